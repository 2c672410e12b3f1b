/*
 * Opens an audio player for a local voice note and draws its play button, progress bar and elapsed
 * time. The effect owns the player: it opens one per URI and releases it when the URI changes or
 * the component unmounts. Status events from the player feed the state from which the timeline and
 * the button are drawn.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, VelmoraIcon, useAppTheme, type AppTheme } from '../../app/theme';
import { isSafeLocalMediaUri, voiceNoteTimeline } from '../../files';
import {
  audioPlayers,
  IDLE_AUDIO_STATUS,
  type AudioPlayer,
  type AudioPlayerStatus,
} from '../../platform/audio-player';
import { roundIconButton } from '../controlStyles';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
    button: roundIconButton(theme),
    track: {
      flex: 1,
      height: 4,
      borderRadius: 2,
      backgroundColor: theme.colors.border.default,
      overflow: 'hidden',
    },
    fill: { height: 4, backgroundColor: theme.colors.brand.primary },
    time: { fontSize: 12, color: theme.colors.text.secondary, fontVariant: ['tabular-nums'] },
  });

/** Plays one voice note kept on this device; a URI that is not a plain local file gets no player. */
export function VoiceNotePlayer({ uri, durationMs }: { uri: string; durationMs?: number }) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const [player, setPlayer] = useState<AudioPlayer | null>(null);
  const [status, setStatus] = useState<AudioPlayerStatus>(IDLE_AUDIO_STATUS);

  useEffect(() => {
    // Nothing is opened for a refused URI, so player stays null and the component renders nothing.
    if (!isSafeLocalMediaUri(uri)) return undefined;
    const opened = audioPlayers().open(uri);
    setPlayer(opened);
    // Replaces the status left by a previous URI at once, without waiting for the new player's
    // first event.
    setStatus(opened.status());
    const stop = opened.addListener(setStatus);
    // Listening stops before the release, and clearing the state keeps the button from reaching a
    // released player.
    return () => {
      stop();
      opened.release();
      setPlayer(null);
    };
  }, [uri]);

  if (!player) return null;
  const timeline = voiceNoteTimeline(status, durationMs ?? 0);
  const label = `${timeline.elapsedLabel} / ${timeline.totalLabel}`;
  const toggle = async () => {
    if (status.playing) {
      player.pause();
      return;
    }
    // At 11.95 of 12 seconds the remaining 0.05 counts as the end, so play starts over. The
    // duration > 0 test keeps a duration of 0 from passing as finished.
    const atEnd =
      status.didJustFinish || (status.duration > 0 && status.duration - status.currentTime <= 0.1);
    if (atEnd) await player.seekTo(0);
    player.play();
  };
  return (
    <View style={styles.row}>
      <Pressable
        role="button"
        aria-label={status.playing ? 'Mettre le vocal en pause' : 'Lire le message vocal'}
        aria-valuetext={label}
        testID="voice-note-toggle"
        onPress={() => void toggle()}
        style={styles.button}
      >
        <VelmoraIcon name={status.playing ? 'pause' : 'play'} size={20} color={theme.colors.brand.primary} />
      </Pressable>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${timeline.percent}%` }]} />
      </View>
      <Text style={styles.time}>{label}</Text>
    </View>
  );
}
