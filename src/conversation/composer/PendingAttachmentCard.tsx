/*
 * Shows the attachment waiting in the composer as a card with an optional preview, a title, a
 * detail line and a remove button. The metadata decides the wording, while the preview is worked
 * out from the whole attachment and may turn out to be unavailable. The card changes nothing
 * itself: removal is handed to the caller, which drops the attachment and so the card.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { draftMediaPreview, visualAttachmentKind } from '../../files';
import { LocalMediaPreview } from '../../files/screens';
import { formatDuration, formatFileSize } from '../attachmentTexts';
import type { PendingAttachment } from './pendingAttachment';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    card: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      marginHorizontal: 10,
      marginBottom: 6,
      padding: 10,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.default,
    },
    texts: { flex: 1, minWidth: 0 },
    title: { color: theme.colors.text.primary, fontWeight: '700', fontSize: 14 },
    detail: { color: theme.colors.text.secondary, fontSize: 12, marginTop: 2 },
    remove: {
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: 10,
      justifyContent: 'center',
      alignItems: 'center',
    },
    removeText: { color: theme.colors.status.danger, fontWeight: '700', fontSize: 13 },
    unavailable: { color: theme.colors.text.secondary, fontSize: 12 },
  });

/** The attachment that leaves with the next send: what it is, its size, and a way to drop it. */
export function PendingAttachmentCard({
  attachment,
  onRemove,
  previewWanted = false,
  previewActive = true,
}: {
  attachment: PendingAttachment;
  onRemove: () => void;
  /** Draft previews are on and the attachment is a photo or clip. */
  previewWanted?: boolean;
  /** A clip may play: the screen shows, the capture is closed and no call holds the media. */
  previewActive?: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  const { metadata, file } = attachment;
  // Falsy for an attachment that is neither photo nor clip, such as a voice note; no preview is
  // drawn then, even if one is wanted.
  const kind = visualAttachmentKind(metadata);
  const voiceNote = metadata.mediaKind === 'voice_note';
  // The kind is tried before the names, so a capture gets a readable title and not its cache file
  // name. Other files show the metadata name, then the picked file's name, then a general label
  // when both are empty.
  const title =
    kind === 'photo'
      ? t('Photo à envoyer')
      : kind === 'short_video'
        ? t('Vidéo à envoyer')
        : voiceNote
          ? t('Message vocal prêt')
          : metadata.name || file.name || t('Fichier sécurisé');
  // A size of 0 in the metadata is kept, because `??` falls through on null and undefined only.
  const size = formatFileSize(metadata.size ?? file.size ?? 0);
  // Media with a length shows both values: 5200 ms and 1536 bytes give "0:05 · 2 Ko". Photos and
  // other files show the size alone.
  const detail =
    voiceNote || metadata.mediaKind === 'short_video'
      ? `${formatDuration(metadata.durationMs)} · ${size}`
      : size;
  return (
    <View style={styles.card} testID="pending-attachment">
      {previewWanted && kind && (
        <DraftPreview attachment={attachment} active={previewActive} styles={styles} />
      )}
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.detail}>{detail}</Text>
      </View>
      <Pressable
        role="button"
        aria-label={t('Retirer la pièce jointe')}
        onPress={onRemove}
        style={styles.remove}
      >
        <Text style={styles.removeText}>{t('Retirer')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Takes the parent's styles as a prop, so the theme is resolved once for the whole card.
 */
function DraftPreview({
  attachment,
  active,
  styles,
}: {
  attachment: PendingAttachment;
  active: boolean;
  styles: ReturnType<typeof makeStyles>;
}) {
  // Null when the draft cannot be shown here, as with a photo at an https address; the card then
  // says so and can still be removed or sent.
  const preview = draftMediaPreview(attachment);
  if (!preview) return <Text style={styles.unavailable}>{t('Aperçu indisponible sur cet appareil.')}</Text>;
  // The key ties the player to its file: another URI mounts a new preview, so no playback state
  // carries over from the previous one.
  return <LocalMediaPreview key={preview.uri} {...preview} compact active={active} />;
}
