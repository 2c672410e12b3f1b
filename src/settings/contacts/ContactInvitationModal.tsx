/*
 * Shows a dialog that turns a typed email or phone number into a ready-made invitation and hands
 * it to another application. The typed text is resolved on every render, and that one result
 * drives the hint icon, the validation and the draft. Submitting builds the referral link and the
 * draft, tries to open the draft's URL, and falls back to the share sheet when that fails. A busy
 * flag, held both as state and as a ref, blocks a second submission and any closing while this
 * runs. The parent owns visibility, and hiding the dialog clears what was typed.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../../app/i18n';
import { useAppTheme, useThemedStyles, VelmoraIcon, type AppTheme } from '../../app/theme';
import { shareSheet } from '../../platform/share';
import { makeFormStyles } from './contactFormParts';
import { currentPeerId, useContactsScreenServices } from './contactsServices';
import {
  buildReferralInvitationDraft,
  INVITATION_SUBJECT,
  resolveInvitationDestination,
} from './invitationDraft';
import { failureText } from '../../platform/values';

export interface ContactInvitationModalProps {
  /**
   * The component may stay mounted while this is false; the change to false is what clears the
   * field and the error.
   */
  visible: boolean;
  /**
   * When this is empty, no invitation link is requested and the peer id is not read, but the draft
   * is still built.
   */
  userId: string;
  /**
   * Called when the user closes an idle dialog and after a successful hand-off. The dialog does
   * not hide itself, so the parent has to set visible to false here.
   */
  onClose: () => void;
}

/** Prepares an invitation in the mail or SMS application; the user sends it there. */
export function ContactInvitationModal({ visible, userId, onClose }: ContactInvitationModalProps) {
  const styles = useThemedStyles(makeStyles);
  const form = useThemedStyles(makeFormStyles);
  const { theme } = useAppTheme();
  const services = useContactsScreenServices();
  const [input, setInput] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors busy for the handlers. A state change shows only after the next render, so two quick
  // taps could both read busy as false; the ref changes at once.
  const busyRef = useRef(false);

  // A hidden modal starts afresh next time.
  useEffect(() => {
    // The reset runs on hiding, not on opening, so the next opening already renders an empty
    // field. The busy flag is left alone because prepareInvitation clears it itself.
    if (visible) return;
    setInput('');
    setError('');
  }, [visible]);

  // Recomputed from the current text on each render, so the icon follows the typing and
  // prepareInvitation uses the result for the text last rendered.
  const destination = resolveInvitationDestination(input);
  // Text made only of spaces counts as empty and keeps the submit button disabled.
  const empty = input.trim() === '';

  // Shared by the backdrop, the close button, the Escape key and the system back request. The
  // backdrop is not disabled while busy, so this check is what holds the dialog open there.
  const close = () => {
    if (!busyRef.current) onClose();
  };

  // Reached from the button and from the keyboard's send key. The send key bypasses the button's
  // disabled state, so the busy and validity checks have to be made here as well.
  const prepareInvitation = async () => {
    if (busyRef.current) return;
    if (!destination.valid) {
      // Errors are stored untranslated and go through t() when rendered.
      setError(destination.message);
      return;
    }
    // Set before the first await, so that a second call arriving meanwhile returns at the top.
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      // The sign-up link is the account's invitation link, which carries this device's peer id.
      const link = userId ? services.invitationLink(currentPeerId(services.engine)) : '';
      const draft = buildReferralInvitationDraft({
        destination: destination.value,
        referralLink: link,
        platform: 'android',
      });
      // This inner try keeps a failed opening from counting as a failed invitation: the same
      // message goes to the share sheet instead. Only if sharing fails too does the outer catch
      // show an error.
      try {
        await services.openUrl(draft.url);
      } catch {
        await shareSheet().shareText({ title: INVITATION_SUBJECT, message: draft.message, url: link.trim() });
      }
      // Calls onClose directly because close() would still refuse: busyRef is reset only in the
      // finally block below.
      onClose();
    } catch (failure) {
      // The dialog stays open with the typed text intact, so the user can try again.
      setError(failureText(failure, "Impossible de préparer l'invitation."));
    } finally {
      // Runs after success as well. The component can outlive its hiding, and a flag left set
      // would block the next invitation and every attempt to close.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      aria-label={t('Inviter un contact')}
      onRequestClose={close}
    >
      <View style={styles.root}>
        <Pressable
          role="button"
          aria-label={t('Fermer')}
          testID="invite-backdrop"
          style={styles.backdrop}
          onPress={close}
        />
        <View style={styles.card} role="dialog" aria-label={t('Inviter un contact')} testID="invite-modal">
          <View style={styles.head}>
            <View style={styles.badge}>
              <VelmoraIcon name="send" size={20} color={theme.colors.brand.primary} />
            </View>
            <View style={styles.headText}>
              <Text style={styles.title}>{t('Inviter un contact')}</Text>
              <Text style={styles.subtitle}>{t('Le lien de parrainage sera ajouté automatiquement.')}</Text>
            </View>
            <Pressable
              role="button"
              aria-label={t('Fermer')}
              testID="invite-close"
              disabled={busy}
              style={styles.close}
              onPress={close}
            >
              <VelmoraIcon name="close" size={18} color={theme.colors.text.secondary} />
            </Pressable>
          </View>
          <Text style={styles.label}>{t('Email ou numéro de téléphone')}</Text>
          <TextInput
            testID="invite-input"
            style={[form.input, error !== '' && form.inputError]}
            value={input}
            editable={!busy}
            onChangeText={(text) => {
              setInput(text);
              // The error described the previous text, so the first edit removes both the message
              // and the red field style.
              setError('');
            }}
            placeholder={t('nom@exemple.com ou +33 6 12 34 56 78')}
            placeholderTextColor={theme.colors.text.muted}
            keyboardType="email-address"
            textContentType="emailAddress"
            autoCapitalize="none"
            autoCorrect={false}
            returnKeyType="send"
            onSubmitEditing={() => void prepareInvitation()}
            onKeyPress={(event) => {
              if ((event.nativeEvent as { key?: string }).key === 'Escape') close();
            }}
          />
          {error !== '' ? (
            <Text style={styles.error} testID="invite-error" role="alert">
              {t(error)}
            </Text>
          ) : null}
          <View style={styles.hint}>
            <VelmoraIcon
              name={destination.type === 'phone' ? 'phone' : 'mail'}
              size={16}
              color={theme.colors.text.secondary}
            />
            <Text style={styles.hintText}>
              {t(
                "Velmora prépare le message. Vous confirmez ensuite l'envoi dans votre application email ou SMS.",
              )}
            </Text>
          </View>
          <Pressable
            role="button"
            aria-label={t("Préparer l'invitation")}
            testID="invite-submit"
            disabled={empty || busy}
            style={[styles.submit, (empty || busy) && styles.off]}
            onPress={() => void prepareInvitation()}
          >
            {busy ? (
              <ActivityIndicator size="small" color={theme.colors.text.onPrimary} />
            ) : (
              <>
                <VelmoraIcon name="send" size={16} color={theme.colors.text.onPrimary} />
                <Text style={styles.submitText}>{t("Préparer l'invitation")}</Text>
              </>
            )}
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop fills the root and is rendered before the card, so the card lies above it and a tap
 * on the card does not close the dialog. The card takes the full width up to 460: in a 360-wide
 * window the root's padding leaves 320, while an 800-wide window would leave 760 and the cap
 * applies. The off style only fades the button; its disabled prop is what stops presses.
 */
const makeStyles = (theme: AppTheme) =>
  StyleSheet.create({
    root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
    backdrop: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      backgroundColor: theme.colors.overlay.strongBackdrop,
    },
    card: {
      width: '100%',
      maxWidth: 460,
      padding: 20,
      gap: 10,
      borderRadius: 20,
      backgroundColor: theme.colors.surface.elevated,
      borderWidth: 1,
      borderColor: theme.colors.border.default,
    },
    head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    badge: {
      width: 40,
      height: 40,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.primary13,
    },
    headText: { flex: 1 },
    title: { color: theme.colors.text.primary, fontSize: 18, fontWeight: '700' },
    subtitle: { color: theme.colors.text.secondary, fontSize: 13 },
    close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
    label: { color: theme.colors.text.primary, fontSize: 14, fontWeight: '600', marginTop: 4 },
    error: { color: theme.colors.action.dangerText, fontSize: 13 },
    hint: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    hintText: { flex: 1, color: theme.colors.text.secondary, fontSize: 13 },
    submit: {
      minHeight: 44,
      borderRadius: 12,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      backgroundColor: theme.colors.action.primary,
    },
    submitText: { color: theme.colors.text.onPrimary, fontWeight: '700', fontSize: 15 },
    off: { opacity: 0.5 },
  });
