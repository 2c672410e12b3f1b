/*
 * Shows the signed-in account as a card with its details and lets the user change the public name.
 * What is displayed is derived on each render from the props; the component itself holds just the
 * text being edited and whether a save is running. A save goes to the auth store, then the saved
 * name goes into the field and up through `onProfileUpdated`, and the card follows when the owner
 * passes new props. Messages to the user, for success and failure alike, go through `tell`.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme } from '../app/theme';
import { errorText } from '../platform/values';
import {
  activePeerId,
  getDisplayName,
  initialsOf,
  phoneOf,
  type DocumentRecord,
  type SettingsUser,
} from './accountData';
import { DetailHeader, formatShortId, InfoRow, Panel, SettingsPage, StatusPill } from './settingsPage';
import { useSettingsServices } from './settingsServices';
import { tell } from './tell';

/**
 * The icons in the section below take their colour from `buttonText`, `linkText` and `note`, so
 * these three must keep a `color` even if their texts change.
 */
export const makeSectionStyles = (theme: AppTheme) => {
  // Most colours come from this palette; the tints, the input background and the main button read
  // their own groups of the theme directly.
  const c = theme.colors.legacy;
  // The avatar's radius is half its side (36 of 72), which makes it a circle: change them
  // together. Buttons and inputs use a minimum height, not a fixed one, so larger text can still
  // grow them.
  return StyleSheet.create({
    card: {
      alignItems: 'center',
      gap: 8,
      padding: 18,
      borderRadius: 18,
      backgroundColor: c.surface,
      borderWidth: 1,
      borderColor: c.border,
    },
    avatar: {
      width: 72,
      height: 72,
      borderRadius: 36,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.colors.tint.primary16,
      borderWidth: 2,
      borderColor: c.primary,
    },
    avatarText: { color: c.primary, fontSize: 26, fontWeight: '800' },
    name: { color: c.textPrimary, fontSize: 20, fontWeight: '800', textAlign: 'center' },
    line: { color: c.textSecondary, fontSize: 14, textAlign: 'center' },
    metrics: { flexDirection: 'row', gap: 10, alignSelf: 'stretch', marginTop: 6 },
    metric: { flex: 1, padding: 10, borderRadius: 12, backgroundColor: c.surfaceElevated, gap: 2 },
    metricLabel: { color: c.textMuted, fontSize: 11, fontWeight: '800' },
    metricValue: { color: c.textPrimary, fontSize: 14, fontWeight: '700' },
    input: {
      minHeight: 44,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.border,
      paddingHorizontal: 12,
      color: c.textPrimary,
      backgroundColor: theme.colors.surface.input,
      fontSize: 15,
    },
    button: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
      borderRadius: 12,
      paddingHorizontal: 14,
      backgroundColor: theme.colors.action.primary,
    },
    buttonDisabled: { opacity: 0.5 },
    buttonText: { color: theme.colors.action.primaryText, fontSize: 15, fontWeight: '800' },
    secondaryButton: {
      minHeight: 44,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      borderRadius: 12,
      paddingHorizontal: 14,
      backgroundColor: c.surfaceElevated,
      borderWidth: 1,
      borderColor: c.border,
    },
    secondaryText: { color: c.textPrimary, fontSize: 15, fontWeight: '700', flex: 1 },
    link: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
    linkText: { color: c.primary, fontSize: 14, fontWeight: '700' },
    lineRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 36 },
    lineLabel: { color: c.textPrimary, fontSize: 15, fontWeight: '600' },
    hero: {
      flexDirection: 'row',
      gap: 12,
      padding: 14,
      borderRadius: 16,
      backgroundColor: theme.colors.tint.primary08,
    },
    heroTexts: { flex: 1, gap: 4 },
    heroTitle: { color: c.textPrimary, fontSize: 16, fontWeight: '800' },
    heroText: { color: c.textSecondary, fontSize: 13, lineHeight: 18 },
    note: { color: c.textSecondary, fontSize: 13, lineHeight: 18 },
    error: { color: c.danger, fontSize: 13, lineHeight: 18 },
    separator: { height: StyleSheet.hairlineWidth, backgroundColor: c.border },
  });
};

/**
 * The three records and the manager may be null, and the page still renders, with fallback texts
 * in place of the missing values.
 */
export interface AccountSectionProps {
  user: SettingsUser | null;
  profile: DocumentRecord | null;
  userDoc: DocumentRecord | null;
  webrtcManager: { peerId?: unknown } | null;
  /**
   * Adds a spinner under the card and nothing more: the name can still be edited and saved
   * meanwhile.
   */
  loading: boolean;
  onOpenBlocked: () => void;
  /**
   * Called after a successful save with the name as saved. The owner has to feed it back through
   * `user` or `profile`, since the card and the check for changes read the name from there.
   */
  onProfileUpdated: (displayName: string) => void;
  onBack: () => void;
}

export function AccountSection({
  user,
  profile,
  userDoc,
  webrtcManager,
  loading,
  onOpenBlocked,
  onProfileUpdated,
  onBack,
}: AccountSectionProps) {
  const styles = useThemedStyles(makeSectionStyles);
  const { auth } = useSettingsServices();
  const displayName = getDisplayName(user, profile);
  // One value drives three places: the session reads "Actif" when it is set, the endpoint shows it
  // shortened, and the last row of the details shows it whole.
  const peerId = activePeerId(webrtcManager, userDoc);
  // Stands in for a missing email in the card's identity line, and has its own row in the details.
  const phone = phoneOf(user, userDoc, profile);
  const [field, setField] = useState(displayName);
  const [saving, setSaving] = useState(false);
  // Guards against a second press before the next render. `saving` keeps its old value inside the
  // current closure, so two quick presses would both see false; the ref changes at once.
  const savingRef = useRef(false);
  // `useState` reads its argument on the first render only, so a name that arrives or changes
  // later has to be copied in here. Whatever was typed by then is replaced.
  useEffect(() => setField(displayName), [displayName]);

  // The first match wins: an account with a phone number gets the mobile label even when its email
  // is not verified.
  const verification =
    user?.phoneNumber || phone
      ? { label: 'Mobile vérifié', tone: 'ok' }
      : user?.emailVerified
        ? { label: 'Email vérifié', tone: 'ok' }
        : { label: 'Email non vérifié', tone: 'warn' };

  // Runs one save at a time and handles a failed update itself by showing a message, which is why
  // the button can call it with `void`. After a failure the field keeps the typed text, so the
  // user can try again.
  const save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const result = await auth.getState().updateProfile({ displayName: field });
      // The store's version of the name wins over the typed one, so the field shows what was kept
      // if the two differ. The typed text serves when the answer holds no string.
      const saved = typeof result.displayName === 'string' ? result.displayName : field;
      setField(saved);
      onProfileUpdated(saved);
      tell('Compte', 'Votre nom public a été mis à jour.');
    } catch (error) {
      // An error that yields no text still gets a message, through the general sentence below.
      const message = errorText(error);
      tell('Compte', message || 'Impossible de mettre à jour le nom public.');
    } finally {
      // Both flags are cleared on success and on failure alike; a ref left true would make each
      // later press return at once, although the button looks enabled.
      savingRef.current = false;
      setSaving(false);
    }
  };
  // Spaces at the ends do not count as a change: with "Ana" stored, " Ana " leaves the button
  // disabled. The comparison uses the name from the props, so the button stays enabled after a
  // save until the owner passes the new one.
  const unchanged = field.trim() === displayName.trim();
  // Kept apart from `displayName` so that the details row can say "Non renseigné" when neither
  // record has a name. A profile name that is empty or not a string gives way to the user's own.
  const publicName =
    (typeof profile?.displayName === 'string' && profile.displayName) || user?.displayName || '';

  // The save button is disabled and dimmed by the same condition, `saving || unchanged`; keep the
  // two in step, or it will look usable when it is not. The placeholder name "Utilisateur" is
  // translated in the card, while a real name is shown as it is.
  return (
    <SettingsPage testID="settings-account">
      <DetailHeader
        title="Compte"
        subtitle="Carte d’identité locale du compte Velmora."
        icon="contacts"
        onBack={onBack}
      />
      <View style={styles.card}>
        <Pressable
          role="button"
          accessibilityLabel={t('Avatar personnel')}
          style={styles.avatar}
          testID="account-avatar"
          onPress={() =>
            tell(
              'Avatar personnel',
              'La carte est prête pour un avatar personnalisé. Le stockage image sera branché après stabilisation du chat mobile.',
            )
          }
        >
          <Text style={styles.avatarText}>{initialsOf(displayName)}</Text>
        </Pressable>
        <Text style={styles.name} testID="account-display-name">
          {displayName === 'Utilisateur' ? t(displayName) : displayName}
        </Text>
        <Text style={styles.line} testID="account-identity">
          {user?.email || phone || t('Identité non disponible')}
        </Text>
        <StatusPill label={verification.label} tone={verification.tone} testID="account-verification" />
        <View style={styles.metrics}>
          <View style={styles.metric}>
            <Text style={styles.metricLabel}>{String(t('Session')).toUpperCase()}</Text>
            <Text style={styles.metricValue} testID="account-session">
              {peerId ? t('Actif') : t('En attente')}
            </Text>
          </View>
          <View style={styles.metric}>
            <Text style={styles.metricLabel}>{String(t('Endpoint')).toUpperCase()}</Text>
            <Text style={styles.metricValue} testID="account-endpoint">
              {formatShortId(peerId, 7, 6)}
            </Text>
          </View>
        </View>
      </View>
      {loading ? <ActivityIndicator testID="account-loading" /> : null}
      <Panel
        title="Nom public"
        subtitle="Visible par vos contacts. Il ne modifie ni votre identifiant ni vos clés de chiffrement."
      >
        <TextInput
          value={field}
          onChangeText={setField}
          placeholder={String(t('Votre nom public'))}
          maxLength={50}
          autoCapitalize="words"
          autoCorrect={false}
          style={styles.input}
          testID="account-name-input"
          accessibilityLabel={t('Nom public')}
        />
        <Pressable
          role="button"
          accessibilityLabel={t('Enregistrer')}
          disabled={saving || unchanged}
          onPress={() => void save()}
          style={[styles.button, (saving || unchanged) && styles.buttonDisabled]}
          testID="account-name-save"
        >
          {saving ? (
            <ActivityIndicator size="small" />
          ) : (
            <VelmoraIcon name="edit" size={18} color={styles.buttonText.color} />
          )}
          <Text style={styles.buttonText}>{t('Enregistrer')}</Text>
        </Pressable>
      </Panel>
      <Panel title="Détails du compte">
        <InfoRow
          label="Identifiant utilisateur"
          value={formatShortId(user?.uid, 12, 10)}
          icon="lock"
          testID="account-row-uid"
        />
        <InfoRow
          label="Email de connexion"
          value={user?.email || t('Non renseigné')}
          icon="mail"
          testID="account-row-email"
        />
        <InfoRow
          label="Mobile de connexion"
          value={phone || t('Non renseigné')}
          icon="contacts"
          testID="account-row-phone"
        />
        <InfoRow
          label="Nom public"
          value={publicName || t('Non renseigné')}
          icon="contacts"
          testID="account-row-name"
        />
        <InfoRow
          label="Session active"
          value={peerId || t('Aucun endpoint actif')}
          icon="web"
          testID="account-row-session"
        />
      </Panel>
      <Pressable
        role="button"
        accessibilityLabel={t('Comptes bloqués')}
        onPress={onOpenBlocked}
        style={styles.secondaryButton}
        testID="account-open-blocked"
      >
        <VelmoraIcon name="lock" size={18} color={styles.linkText.color} />
        <Text style={styles.secondaryText}>{t('Comptes bloqués')}</Text>
        <VelmoraIcon name="chevronRight" size={18} color={styles.note.color} />
      </Pressable>
    </SettingsPage>
  );
}
