/*
 * Draws inline previews of local photos and short videos in a frame shaped like the media.
 * LocalMediaPreview picks the view from the kind; the photo or video then reports its real size
 * back through onDimensions, and that ratio replaces the one derived from the width and height
 * props. A native player lives as long as its LocalVideo is mounted with the same uri, so swapping
 * the video for a plain label is what releases it.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { videoPlayers, type VideoPlayer } from '../../platform/video-player';
import { isLocalPreviewUri } from '../attachmentMedia';
import { formatVoiceTime } from '../mediaLabels';
import { mediaPreviewAspectRatio } from '../mediaPreview';
import { useDrawableFile, useForeground, useScreenFocus } from './mediaHooks';

// These views speak French only: their texts are shown as they are.
export const PHOTO_UNAVAILABLE = 'Photo indisponible sur cet appareil.';
export const PLAYBACK_UNAVAILABLE = 'Lecture indisponible sur cet appareil.';
const SHORT_VIDEO = 'Vidéo courte';
const PLAY = 'Lire la vidéo';

type Dimensions = (width: number, height: number) => void;

interface FrameProps {
  aspectRatio: number;
  expanded?: boolean;
  compact?: boolean;
}

const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    frame: { overflow: 'hidden', borderRadius: 12, backgroundColor: theme.colors.camera.background },
    fill: { ...FILL },
    centre: { ...FILL, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
    text: { color: theme.colors.camera.text, fontSize: 14, textAlign: 'center' },
    veil: { backgroundColor: theme.colors.camera.overlay },
    corner: { position: 'absolute', top: 8, left: 8 },
    badge: {
      position: 'absolute',
      top: 8,
      right: 8,
      paddingHorizontal: 6,
      paddingVertical: 2,
      borderRadius: 8,
      backgroundColor: theme.colors.camera.overlay,
    },
    badgeText: { color: theme.colors.camera.text, fontSize: 12, fontWeight: '600' },
  });

/** Fixed heights when expanded (240) or compact (160); otherwise the full width at the ratio. */
function frameSize({ aspectRatio, expanded, compact }: FrameProps) {
  // Expanded wins when both flags are set. A ratio of 1.5 at height 240 asks for a width of 360,
  // and maxWidth keeps a wide picture inside its parent.
  if (expanded) return { height: 240, aspectRatio, maxWidth: '100%' as const, alignSelf: 'center' as const };
  if (compact) return { height: 160, aspectRatio, maxWidth: '100%' as const };
  return { width: '100%' as const, aspectRatio };
}

export interface LocalPhotoProps extends FrameProps {
  uri: string;
  onDimensions?: Dimensions;
}

/**
 * The frame stays empty until useDrawableFile gives a url. A failure is never reset here, so a
 * caller that changes the uri must remount the component, as LocalMediaPreview does through its
 * key.
 */
export function LocalPhoto({ uri, aspectRatio, onDimensions, expanded, compact }: LocalPhotoProps) {
  const styles = useThemedStyles(makeStyles);
  const file = useDrawableFile(uri);
  const [failed, setFailed] = useState(false);
  return (
    <View style={[styles.frame, frameSize({ aspectRatio, expanded, compact })]} testID="local-photo">
      {failed || file.failed ? (
        <View style={styles.centre}>
          <Text style={styles.text}>{PHOTO_UNAVAILABLE}</Text>
        </View>
      ) : file.url ? (
        <Image
          source={{ uri: file.url }}
          resizeMode="contain"
          accessibilityLabel="Photo locale"
          style={styles.fill}
          onLoad={(event) => {
            // The event is cast to a shape where everything is optional; a missing or zero side is
            // dropped rather than reported.
            const source = (event.nativeEvent as { source?: { width?: number; height?: number } }).source;
            if (source?.width && source.height) onDimensions?.(source.width, source.height);
          }}
          onError={() => setFailed(true)}
        />
      ) : null}
    </View>
  );
}

export interface LocalVideoProps extends FrameProps {
  uri: string;
  muted?: boolean;
  durationMs?: number;
  onDimensions?: Dimensions;
  onDuration?: (seconds: number) => void;
}

/**
 * Turns a missing or zero-sized track into null, so that no ratio is computed from a size not yet
 * known.
 */
const sized = (size: { width: number; height: number } | null | undefined) =>
  size && size.width > 0 && size.height > 0 ? size : null;

export function LocalVideo({
  uri,
  muted,
  expanded,
  compact,
  aspectRatio,
  durationMs,
  onDimensions,
  onDuration,
}: LocalVideoProps) {
  const styles = useThemedStyles(makeStyles);
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [started, setStarted] = useState(false);
  const [firstFrame, setFirstFrame] = useState(false);
  const [error, setError] = useState(false);
  // The caller's length fills the badge until the player reports its own. As an initial state it
  // does not follow later changes of the prop.
  const [duration, setDuration] = useState(durationMs);
  // One mutable object for the life of the component. The effect below runs once per uri, and
  // through this object its listener reaches the callbacks of the latest render instead of those
  // it was created with.
  const [reports] = useState(() => ({ onDimensions, onDuration }));
  reports.onDimensions = onDimensions;
  reports.onDuration = onDuration;

  useEffect(() => {
    const created = videoPlayers().createPlayer({ uri, useCaching: false });
    // An inline preview is silent until play applies the caller's choice. An expanded one takes
    // that choice at once, since its native controls can start playback without going through
    // play.
    created.muted = expanded ? muted === true : true;
    created.loop = false;
    created.staysActiveInBackground = false;
    created.showNowPlayingNotification = false;
    created.audioMixingMode = 'mixWithOthers';
    created.pause();
    const learnDuration = (seconds: number) => {
      // Written as a negation so that NaN is refused along with zero and negative lengths.
      if (!(seconds > 0)) return;
      // The player counts in seconds and the state in milliseconds: 2.5 is stored as 2500, while
      // onDuration receives 2.5.
      setDuration(seconds * 1000);
      reports.onDuration?.(seconds);
    };
    const learnSize = (size: { width: number; height: number } | null | undefined) => {
      const known = sized(size);
      if (known) reports.onDimensions?.(known.width, known.height);
    };
    const remove = created.addListener((event) => {
      switch (event.type) {
        case 'statusChange':
          if (event.status === 'error') setError(true);
          return;
        case 'sourceLoad':
          learnDuration(event.duration);
          // A source without a video track gives undefined here, which sized turns into no report.
          learnSize(event.videoTracks[0]);
          return;
        case 'videoTrackChange':
          learnSize(event.track);
          return;
        case 'firstFrame':
          setFirstFrame(true);
          return;
        default: {
          // Compiles only while the cases above cover the whole event union; a new event type
          // becomes a type error here.
          const unknown: never = event;
          return unknown;
        }
      }
    });
    // The player may already know its length, size or error when the listener is attached. Reading
    // them once here covers what would raise no further event.
    learnDuration(created.duration);
    learnSize(created.videoTrack);
    if (created.status === 'error') setError(true);
    setPlayer(created);
    return () => {
      // The listener goes first, so nothing emitted during the release can set state on this
      // component.
      remove();
      created.release();
    };
    // The flags are read when the player is made; a new uri makes a new part anyway.
  }, [uri]);

  const { VideoSurface } = videoPlayers();
  // Starts inline playback. The sound setting is applied here because the player was created
  // muted, and started is set only after play returns: it removes the button and brings in the
  // native controls. A throw shows the unavailable text instead.
  const play = () => {
    if (error || !player) return;
    try {
      player.muted = muted === true;
      player.play();
      setStarted(true);
    } catch {
      setError(true);
    }
  };
  // An undefined, infinite, NaN or zero length makes the badge fall back to the words for a short
  // video.
  const hasDuration = typeof duration === 'number' && Number.isFinite(duration) && duration > 0;
  return (
    <View style={[styles.frame, frameSize({ aspectRatio, expanded, compact })]} testID="local-video">
      {player ? (
        <VideoSurface
          player={player}
          contentFit="contain"
          allowsPictureInPicture={false}
          nativeControls={Boolean(expanded) || started}
          style={styles.fill}
          testID="local-video-surface"
        />
      ) : null}
      {error ? (
        <View style={[styles.centre, styles.veil]}>
          <Text style={styles.text}>{PLAYBACK_UNAVAILABLE}</Text>
        </View>
      ) : (
        <>
          {!firstFrame && !started ? (
            <ActivityIndicator
              size="small"
              color={styles.text.color}
              accessibilityLabel="Préparation de l’aperçu vidéo"
              style={styles.corner}
            />
          ) : null}
          {!expanded && !started ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={PLAY}
              onPress={play}
              style={styles.centre}
              testID="local-video-play"
            >
              <VelmoraIcon name="play" size={compact ? 24 : 30} color={styles.text.color} />
              {compact ? null : <Text style={styles.text}>{PLAY}</Text>}
              <View style={styles.badge}>
                <Text style={styles.badgeText}>{hasDuration ? formatVoiceTime(duration) : SHORT_VIDEO}</Text>
              </View>
            </Pressable>
          ) : null}
        </>
      )}
    </View>
  );
}

export interface LocalMediaPreviewProps {
  uri: string | null | undefined;
  kind: string | null | undefined;
  muted?: boolean;
  expanded?: boolean;
  compact?: boolean;
  /**
   * False replaces a video by its label even on a focused screen in the foreground; photos ignore
   * it.
   */
  active?: boolean;
  width?: number;
  height?: number;
  durationMs?: number;
  onDuration?: (seconds: number) => void;
}

/** The inline preview of a local photo or short video; a video holds a player only while it may play. */
export function LocalMediaPreview({
  uri,
  kind,
  muted,
  expanded = false,
  compact = false,
  active = true,
  width,
  height,
  durationMs,
  onDuration,
}: LocalMediaPreviewProps) {
  const styles = useThemedStyles(makeStyles);
  const focused = useScreenFocus();
  const foreground = useForeground();
  // The measured ratio is stored with its uri. After a change of uri the old measure no longer
  // matches, and the ratio from the props applies until the new media reports its size.
  const [natural, setNatural] = useState<{ uri: unknown; ratio: number } | null>(null);
  const aspectRatio = natural && natural.uri === uri ? natural.ratio : mediaPreviewAspectRatio(width, height);
  // Stands after the hooks, which must run in the same order on every render. It also narrows uri
  // to a string for the code below.
  if (!isLocalPreviewUri(uri)) return null;
  const onDimensions: Dimensions = (w, h) => {
    if (w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h))
      setNatural({ uri, ratio: mediaPreviewAspectRatio(w, h) });
  };
  const frame = { aspectRatio, expanded, compact };
  // The key remounts the view for another uri, which resets its failure state; the video below
  // relies on the same for its player, error and started flags.
  if (kind === 'photo') return <LocalPhoto key={uri} uri={uri} onDimensions={onDimensions} {...frame} />;
  if (kind !== 'short_video') return null;
  // Losing any one of the three unmounts LocalVideo, and its cleanup releases the player. The
  // label uses the same frame, so the layout keeps its size. On return a new player is made,
  // paused and with the play button showing again.
  if (!(active && focused && foreground))
    return (
      <View style={[styles.frame, frameSize(frame)]} testID="local-video-idle">
        <View style={styles.centre}>
          <Text style={styles.text}>{SHORT_VIDEO}</Text>
        </View>
      </View>
    );
  return (
    <LocalVideo
      key={uri}
      uri={uri}
      muted={muted}
      durationMs={durationMs}
      onDimensions={onDimensions}
      onDuration={onDuration}
      {...frame}
    />
  );
}
