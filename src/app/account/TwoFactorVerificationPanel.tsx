/*
 * Collects one second-factor code and hands it to the parent through onSubmit. Typed text passes
 * through normalizeCode before it is stored, and isValidCode then decides on each render whether
 * it may be sent. The code is the only state kept here: checking it against the account, the
 * loading flag, the error text and the reaction to a cancel all belong to the parent.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../i18n';
import { useThemedStyles, type AppTheme } from '../theme';
import { isValidCode, normalizeCode } from './secondFactorCode';

/**
 * An empty error means there is nothing to show; other text is passed through t before display.
 * While loading is true, the field and both buttons are inactive.
 */
export interface TwoFactorVerificationPanelProps {
  loading: boolean;
  error: string;
  onSubmit: (code: string) => void;
  onCancel: () => void;
}

/**
 * Defined outside the component, so useThemedStyles receives the same function on each render.
 */
const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    title: { color: c.textPrimary, fontSize: 20, fontWeight: '700', textAlign: 'center' },
    line: { color: c.textSecondary, textAlign: 'center', marginTop: 6, marginBottom: 14 },
    code: {
      color: c.textPrimary,
      borderWidth: 1,
      borderColor: c.border,
      borderRadius: 12,
      paddingVertical: 12,
      fontSize: 26,
      fontWeight: '700',
      textAlign: 'center',
      letterSpacing: 6,
    },
    error: { color: c.danger, textAlign: 'center', marginTop: 10 },
    button: {
      backgroundColor: c.primary,
      borderRadius: 12,
      paddingVertical: 12,
      alignItems: 'center',
      marginTop: 14,
    },
    buttonText: { color: c.background, fontWeight: '700' },
    disabled: { opacity: 0.55 },
    cancel: { alignItems: 'center', paddingVertical: 10, marginTop: 6 },
    cancelText: { color: c.textSecondary },
    help: { color: c.textMuted, textAlign: 'center', fontSize: 12, marginTop: 8 },
  });
};

/** The second-factor code step, shown in place of the sign-in form. */
export function TwoFactorVerificationPanel({
  loading,
  error,
  onSubmit,
  onCancel,
}: TwoFactorVerificationPanelProps) {
  const styles = useThemedStyles(makeStyles);
  // Holds the normalised form, not the raw typing: "abcde-fghij" is kept as "ABCDEFGHIJ".
  const [code, setCode] = useState('');
  // Computed from the code instead of stored, so it cannot lag behind the field. 123456 and
  // ABCDEFGHIJ pass, while 1234567 and 12345A do not.
  const valid = isValidCode(code);
  const submitDisabled = !valid || loading;
  return (
    <View testID="two-factor-panel">
      <Text style={styles.title}>{t('Vérification 2FA')}</Text>
      <Text style={styles.line}>
        {t("Entrez le code à 6 chiffres de votre application d'authentification ou un code de récupération.")}
      </Text>
      <TextInput
        testID="two-factor-code"
        style={styles.code}
        placeholder="000000"
        accessibilityLabel={t('Vérification 2FA')}
        onSubmitEditing={() => {
          // Submitting from the keyboard bypasses the button and its disabled state, so the same
          // two conditions are needed here. Without them Enter could send a partial code, or send
          // one again while loading.
          if (isValidCode(code) && !loading) onSubmit(code);
        }}
        autoCapitalize="characters"
        autoCorrect={false}
        keyboardType="default"
        maxLength={10}
        editable={!loading}
        textContentType="oneTimeCode"
        autoComplete="one-time-code"
        value={code}
        onChangeText={(typed) => setCode(normalizeCode(typed))}
      />
      {error !== '' && <Text style={styles.error}>{t(error)}</Text>}
      <Pressable
        testID="two-factor-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: submitDisabled }}
        disabled={submitDisabled}
        onPress={() => {
          // Matches the condition that disables the button, so both ways of submitting follow one
          // rule and hand over the normalised code.
          if (isValidCode(code) && !loading) onSubmit(code);
        }}
        style={[styles.button, submitDisabled && styles.disabled]}
      >
        <Text style={styles.buttonText}>{t(loading ? 'Vérification...' : 'Vérifier')}</Text>
      </Pressable>
      <Pressable
        testID="two-factor-cancel"
        accessibilityRole="button"
        accessibilityState={{ disabled: loading }}
        disabled={loading}
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>{t('Annuler')}</Text>
      </Pressable>
      <Text style={styles.help}>
        {t('Les codes de récupération Velmora à 10 caractères sont également acceptés.')}
      </Text>
    </View>
  );
}
