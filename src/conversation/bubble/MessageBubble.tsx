/*
 * Draws one message as a bubble on the sender's or the receiver's side, with its quote, text,
 * attachment card, send state and actions. MessageBubble is the memoized shell: it sets side and
 * width, handles the long press and hands the feature flags to BubbleBody. BubbleBody gets the
 * current transfer from useTransferView and derives from it and the message which parts of the
 * card appear. Message actions go back to the parent through callbacks that carry the message,
 * while transfer actions go to the file service from the context.
 */
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t, timeOfDay } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import {
  localMediaStatus,
  transferMediaPreview,
  visualAttachmentKind,
  type PublicTransfer,
} from '../../files';
import { LocalMediaPreview, SaveMediaButton } from '../../files/screens';
import type { ReactionBadge, StoredMessage } from '../../messaging';
import { formatFileSize, formatTransferStatus } from '../attachmentTexts';
import { useConversationServices } from '../conversationServices';
import { PrivateLocationMessage } from '../seams/featureSlots';
import { MessageActionButton, MessageQuote, ReactionBadges } from '../interaction';
import { TransferProgress } from './TransferProgress';
import { useTransferView } from './useTransferView';
import { VoiceNotePlayer } from './VoiceNotePlayer';
import { ignoreFailure } from '../../platform/log';

export const UNREADABLE_TEXT = 'Message non déchiffrable';
/**
 * Hold time before a long press fires, counted from the touch itself because the press delay is
 * set to 0 below.
 */
export const LONG_PRESS_MS = 360;

/**
 * A missing `onActions`, `onDelete` or `onRetryDecrypt` removes its button. `onDelete` has a
 * second role: without it the whole press surface is disabled, so the long press does not reach
 * `onActions` either.
 */
export interface MessageBubbleProps {
  message: StoredMessage;
  isSent: boolean;
  ownerId: string;
  contactName: string;
  /**
   * Null and undefined are treated alike: a reply still draws its quote, with a null target.
   */
  quoteTarget?: StoredMessage | null;
  reactions: readonly ReactionBadge[];
  videoPreviewActive?: boolean;
  onActions?: (message: StoredMessage) => void;
  onDelete?: (message: StoredMessage) => void;
  onOpenAttachment: (attachment: unknown, transfer: PublicTransfer | null) => void;
  onRetryDecrypt?: (message: StoredMessage) => void;
  onRemoveReaction: (message: StoredMessage) => void;
}

/**
 * Labels for the sender's own messages, translated when drawn. A status without an entry shows
 * nothing in the footer; "failed" is left out because its error sentence has a separate line above
 * it.
 */
const SEND_STATUS: Readonly<Record<string, string>> = {
  delivered: 'Envoyé',
  queued: 'À envoyer',
  sending: 'En attente',
};

/**
 * The entries are combined in arrays where the later one wins, so `bareCard` must come after
 * `card` to cancel its padding and border. `bubble` only caps the width at 80%, while `wide` fixes
 * it there.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    row: { paddingHorizontal: 12, paddingVertical: 3 },
    sentRow: { alignItems: 'flex-end' },
    receivedRow: { alignItems: 'flex-start' },
    bubble: { maxWidth: '80%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
    wide: { width: '80%' },
    sent: { backgroundColor: theme.colors.chat.sentBackground },
    received: { backgroundColor: theme.colors.chat.receivedBackground },
    sentText: { color: theme.colors.text.onPrimary, fontSize: 15 },
    receivedText: { color: theme.colors.chat.receivedText, fontSize: 15 },
    failedText: { fontStyle: 'italic' },
    card: {
      marginTop: 4,
      padding: 8,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: theme.colors.border.subtle,
    },
    bareCard: { padding: 0, borderWidth: 0 },
    name: { fontWeight: '700', fontSize: 14 },
    detail: { fontSize: 12, marginTop: 2 },
    sentMeta: { color: theme.colors.text.onPrimary, opacity: 0.92 },
    receivedMeta: { color: theme.colors.text.secondary },
    footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
    meta: { fontSize: 11 },
    small: {
      minHeight: 28,
      paddingHorizontal: 8,
      justifyContent: 'center',
      borderRadius: 8,
      backgroundColor: theme.colors.surface.elevated,
    },
    smallText: { fontSize: 12, fontWeight: '700', color: theme.colors.text.primary },
    deleteButton: { flexDirection: 'row', alignItems: 'center', gap: 3, minHeight: 28 },
    openRow: { flexDirection: 'row', gap: 8, marginTop: 6 },
  });

/**
 * Picks the text to show from the shapes `text` can take: a string, an object holding a string, or
 * nothing usable. {text: "Salut"} gives "Salut", while null or {text: 5} gives an empty string,
 * which makes BubbleBody leave the text block out.
 */
const displayedText = (message: StoredMessage): string => {
  // The failure is tested before the content, so whatever is stored in `text` is not shown for a
  // message that could not be decrypted.
  if (message.decryptStatus === 'failed') return UNREADABLE_TEXT;
  const { text } = message;
  if (typeof text === 'string') return text;
  const inner = (text as { text?: unknown } | null | undefined)?.text;
  return typeof inner === 'string' ? inner : '';
};

/**
 * The hooks at the top run for each message, with or without an attachment, because React needs
 * the same hooks in the same order on every render. The conditions therefore sit inside their
 * arguments and in the JSX, not around the calls.
 */
function BubbleBody(props: MessageBubbleProps & { interactions: boolean; galleryExport: boolean }) {
  const { message, isSent, ownerId, contactName, interactions, galleryExport } = props;
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const { files } = useConversationServices();
  // An absent attachment becomes null here, so the strict null test on the next line covers
  // undefined too and isP2PAttachment is only asked about a real value.
  const attachment = message.attachment ?? null;
  const isP2P = attachment !== null && files.isP2PAttachment(attachment);
  const transfer = useTransferView(files, attachment, isP2P, isSent, message.receiverId, message.senderId);
  const failed = message.decryptStatus === 'failed';
  // On a failed message this is the fixed sentence. The location component then receives an empty
  // string in its place, and the sentence reaches it only as the child to draw.
  const text = displayedText(message);
  const kind = visualAttachmentKind(attachment);
  // A voice note is recognised by its media kind alone, separately from `kind`, which covers
  // photos and short videos.
  const voiceNote = (attachment as { mediaKind?: unknown } | null)?.mediaKind === 'voice_note';
  // A photo sent as a reply has its own layout: the name and status lines are dropped and the text
  // moves below the card. It depends on the interactions flag because the quote above it is only
  // drawn with that flag.
  const photoReply = interactions && !!message.replyTo && kind === 'photo';
  const textStyle = isSent ? styles.sentText : styles.receivedText;
  const metaStyle = isSent ? styles.sentMeta : styles.receivedMeta;
  // The memo depends on the identity of the attachment and the transfer, so a new transfer object
  // recomputes the preview even if its fields are equal. The preview's URI is also the component's
  // key, so a changed URI mounts a fresh one.
  const preview = useMemo(
    () =>
      attachment
        ? transferMediaPreview(attachment, transfer, { isOwn: isSent, failedDecrypt: failed })
        : null,
    [attachment, transfer, isSent, failed],
  );
  // An empty string means there is nothing to report about the local copy. Any other value shows
  // the recheck button, unless a check is already running, and hides the transfer progress.
  const local = localMediaStatus(transfer);
  // Completion alone is not enough: a file also needs an address to be played, opened or saved.
  // `{status: "completed"}` with both URIs empty gives null, and the card then has neither player
  // nor open row.
  const completedFile =
    transfer?.status === 'completed' && (!!transfer.localUri || !!transfer.downloadUrl) ? transfer : null;
  // Passes the transfer as it was at this render, which may be null; the parent's callback has to
  // accept that.
  const open = () => props.onOpenAttachment(attachment, transfer);
  // Voice notes, photos and videos get a generic label in place of their file name. For other
  // files `||` also replaces an empty name with the fallback, and since the name's type is unknown
  // it goes through String when drawn.
  const name = voiceNote
    ? t('Message vocal')
    : kind === 'photo'
      ? t('Photo')
      : kind === 'short_video'
        ? t('Vidéo')
        : (attachment as { name?: unknown } | null)?.name || t('Fichier sécurisé');
  const size = (attachment as { size?: unknown } | null)?.size;

  // Progress and the completed parts exclude each other: progress needs a status other than
  // "completed", the player and the open row need exactly that one, and "cancelled" shows none of
  // them. A voice note gets the player instead of the open row. The player prefers the local URI
  // over the download URL. Saving to the gallery is stricter than opening: it needs the flag, a
  // visual kind, a readable P2P message and a local URI, so a file with only a download URL can be
  // opened but not saved.
  return (
    <>
      {interactions && message.replyTo && (
        <MessageQuote
          target={props.quoteTarget ?? null}
          ownerId={ownerId}
          contactName={contactName}
          missing
          transfers={files}
        />
      )}
      {text !== '' && !photoReply && (
        <PrivateLocationMessage text={failed ? '' : text} isSent={isSent}>
          <Text style={[textStyle, failed && styles.failedText]} testID="bubble-text">
            {text}
          </Text>
        </PrivateLocationMessage>
      )}
      {attachment && (
        <View style={[styles.card, (voiceNote || kind) && styles.bareCard]} testID="bubble-attachment">
          {!photoReply && (
            <>
              <Text style={[textStyle, styles.name]} numberOfLines={1}>
                {String(name)}
              </Text>
              <Text style={[styles.detail, metaStyle]} testID="attachment-status">
                {`${formatFileSize(size)} · ${formatTransferStatus(transfer, attachment)}`}
              </Text>
            </>
          )}
          {local !== '' && (
            <>
              {photoReply && <Text style={[styles.detail, metaStyle]}>{t(local)}</Text>}
              {transfer?.localMediaState !== 'checking' && (
                <Pressable
                  role="button"
                  aria-label={t('Revérifier le média local')}
                  onPress={() =>
                    void files
                      .refreshLocalMedia(transfer?.transferId ?? '')
                      .catch(ignoreFailure('Bubble:refreshMedia'))
                  }
                  style={[styles.small, { alignSelf: 'flex-start', marginTop: 6 }]}
                >
                  <Text style={styles.smallText}>{t('Revérifier le média local')}</Text>
                </Pressable>
              )}
            </>
          )}
          {isP2P &&
            transfer &&
            local === '' &&
            transfer.status !== 'completed' &&
            transfer.status !== 'cancelled' && (
              <TransferProgress
                files={files}
                transfer={transfer}
                size={size}
                isSent={isSent}
                photoReply={photoReply}
              />
            )}
          {preview &&
            (preview.kind === 'photo' ? (
              <Pressable role="button" aria-label={t('Voir la photo')} onPress={open}>
                <LocalMediaPreview
                  key={preview.uri}
                  {...preview}
                  active={props.videoPreviewActive === true}
                />
              </Pressable>
            ) : (
              <LocalMediaPreview key={preview.uri} {...preview} active={props.videoPreviewActive === true} />
            ))}
          {voiceNote && completedFile && (
            <VoiceNotePlayer
              uri={String(completedFile.localUri || completedFile.downloadUrl)}
              durationMs={(attachment as { durationMs?: number }).durationMs}
            />
          )}
          {!voiceNote && completedFile && (
            <View style={styles.openRow}>
              <Pressable
                role="button"
                aria-label={t(kind === 'photo' ? 'Voir la photo' : 'Partager')}
                testID="attachment-open"
                onPress={open}
                style={styles.small}
              >
                <Text style={styles.smallText}>{t(kind === 'photo' ? 'Voir la photo' : 'Partager')}</Text>
              </Pressable>
              {galleryExport && kind && !failed && isP2P && completedFile.localUri && (
                <SaveMediaButton
                  key={`${completedFile.transferId}:${completedFile.localUri}`}
                  attachment={{ ...attachment, mediaKind: kind }}
                  transfer={completedFile}
                  isSent={isSent}
                />
              )}
            </View>
          )}
        </View>
      )}
      {photoReply && text !== '' && <Text style={[textStyle, { marginTop: 4 }]}>{text}</Text>}
      {isSent && message.status === 'failed' && typeof message.sendError === 'string' && (
        // A sentence, not a one-word state: it takes its own lines above the footer.
        <Text style={[styles.meta, metaStyle, { marginTop: 4 }]} testID="send-status">
          {t(message.sendError)}
        </Text>
      )}
      <View style={styles.footer}>
        {props.onActions && (
          <MessageActionButton onPress={() => props.onActions?.(message)} color={metaStyle.color} />
        )}
        <Text style={[styles.meta, metaStyle]}>{timeOfDay(message.timestamp)}</Text>
        {isSent && SEND_STATUS[String(message.status)] && (
          <Text style={[styles.meta, metaStyle]} testID="send-status">
            {t(SEND_STATUS[String(message.status)]!)}
          </Text>
        )}
        {failed && props.onRetryDecrypt && (
          <Pressable
            role="button"
            aria-label={t('Réessayer')}
            testID="retry-decrypt"
            onPress={() => props.onRetryDecrypt?.(message)}
            style={styles.small}
          >
            <Text style={styles.smallText}>{t('Réessayer')}</Text>
          </Pressable>
        )}
        {props.onDelete && (
          <Pressable
            role="button"
            aria-label={t('Supprimer')}
            testID="delete-message"
            hitSlop={8}
            onPress={() => props.onDelete?.(message)}
            style={styles.deleteButton}
          >
            <VelmoraIcon name="trash" size={14} color={metaStyle.color ?? theme.colors.text.secondary} />
            <Text style={[styles.meta, metaStyle]}>{t('Supprimer')}</Text>
          </Pressable>
        )}
      </View>
      {interactions && (
        <ReactionBadges
          reactions={props.reactions}
          ownerId={ownerId}
          onRemove={() => props.onRemoveReaction(message)}
        />
      )}
    </>
  );
}

/** One stored message of the conversation; redrawn only when what it shows changes. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps) {
  // The memo compares props one by one by identity, so a parent that passes new callbacks or a new
  // reactions array on each render makes the bubble redraw each time.
  const styles = useThemedStyles(makeStyles);
  // The flags come from the context, so a changed services value redraws the bubble even when its
  // props are the same.
  const { flags } = useConversationServices();
  const { message, isSent } = props;
  const attachment = message.attachment ?? null;
  // Media and voice notes take the fixed 80% width, since a preview or a player should not shrink
  // to the length of the text. Other files keep the width of their content.
  const wide =
    !!attachment &&
    ((attachment as { mediaKind?: unknown }).mediaKind === 'voice_note' ||
      visualAttachmentKind(attachment) !== null);
  // The actions take precedence and the deletion is only the fallback, so one long press never
  // triggers both.
  const longPress = () => (props.onActions ? props.onActions(message) : props.onDelete?.(message));
  // With the press delay at 0 the long press fires 360 ms after the touch; with the responder's
  // usual 50 ms it would be 410. The setting is spread in as a plain object because it is cast
  // past the component's prop types.
  return (
    <View style={[styles.row, isSent ? styles.sentRow : styles.receivedRow]} testID={`message-${message.id}`}>
      <Pressable
        disabled={!props.onDelete}
        // A group, not a button: it holds the bubble's own buttons, which are the long press's visible alternative.
        role="group"
        aria-label={t('Message')}
        delayLongPress={LONG_PRESS_MS}
        // The web's responder waits 50 ms before a press begins; the long press counts from the touch.
        {...({ delayPressIn: 0 } as object)}
        onLongPress={longPress}
        style={[styles.bubble, wide && styles.wide, isSent ? styles.sent : styles.received]}
        testID="bubble-press"
      >
        <BubbleBody
          {...props}
          interactions={flags.messageInteractions}
          galleryExport={flags.mediaGalleryExport}
        />
      </Pressable>
    </View>
  );
});
