/*
 * Offers two forms for adding a contact, one by e-mail or mobile and one by link or peer id, plus
 * a button that opens the QR scanner. Both forms check their input and then hand the request to
 * one shared runner, which shows the result and leaves the screen on success. The runner keeps a
 * busy flag twice, as a ref that the handlers read and as state that the buttons show, so one
 * request runs at a time. A peer id received through the route only fills in the link field; the
 * user still has to submit it.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../app/i18n';
import { contentColumn, useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { showAlert } from '../../platform/alert';
import { FormButton, FormCard, makeFormStyles } from './contactFormParts';
import { asContactsNavigation } from './contactsNavigation';
import { useAccountId, useContactsScreenServices } from './contactsServices';
import { extractPeerIdFromInput } from './inviteLinks';
import { failureText } from '../../platform/values';

export interface AddContactScreenProps {
  navigation?: unknown;
  route?: { params?: { peerId?: string } };
}

/** Adds a contact by exact e-mail or mobile, or by a link or peer id; never by itself. */
export function AddContactScreen({ navigation: nav, route }: AddContactScreenProps) {
  const navigation = asContactsNavigation(nav);
  const styles = useThemedStyles(makeStyles);
  const form = useThemedStyles(makeFormStyles);
  const { theme } = useAppTheme();
  const { contacts } = useContactsScreenServices();
  const account = useAccountId();
  const [identity, setIdentity] = useState('');
  // The initializer runs on the first render only, so a route parameter that changes later does
  // not overwrite what the user has typed.
  const [link, setLink] = useState(() => route?.params?.peerId ?? '');
  const [busy, setBusy] = useState(false);
  // State changes become visible only after a re-render, while a ref changes at once. Two submits
  // in the same render would both see `busy` as false, so the handlers test this ref instead.
  const busyRef = useRef(false);

  // Callers must test busyRef first, because this function sets it without looking. It catches a
  // failed add itself, which is why the handlers can start it with `void`.
  const run = async (add: () => Promise<unknown>, fallback: string) => {
    busyRef.current = true;
    setBusy(true);
    try {
      await add();
      showAlert(t('Succès'), t('Contact ajouté.'));
      // Reached only when the add succeeded. After a failure the screen stays open with the typed
      // text, ready for another try.
      navigation.goBack();
    } catch (error) {
      // The fallback is the caller's sentence for its own kind of search, handed to failureText
      // along with the error.
      showAlert(t('Erreur'), t(failureText(error, fallback)));
    } finally {
      // Runs after success and failure alike. Without it, one refused request would leave both
      // forms blocked until the screen is mounted again.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const addByIdentity = () => {
    const text = identity.trim();
    // The keyboard's submit key calls this handler directly and bypasses the button's disabled
    // state, so the busy test is needed here too. Blank input is ignored without an alert.
    if (!text || !account || busyRef.current) return;
    void run(() => contacts.addContact(account, text), "Impossible d'ajouter le contact.");
  };

  const addByPeerId = () => {
    if (busyRef.current) return;
    // The field accepts a whole link or a bare peer id, and this reduces either to the id that is
    // sent. When none is found the user gets an alert and no request starts, so the busy flag is
    // never raised.
    const peerId = extractPeerIdFromInput(link);
    if (!peerId) {
      showAlert(t('Erreur'), t('Saisissez un lien ou un Peer ID.'));
      return;
    }
    if (!account) return;
    void run(() => contacts.addContactByPeerId(account, peerId), 'Aucun utilisateur trouvé pour ce lien.');
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="add-contact-screen"
    >
      <View style={styles.header}>
        <VelmoraIcon name="plus" size={26} color={theme.colors.brand.primary} />
        <Text style={styles.title} role="heading">
          {t('Nouvelle connexion')}
        </Text>
        <Text style={styles.lead}>
          {t('Choisissez email, mobile, lien ou QR selon ce que votre contact partage.')}
        </Text>
      </View>
      <FormCard icon="mail" title={t('Recherche exacte')}>
        <TextInput
          testID="add-contact-identity"
          style={form.input}
          value={identity}
          onChangeText={setIdentity}
          placeholder={t('Email complet ou mobile international')}
          placeholderTextColor={theme.colors.text.muted}
          autoCapitalize="none"
          keyboardType="default"
          onSubmitEditing={addByIdentity}
        />
        <FormButton
          testID="add-contact-identity-submit"
          label={t('Ajouter le contact')}
          busy={busy}
          disabled={busy}
          onPress={addByIdentity}
        />
      </FormCard>
      <FormCard icon="link" title={t('Lien ou Peer ID')}>
        <TextInput
          testID="add-contact-link"
          style={form.input}
          value={link}
          onChangeText={setLink}
          placeholder={t('Collez un lien invite ou le Peer ID')}
          placeholderTextColor={theme.colors.text.muted}
          autoCapitalize="none"
          onSubmitEditing={addByPeerId}
        />
        <FormButton
          testID="add-contact-link-submit"
          label={t('Ajouter par lien')}
          disabled={busy}
          onPress={addByPeerId}
        />
        <FormButton
          testID="add-contact-scan"
          label={t('Scanner un QR code')}
          icon="qr"
          secondary
          disabled={busy}
          onPress={() => navigation.navigate('ScanQR')}
        />
      </FormCard>
    </ScrollView>
  );
}

/**
 * In `content`, the shared column styles are spread first so that the paddings written after them
 * take precedence. The larger bottom padding leaves room below the last card when scrolled to the
 * end.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    page: { flex: 1, backgroundColor: theme.colors.screen.background },
    content: { ...contentColumn, padding: 16, paddingBottom: 32 },
    header: { gap: 6, marginTop: 4 },
    title: { color: theme.colors.text.primary, fontSize: 22, fontWeight: '800' },
    lead: { color: theme.colors.text.secondary, fontSize: 14 },
  });
