import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import type { ContactRecord } from '../../messaging';
import { nicknameTitle } from './contactLooks';

export const NICKNAME_MAX = 50;

export interface NicknameEditorProps {
  contact: ContactRecord | null;
  value: string;
  saving: boolean;
  onChange(text: string): void;
  onSave(): void;
  onClose(): void;
}

const currentNickname = (contact: ContactRecord | null) =>
  typeof contact?.nickname === 'string' ? contact.nickname : '';

export function NicknameEditor({ contact, value, saving, onChange, onSave, onClose }: NicknameEditorProps) {
  const styles = useThemedStyles(makeStyles);
  const { theme } = useAppTheme();
  const canSave = !saving && value.trim() !== currentNickname(contact).trim();
  // Mounted only while open: the dialog fades in and leaves at once.
  if (!contact) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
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
            style={styles.input}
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
            <Pressable
              role="button"
              aria-label={t('Annuler')}
              testID="nickname-cancel"
              disabled={saving}
              style={[styles.button, styles.secondary]}
              onPress={onClose}
            >
              <Text style={styles.secondaryText}>{t('Annuler')}</Text>
            </Pressable>
            <Pressable
              role="button"
              aria-label={t('Enregistrer')}
              testID="nickname-save"
              disabled={!canSave}
              style={[styles.button, styles.primary, !canSave && styles.off]}
              onPress={onSave}
            >
              {saving ? (
                <ActivityIndicator size="small" color={theme.colors.text.onPrimary} />
              ) : (
                <VelmoraIcon name="send" size={16} color={theme.colors.text.onPrimary} />
              )}
              <Text style={styles.primaryText}>{t('Enregistrer')}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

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
    input: {
      minHeight: 44,
      paddingHorizontal: 12,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
      backgroundColor: theme.colors.surface.input,
      color: theme.colors.text.primary,
      fontSize: 15,
    },
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 6 },
    button: {
      minHeight: 44,
      paddingHorizontal: 16,
      borderRadius: 12,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
    },
    secondary: { borderWidth: 1, borderColor: theme.colors.border.default },
    secondaryText: { color: theme.colors.text.primary, fontWeight: '600' },
    primary: { backgroundColor: theme.colors.action.primary },
    primaryText: { color: theme.colors.text.onPrimary, fontWeight: '700' },
    off: { opacity: 0.5 },
  });
