/*
 * Draws the banner of an audio call: a title, a line of text and the buttons that fit the call's
 * state. The texts come from a separate function that needs no rendering, while the component
 * picks colours and buttons from the same status, incoming flag and outcome. Nothing is stored
 * here; each press goes to the audio actions handed in with the call, and the banner changes when
 * new call values arrive.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { ToneButton } from '../header/ToneButton';
import type { ConversationCallsValue } from './ConversationCallsProvider';
import type { AudioCallView, CallOutcome } from './callViews';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    banner: {
      marginHorizontal: 10,
      marginTop: 6,
      padding: 10,
      gap: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.primary,
      backgroundColor: theme.colors.surface.muted,
    },
    connected: { backgroundColor: theme.colors.status.onlineBg, borderColor: theme.colors.status.success },
    failed: { backgroundColor: theme.colors.status.offlineBg, borderColor: theme.colors.status.danger },
    // The line on a coloured banner takes the text colour made for that fill, as its contrast needs.
    connectedLine: { color: theme.colors.status.onlineText },
    failedLine: { color: theme.colors.status.offlineText },
    top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    texts: { flex: 1 },
    title: { color: theme.colors.text.primary, fontSize: 15, fontWeight: '700' },
    subtitle: { color: theme.colors.text.secondary, fontSize: 13 },
    controls: { flexDirection: 'row', gap: 8, justifyContent: 'flex-end', flexWrap: 'wrap' },
    control: {
      minWidth: 44,
      minHeight: 44,
      paddingHorizontal: 12,
      borderRadius: 22,
      flexDirection: 'row',
      gap: 6,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.surface.elevated,
    },
    controlText: { color: theme.colors.text.primary, fontWeight: '600' },
    disabled: { opacity: 0.45 },
  });

/**
 * A ringing title needs both the incoming flag and the incoming status. Whatever matches no case,
 * such as connecting, reads Appel en cours. The result is an untranslated key that bannerTexts
 * passes through t.
 */
const titleOf = (status: string, incoming: boolean): string =>
  incoming && status === 'incoming'
    ? 'Appel entrant'
    : status === 'connected'
      ? 'Appel connecté'
      : status === 'failed'
        ? 'Appel impossible'
        : 'Appel en cours';

/**
 * Both lines hold the French key and are translated when the banner text is built, so they follow
 * the locale in force at that moment.
 */
export const ENCRYPTED_AUDIO_LINE = 'Audio P2P chiffré, sans relais de contenu.';
export const AWAITING_ANSWER_LINE = 'En attente de réponse…';

/** The title and line of an ended call, by how it ended. */
export const ENDED_CALL_TEXTS: Readonly<Record<CallOutcome, { title: string; line: string }>> = {
  declined: { title: 'Appel refusé', line: 'Votre correspondant a refusé l’appel.' },
  unanswered: { title: 'Sans réponse', line: 'Votre correspondant n’a pas répondu.' },
  missed: { title: 'Appel manqué', line: 'L’appel a pris fin avant votre réponse.' },
  'hung-up': { title: 'Appel terminé', line: 'Votre correspondant a raccroché.' },
  lost: { title: 'Appel interrompu', line: 'La connexion avec votre correspondant a été perdue.' },
};

/** What the banner reads for a call: its title and its line. */
export function bannerTexts(audio: AudioCallView): { title: string; line: string } {
  // An ended call without an outcome has no entry to look up, so it falls through to the general
  // texts below.
  if (audio.status === 'ended' && audio.outcome) {
    const ended = ENDED_CALL_TEXTS[audio.outcome];
    // The call's own error replaces the line but not the title: a lost call with an error still
    // reads Appel interrompu above that error. An error is shown as it stands, without
    // translation.
    return { title: t(ended.title), line: audio.error ?? t(ended.line) };
  }
  // Waiting for an answer concerns the caller alone. An incoming call that is connecting gets the
  // encrypted audio line instead.
  const awaiting = !audio.incoming && audio.status === 'connecting';
  // The ?? falls back for null or undefined only, so an error that is an empty string would leave
  // the line blank.
  return {
    title: t(titleOf(audio.status, audio.incoming)),
    line: audio.error ?? t(awaiting ? AWAITING_ANSWER_LINE : ENCRYPTED_AUDIO_LINE),
  };
}

/** The running audio call of this conversation, under the header. */
export function CallBanner({ calls }: { calls: ConversationCallsValue }) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const { audio, audioActions, audioRouteBusy } = calls;
  // The same pair of conditions as in titleOf, so the accept and reject buttons appear exactly
  // when the title says Appel entrant, barring an ended call.
  const ringing = audio.incoming && audio.status === 'incoming';
  const failed = audio.status === 'failed';
  // The speaker button is blocked while a route change is under way, which keeps a second press
  // from starting another one, and after a failure. Mute and hang up are not held back by either.
  const speakerDisabled = audioRouteBusy || failed;
  // Ended and failed share the danger colours but not the buttons. Ended is tested first below and
  // leaves just Fermer, whereas a failed call keeps the mute, speaker and hang-up row.
  const ended = audio.status === 'ended';
  const texts = bannerTexts(audio);
  return (
    <View
      style={[
        styles.banner,
        audio.status === 'connected' && styles.connected,
        (failed || ended) && styles.failed,
      ]}
      testID="call-banner"
      role="status"
    >
      <View style={styles.top}>
        <VelmoraIcon name="phone" size={22} color={theme.colors.brand.primary} />
        <View style={styles.texts}>
          <Text style={styles.title} testID="call-banner-title">
            {texts.title}
          </Text>
          <Text
            style={[
              styles.subtitle,
              audio.status === 'connected' && styles.connectedLine,
              (failed || ended) && styles.failedLine,
            ]}
            numberOfLines={2}
            testID="call-banner-subtitle"
          >
            {texts.line}
          </Text>
        </View>
      </View>
      <View style={styles.controls}>
        {ended ? (
          <ToneButton
            label={t('Fermer')}
            tone="primary"
            testID="call-dismiss"
            onPress={audioActions.dismiss}
          />
        ) : ringing ? (
          <>
            <ToneButton
              label={t('Refuser')}
              tone="offline"
              testID="call-reject"
              onPress={audioActions.reject}
            />
            <ToneButton
              label={t('Accepter')}
              tone="online"
              testID="call-accept"
              onPress={audioActions.accept}
            />
          </>
        ) : (
          <>
            <Pressable
              role="button"
              aria-label={audio.muted ? 'Réactiver le micro' : 'Couper le micro'}
              aria-pressed={audio.muted}
              testID="call-mute"
              onPress={audioActions.toggleMute}
              style={styles.control}
            >
              <VelmoraIcon
                name={audio.muted ? 'micOff' : 'mic'}
                size={18}
                color={theme.colors.text.primary}
              />
              <Text style={styles.controlText}>{t(audio.muted ? 'Muet' : 'Micro')}</Text>
            </Pressable>
            <Pressable
              role="button"
              aria-label={audio.speakerOn ? 'Passer à l’écouteur' : 'Activer le haut-parleur'}
              aria-disabled={speakerDisabled}
              disabled={speakerDisabled}
              testID="call-speaker"
              onPress={audioActions.toggleSpeaker}
              style={[styles.control, speakerDisabled && styles.disabled]}
            >
              <VelmoraIcon
                name={audio.speakerOn ? 'speaker' : 'phone'}
                size={18}
                color={theme.colors.text.primary}
              />
            </Pressable>
            <ToneButton
              label={t('Raccrocher')}
              tone="offline"
              testID="call-hangup"
              onPress={audioActions.hangUp}
            />
          </>
        )}
      </View>
    </View>
  );
}
