/*
 * Draws the lower part of the conversation from a `ComposerModel` passed in by the caller; text,
 * pending file, menu and recording state live in that model, not here. Each render derives from
 * it, with the lock and the recording state, which controls are usable. Input flows back through
 * the model's setters, and both the send button and the Enter key end in `handleSend`. The call
 * controls are read for one purpose: a call that holds the media stops the preview of a pending
 * attachment.
 */
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputKeyPressEvent } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { discardCapture } from '../../files';
import type { StoredMessage } from '../../messaging';
import { keyboard } from '../../platform/keyboard';
import { PrivateConversationTools, PrivateLocationAction } from '../seams/featureSlots';
import { useConversationServices } from '../conversationServices';
import { useCallControls } from '../calls/callControls';
import { MessageQuote } from '../interaction';
import { ComposerActionMenu } from './ComposerActionMenu';
import { useInputGrowth } from './composerInputGrowth';
import { composerLengthNotice } from './composerLimit';
import { PendingAttachmentCard } from './PendingAttachmentCard';
import type { ComposerModel } from './useComposer';
import { roundIconButton } from '../controlStyles';

/** The input grows with its lines from 40 to 100 points, then scrolls. */
const INPUT_MIN_HEIGHT = 40;
const INPUT_MAX_HEIGHT = 100;

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    quote: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      marginHorizontal: 10,
      marginTop: 6,
    },
    quoteBody: { flex: 1 },
    link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
    linkText: { color: theme.colors.brand.primary, fontWeight: '700', fontSize: 13 },
    row: {
      flexDirection: 'row',
      alignItems: 'flex-end',
      gap: 6,
      paddingHorizontal: 8,
      paddingVertical: 6,
      borderTopWidth: 1,
      borderTopColor: theme.colors.border.subtle,
      backgroundColor: theme.colors.screen.header,
    },
    round: roundIconButton(theme),
    roundOpen: { backgroundColor: theme.colors.brand.primary },
    input: {
      flex: 1,
      minHeight: INPUT_MIN_HEIGHT,
      maxHeight: INPUT_MAX_HEIGHT,
      paddingHorizontal: 12,
      paddingVertical: 10,
      borderRadius: 20,
      fontSize: 15,
      color: theme.colors.text.primary,
      backgroundColor: theme.colors.surface.input,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
    },
    send: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 22,
      justifyContent: 'center',
      backgroundColor: theme.colors.action.primary,
    },
    sendText: { color: theme.colors.action.primaryText, fontWeight: '700', fontSize: 15 },
    disabled: { opacity: 0.5 },
    notice: { paddingHorizontal: 16, paddingTop: 4, gap: 2, backgroundColor: theme.colors.screen.header },
    noticeText: { color: theme.colors.text.muted, fontSize: 12, textAlign: 'right' },
    noticeCut: { color: theme.colors.status.danger, fontSize: 12 },
  });

export interface ComposerProps {
  composer: ComposerModel;
  ownerId: string;
  contactId: string;
  contactName: string;
  /**
   * Without focus the location action is disabled and the attachment preview is inactive; typing
   * and sending do not depend on it.
   */
  focused: boolean;
  /**
   * Blocks typing, sending, the add button, the camera and the menu entries; a pending attachment
   * can still be removed.
   */
  locked: boolean;
  interactions: boolean;
  /**
   * Shows the camera button, which is disabled while sending, picking, recording or locked.
   */
  captureTrial: boolean;
  photoReplyTarget: StoredMessage | null;
  /**
   * The id alone decides whether the quote row appears. The message itself may be null, so a reply
   * to a message that is not at hand still shows a row and can be cancelled.
   */
  photoReplyTargetId: string | null;
  onCancelPhotoReply: () => void;
}

/** The lower part of the conversation: quote row, action menu, pending attachment and input row. */
export function Composer(props: ComposerProps) {
  const { composer, locked } = props;
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const { files, flags } = useConversationServices();
  // Outside a calls provider this yields the idle default, whose `busy` is false.
  const calls = useCallControls();
  // The style and the size handler belong together: both must reach the same `TextInput`, or its
  // height cannot follow the content.
  const growth = useInputGrowth(INPUT_MIN_HEIGHT, INPUT_MAX_HEIGHT);
  // A running recording blocks sending, the camera and the location action, but not typing.
  const recording = composer.recording.isRecording;
  // A send under way is not tested here, so the menu can be opened during it; `menuDisabled` then
  // keeps its entries inactive.
  const addEnabled = !composer.picking && !locked;
  // A send under way does not hold the next one back: sends queue behind each other.
  const canSend =
    composer.ready && (composer.text.trim() !== '' || !!composer.pending) && !recording && !locked;
  // Counts the raw text: three spaces count as 3 here, although `canSend` trims them to nothing
  // and stays false unless an attachment is pending.
  const length = composerLengthNotice(composer.text.length, composer.cutCount);
  const menuDisabled = locked || composer.sending;
  // Sends on Enter where the platform's keyboard setting asks for it. It does not test for empty
  // text as `canSend` does, since the rendered text may lag behind the last keystrokes.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    // The declared event type has no `shiftKey`; where the platform does not report it, the value
    // is undefined and Enter counts as pressed alone.
    const native = event.nativeEvent as { key: string; shiftKey?: boolean };
    // Returning before `preventDefault` leaves the key its normal effect, so Shift+Enter still
    // starts a new line.
    if (native.key !== 'Enter' || native.shiftKey || !keyboard().enterSends) return;
    // Comes before the readiness test: while the composer is not ready, or is recording, Enter
    // neither sends nor adds a line.
    event.preventDefault();
    // The composer reads its text at the press, so the latest keystrokes go with it.
    if (composer.ready && !recording && !locked) void composer.handleSend();
  };
  // The location action and the private tools are keyed by owner and contact, so React mounts them
  // afresh for another pair and none of their local state carries over. The attachment preview
  // runs only while the screen is focused, the capture is closed and no call holds the media.
  return (
    <View>
      {props.interactions && props.photoReplyTargetId && (
        <View style={styles.quote} testID="photo-reply-quote">
          <View style={styles.quoteBody}>
            <MessageQuote
              target={props.photoReplyTarget}
              ownerId={props.ownerId}
              contactName={props.contactName}
              missing
              transfers={files}
            />
          </View>
          <Pressable
            role="link"
            aria-label={t('Annuler la réponse photo')}
            onPress={props.onCancelPhotoReply}
            style={styles.link}
          >
            <Text style={styles.linkText}>{t('Annuler la réponse')}</Text>
          </Pressable>
        </View>
      )}
      <ComposerActionMenu
        visible={composer.menuOpen}
        disabled={menuDisabled}
        isRecording={recording}
        recordingDuration={composer.recording.elapsedMs}
        ttl={composer.expiry}
        showTtlOptions={composer.ttlOpen}
        onToggleTtlOptions={() => composer.setTtlOpen((open) => !open)}
        onSelectTtl={(value) => {
          // Choosing a lifetime stores it and folds the option list; the surrounding menu is not
          // closed here.
          composer.setExpiry(value);
          composer.setTtlOpen(false);
        }}
        onToggleRecording={composer.recording.toggle}
        onPickFile={() => void composer.pickFile()}
        locationAction={
          <PrivateLocationAction
            key={`${props.ownerId}:${props.contactId}`}
            ownerId={props.ownerId}
            contactId={props.contactId}
            contactName={props.contactName}
            disabled={!props.focused || !composer.ready || locked || composer.sending || recording}
            onSend={composer.sendLocation}
          />
        }
      >
        <PrivateConversationTools
          key={`${props.ownerId}:${props.contactId}:composer`}
          ownerId={props.ownerId}
          contactId={props.contactId}
          contactName={props.contactName}
          placement="composer"
          disabled={locked || composer.sending}
        />
      </ComposerActionMenu>
      {composer.pending && (
        <PendingAttachmentCard
          attachment={composer.pending}
          previewWanted={flags.mediaDraftPreview}
          previewActive={props.focused && !composer.capture.isOpen && !calls.busy}
          onRemove={() => {
            // A captured file is the composer's own; a picked file or voice note is only dropped.
            if (composer.pending?.captureOwned) void discardCapture(composer.pending);
            // The discard above is not awaited, so the card disappears at once. It is given the
            // attachment itself and does not depend on the model still holding it.
            composer.setPending(null);
          }}
        />
      )}
      {(length.left || length.cut) && (
        <View style={styles.notice} testID="composer-length">
          {length.cut && (
            <Text style={styles.noticeCut} role="alert">
              {t(length.cut)}
            </Text>
          )}
          {length.left && <Text style={styles.noticeText}>{t(length.left)}</Text>}
        </View>
      )}
      <View style={styles.row}>
        <Pressable
          role="button"
          aria-label={composer.menuOpen ? t('Fermer les actions') : t('Ajouter au message')}
          aria-disabled={!addEnabled}
          testID="composer-add"
          disabled={!addEnabled}
          onPress={() => {
            // While a file is being picked or the composer is locked the button is disabled, so an
            // open menu cannot be closed from here either.
            if (composer.menuOpen) composer.closeMenu();
            else composer.setMenuOpen(true);
          }}
          style={[styles.round, composer.menuOpen && styles.roundOpen, !addEnabled && styles.disabled]}
        >
          <VelmoraIcon
            name={composer.menuOpen ? 'close' : 'plus'}
            size={20}
            color={composer.menuOpen ? theme.colors.action.primaryText : theme.colors.brand.primary}
          />
        </Pressable>
        {props.captureTrial && (
          <Pressable
            role="button"
            aria-label="Prendre une photo ou une vidéo"
            testID="composer-camera"
            disabled={composer.sending || composer.picking || recording || locked}
            onPress={composer.capture.open}
            style={[
              styles.round,
              (composer.sending || composer.picking || recording || locked) && styles.disabled,
            ]}
          >
            <VelmoraIcon name="camera" size={20} color={theme.colors.brand.primary} />
          </Pressable>
        )}
        <TextInput
          testID="composer-input"
          aria-label={t('Message…')}
          placeholder={t('Message…')}
          placeholderTextColor={theme.colors.text.muted}
          multiline
          editable={!locked}
          value={composer.text}
          onChangeText={composer.setText}
          onKeyPress={onKeyPress}
          onContentSizeChange={growth.onContentSizeChange}
          style={[styles.input, growth.style]}
        />
        <Pressable
          role="button"
          aria-label={composer.sending ? t('Envoi…') : t('Envoyer')}
          aria-disabled={!canSend}
          testID="composer-send"
          disabled={!canSend}
          onPress={() => void composer.handleSend()}
          style={[styles.send, !canSend && styles.disabled]}
        >
          <Text style={styles.sendText}>{composer.sending ? t('Envoi…') : t('Envoyer')}</Text>
        </Pressable>
      </View>
    </View>
  );
}
