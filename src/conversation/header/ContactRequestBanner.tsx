/*
 * Shows the card that asks the user to accept or refuse a contact's first message. It takes no
 * props and keeps no state: both buttons hand the decision to useIntroActions, the hook that also
 * serves the header's block and history actions. Whether the card appears at all is up to whoever
 * renders it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { t } from '../../app/i18n';
import { useThemedStyles, type AppTheme } from '../../app/theme';
import { ToneButton } from './ToneButton';
import { useIntroActions } from './useIntroActions';

/**
 * Both buttons have flex 1, so they share the row equally whatever the length of their translated
 * labels.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    banner: {
      margin: 10,
      padding: 12,
      gap: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: theme.colors.border.primary,
      backgroundColor: theme.colors.surface.muted,
    },
    title: { color: theme.colors.text.primary, fontSize: 15, fontWeight: '700' },
    text: { color: theme.colors.text.secondary, fontSize: 14 },
    buttons: { flexDirection: 'row', gap: 10 },
    button: { flex: 1, borderRadius: 12 },
  });

/** A first message waits for the user's decision. */
export function ContactRequestBanner() {
  const styles = useThemedStyles(makeStyles);
  // Passed straight to the buttons; the card neither waits for an outcome nor hides itself after a
  // press.
  const actions = useIntroActions();
  return (
    <View style={styles.banner} testID="contact-request-banner">
      <Text style={styles.title}>{t('Nouvelle demande de connexion')}</Text>
      <Text style={styles.text}>
        {t('Le premier message est visible. Acceptez pour autoriser les échanges suivants.')}
      </Text>
      <View style={styles.buttons}>
        <ToneButton
          label={t('Refuser')}
          tone="offline"
          testID="contact-request-refuse"
          onPress={actions.reject}
          style={styles.button}
        />
        <ToneButton
          label={t('Accepter')}
          tone="primary"
          testID="contact-request-accept"
          onPress={actions.accept}
          style={styles.button}
        />
      </View>
    </View>
  );
}
