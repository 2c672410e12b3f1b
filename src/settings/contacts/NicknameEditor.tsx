/*
 * Shows a dialog for giving a contact a private nickname. It holds no state: the parent owns the
 * text, the saving flag and the contact, and a null contact means closed. Typing goes up through
 * onChange, and onSave carries no argument, so the parent saves the text it already holds. The
 * dialog itself only decides whether there is something to save.
 */
import { Modal, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import type { ContactRecord } from '../../messaging';
import { FormButton, makeFormStyles } from './contactFormParts';
import { nicknameTitle } from './contactLooks';

/**
 * Applied as the field's maxLength, so it limits what can be typed; a longer value passed in by
 * the parent is not cut here.
 */
export const NICKNAME_MAX = 50;

export interface NicknameEditorProps {
  contact: ContactRecord | null;
  value: string;
  saving: boolean;
  onChange(text: string): void;
  onSave(): void;
  onClose(): void;
}

/**
 * A record may have no nickname, or one that is not text; both read as none, so the trim below has
 * a string to work on.
 */
const currentNickname = (contact: ContactRecord | null) =>
  typeof contact?.nickname === 'string' ? contact.nickname : '';

export function NicknameEditor({ contact, value, saving, onChange, onSave, onClose }: NicknameEditorProps) {
  // The hooks have to stay above the early return: contact switches between null and a record, and
  // React needs the same hooks in each render.
  const styles = useThemedStyles(makeStyles);
  const form = useThemedStyles(makeFormStyles);
  const { theme } = useAppTheme();
  // Both sides are trimmed, so with "Bibi" stored, typing "  Bibi  " is no change and cannot be
  // saved. The keyboard's submit key checks this too, since it does not pass through the disabled
  // button.
  const canSave = !saving && value.trim() !== currentNickname(contact).trim();
  // Mounted only while open: the dialog fades in and leaves at once.
  if (!contact) return null;
  return (
    <Modal visible transparent animationType="fade" aria-label={t('Surnom privé')} onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="nickname-editor" role="dialog" aria-label={t('Surnom privé')}>
          <VelmoraIcon name="edit" size={22} color={theme.colors.brand.primary} />
          <Text style={styles.title}>{t('Surnom privé')}</Text>
          <Text style={styles.who} numberOfLines={1}>
            {nicknameTitle(contact, t('Contact'))}
          </Text>
          <Text style={styles.help}>{t('Ce surnom est visible uniquement dans votre carnet Velmora.')}</Text>
          <TextInput
            testID="nickname-input"
            style={form.input}
            value={value}
            onChangeText={onChange}
            placeholder={t('Ajouter un surnom')}
            placeholderTextColor={theme.colors.text.muted}
            maxLength={NICKNAME_MAX}
            autoCapitalize="words"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={() => canSave && onSave()}
            onKeyPress={(event) => {
              if ((event.nativeEvent as { key?: string }).key === 'Escape') onClose();
            }}
          />
          <View style={styles.buttons}>
            <FormButton
              testID="nickname-cancel"
              label={t('Annuler')}
              secondary
              disabled={saving}
              flex
              onPress={onClose}
            />
            <FormButton
              testID="nickname-save"
              label={t('Enregistrer')}
              icon="send"
              busy={saving}
              disabled={!canSave}
              flex
              onPress={onSave}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills a narrow screen up to the backdrop's padding of 20 and stops growing at 420.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 20,
      backgroundColor: theme.colors.overlay.backdrop,
    },
    card: {
      width: '100%',
      maxWidth: 420,
      padding: 20,
      borderRadius: 18,
      gap: 8,
      backgroundColor: theme.colors.surface.elevated,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
    },
    title: { color: theme.colors.text.primary, fontSize: 18, fontWeight: '700' },
    who: { color: theme.colors.text.secondary, fontSize: 14 },
    help: { color: theme.colors.text.muted, fontSize: 13 },
    buttons: { flexDirection: 'row', gap: 10, marginTop: 6 },
  });
