/*
 * Shows how far a file transfer has got and offers the buttons that act on it. The transfer's
 * status and its retry flags are turned into a list of labelled actions, and the component draws
 * one button for each entry. The actions call the file service by transfer id and keep no state
 * here, so a button's effect shows once the caller passes in an updated transfer.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import type { PublicTransfer } from '../../files';
import { photoReplyTransferLabel } from '../../messaging';
import { documentPicker } from '../../platform/document-picker';
import { showAlert } from '../../platform/alert';
import { formatFileSize } from '../attachmentTexts';
import type { ConversationFileService } from '../conversationServices';
import { failureText } from '../../platform/values';

const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    line: { fontSize: 12, color: theme.colors.text.secondary, marginTop: 4 },
    controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
    control: {
      minHeight: 28,
      paddingHorizontal: 10,
      justifyContent: 'center',
      borderRadius: 8,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.elevated,
    },
    controlText: { fontSize: 12, fontWeight: '700', color: theme.colors.text.primary },
  });

/** The retry alerts show the service's own message; only the title and the fallback are translated. */
const alertFileFailure = (error: unknown) =>
  showAlert(t('Fichier'), failureText(error, t('Transfert interrompu')));

interface Control {
  /**
   * The French text is at once the translation key, the React key and the end of the button's
   * testID, so labels must differ within one list.
   */
  label: string;
  run: () => unknown;
}

/** Which controls a transfer in progress offers, in order. */
export function transferControls(files: ConversationFileService, transfer: PublicTransfer): Control[] {
  const id = transfer.transferId;
  const controls: Control[] = [];
  // Any status but these two gets Pause, a completed or cancelled one included, so callers must
  // leave finished transfers out.
  if (transfer.status !== 'failed' && transfer.status !== 'paused')
    controls.push({ label: 'Pause', run: () => files.pauseTransfer(id) });
  if (transfer.status === 'paused')
    controls.push({ label: 'Reprendre', run: () => files.resumeTransfer(id) });
  if (transfer.canRetry)
    controls.push({
      label: 'Réessayer',
      // Starting from a resolved promise turns a synchronous throw of retryTransfer into a
      // rejection, so both kinds of failure reach the alert.
      run: () =>
        Promise.resolve()
          .then(() => files.retryTransfer(id))
          .catch(alertFileFailure),
    });
  if (transfer.canReselect)
    controls.push({
      label: 'Reprendre avec le fichier',
      run: async () => {
        try {
          const picked = await documentPicker().getDocument({ type: '*/*', copyToCacheDirectory: true });
          // A cancelled picker gives null and the transfer stays as it was, with no alert.
          const file = picked.canceled ? null : picked.assets[0];
          if (file) await files.retryTransfer(id, file);
        } catch (error) {
          alertFileFailure(error);
        }
      },
    });
  // A failed transfer with both flags set therefore lists Réessayer and Reprendre avec le fichier,
  // while a paused one with neither lists Reprendre and Annuler.
  if (transfer.status !== 'failed') controls.push({ label: 'Annuler', run: () => files.cancelTransfer(id) });
  return controls;
}

/** The progress line and controls of a transfer that is neither completed nor cancelled. */
export function TransferProgress({
  files,
  transfer,
  size,
  isSent,
  photoReply,
}: {
  files: ConversationFileService;
  transfer: PublicTransfer;
  size: unknown;
  isSent: boolean;
  photoReply: boolean;
}) {
  const styles = useThemedStyles(makeStyles);
  const done = (isSent ? transfer.sentBytes : transfer.receivedBytes) ?? 0;
  // The photo reply label may be empty, in which case the text line is left out and the controls
  // remain.
  const line = photoReply
    ? photoReplyTransferLabel(transfer, isSent)
    : `${formatFileSize(done)} / ${formatFileSize(size)} · ${transfer.progress ?? 0}%`;
  return (
    <View>
      {line !== '' && (
        <Text style={styles.line} testID="transfer-progress">
          {line}
        </Text>
      )}
      <View style={styles.controls}>
        {transferControls(files, transfer).map((control) => (
          <Pressable
            key={control.label}
            role="button"
            aria-label={t(control.label)}
            testID={`transfer-${control.label}`}
            onPress={() => void control.run()}
            style={styles.control}
          >
            <Text style={styles.controlText}>{t(control.label)}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}
