// The settings tab's one screen: the control centre with its list of sections, each opened in
// place, the web-standby dialog, the distribution window and the sign-out.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles, VelmoraIcon, type AppTheme } from '../app/theme';
import { useScreenFocus } from '../files/screens';
import { BackgroundMessagingPanel } from '../messaging/screens';
import { PrivateOrganizerSettings, useHasPrivateOrganizerSettings } from '../conversation/slots';
import { backAction } from '../platform/back-action';
import { useFocusGroup } from '../platform/focus-group';
import { log } from '../platform/log';
import { signOutPolicy } from '../platform/sign-out';
import {
  INITIAL_SECURITY_INFO,
  loadAccount,
  loadSecurity,
  type DocumentRecord,
  type SecurityInfo,
  type SettingsUser,
} from './accountData';
import { AccountSection } from './AccountSection';
import { AppearanceSection } from './AppearanceSection';
import { RGPDSection, UpdateSection } from './dataRights';
import { BlockedAccountsSettings } from './BlockedAccountsSettings';
import { DistributionDialog } from './DistributionDialog';
import { PrivacySection } from './PrivacySection';
import {
  defaultPrivacyPreferences,
  readPrivacyPreferences,
  type PrivacyPreferences,
} from './privacyPreferences';
import { RoadmapSection } from './RoadmapSection';
import { SecuritySection } from './SecuritySection';
import { DetailHeader, Item, SettingsPage } from './settingsPage';
import { visibleSections } from './settingsSections';
import { useSettingsServices } from './settingsServices';

import { tell } from './tell';
import { handleWebStandby } from './webStandby';

/**
 * The pages that can replace the list. 'blockedAccounts' is reached from the account page, and
 * 'organizer' shows only while its slot is filled.
 */
export type SettingsPageId =
  | 'account'
  | 'security'
  | 'privacy'
  | 'background'
  | 'organizer'
  | 'appearance'
  | 'rgpd'
  | 'roadmap'
  | 'updates'
  | 'blockedAccounts';

/**
 * Item ids that open a page without further condition. The organizer is left out because its press
 * also depends on the slot, and the blocked accounts because the account page opens them.
 */
const OPENS_IN_PLACE = new Set<string>([
  'account',
  'security',
  'privacy',
  'rgpd',
  'roadmap',
  'appearance',
  'updates',
  'background',
]);

const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    hero: {
      flexDirection: 'row',
      gap: 14,
      alignItems: 'center',
      padding: 16,
      borderRadius: 18,
      backgroundColor: theme.colors.tint.primary13,
    },
    heroTexts: { flex: 1, gap: 4 },
    heroTitle: { color: c.textPrimary, fontSize: 22, fontWeight: '900' },
    heroText: { color: c.textSecondary, fontSize: 14, lineHeight: 20 },
    group: { gap: 8 },
    groupTitle: { color: c.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 1, marginTop: 6 },
    signOut: {
      minHeight: 48,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 10,
      borderRadius: 14,
      borderWidth: 1,
      borderColor: theme.colors.action.danger,
      marginTop: 8,
    },
    signOutText: { color: theme.colors.action.dangerText, fontSize: 16, fontWeight: '800' },
  });
};

const legacyColours = (theme: AppTheme) => theme.colors.legacy;

/** One section of the list: one keyboard stop, the arrow keys go through its items. */
function SettingsGroup({
  index,
  title,
  styles,
  children,
}: {
  index: number;
  title: string;
  styles: ReturnType<typeof makeStyles>;
  children: ReactNode;
}) {
  const items = useFocusGroup();
  return (
    <View ref={items} style={styles.group} testID={`settings-group-${index}`}>
      <Text style={styles.groupTitle}>{String(t(title)).toUpperCase()}</Text>
      {children}
    </View>
  );
}

/**
 * Turns a missing user into null and otherwise only narrows the type: no field is checked at run
 * time.
 */
const asUser = (user: unknown): SettingsUser | null => (user ? (user as SettingsUser) : null);

/** The sign-out question; where the device keeps nothing, it says what goes with the sign-out. */
const signOutQuestion = (): string =>
  signOutPolicy().leavesNothing
    ? "Voulez-vous vous déconnecter ? L'historique, les clés et les fichiers gardés par ce navigateur seront effacés."
    : 'Voulez-vous vous déconnecter ?';

/**
 * Holds what the sections share: the open page, the loaded account data and the privacy choices.
 * The sections receive these as props and report back through callbacks, so leaving a page and
 * opening it again keeps what was loaded.
 */
export function SettingsScreen() {
  const services = useSettingsServices();
  const { auth, engine } = services;
  const styles = useThemedStyles(makeStyles);
  const { primary } = useThemedStyles(legacyColours);
  // The store is used in two ways: as a hook here, which renders again when the user changes, and
  // through getState() in callbacks that need the account of that very moment.
  const user = asUser(auth((state) => state.user));
  const manager = engine((state) => state.webrtcManager);
  const hasOrganizer = useHasPrivateOrganizerSettings();
  const focused = useScreenFocus();
  // Empty when nobody is signed in; both loads return at once for it.
  const uid = user?.uid ?? '';

  // Null means the list. The distribution window has its own flag because it opens over the list
  // instead of replacing it.
  const [open, setOpen] = useState<SettingsPageId | null>(null);
  const [dialog, setDialog] = useState(false);
  // Written by both loads and by a name change, and read by the account and the security pages.
  const [profile, setProfile] = useState<DocumentRecord | null>(null);
  const [userDoc, setUserDoc] = useState<DocumentRecord | null>(null);
  const [accountLoading, setAccountLoading] = useState(false);
  const [securityInfo, setSecurityInfo] = useState<SecurityInfo>(INITIAL_SECURITY_INFO);
  const [securityLoading, setSecurityLoading] = useState(false);
  const [prefs, setPrefs] = useState<PrivacyPreferences>(defaultPrivacyPreferences);
  // Read by promises that may end after the screen is gone; it turns false on unmount.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  /** A load's result applies only while its account is still the signed-in one. */
  const stillFor = useCallback(
    (account: string) => mounted.current && auth.getState().user?.uid === account,
    [auth],
  );

  // Loads the profile and the user document for the account it is given, not for whichever is
  // current when the load ends. That lets the result be compared with the signed-in account before
  // it is stored.
  const runAccountLoad = useCallback(
    (account: string) => {
      if (!account) return;
      setAccountLoading(true);
      loadAccount(account, services)
        .then((result) => {
          if (!stillFor(account)) return;
          setProfile(result.profile);
          setUserDoc(result.userDoc);
        })
        .finally(() => {
          // Runs after a failure too, so a load that breaks does not leave the page in its loading
          // state.
          if (mounted.current) setAccountLoading(false);
        });
    },
    [services, stillFor],
  );

  // Used on an account change and by the security page's refresh. A failure is logged by the
  // error's name alone and the information already shown stays.
  const runSecurityLoad = useCallback(
    (account: string) => {
      if (!account) return;
      setSecurityLoading(true);
      loadSecurity(account, services)
        .then((result) => {
          if (!stillFor(account)) return;
          // A load without a profile must not erase the one the account load may have stored in
          // the meantime.
          if (result.profile) setProfile(result.profile);
          setSecurityInfo(result.securityInfo);
        })
        .catch((error: unknown) =>
          log.warn('[Settings:security] load failed', String((error as Error)?.name)),
        )
        .finally(() => {
          if (mounted.current) setSecurityLoading(false);
        });
    },
    [services, stillFor],
  );

  useEffect(() => {
    // Another account never sees what was loaded for the previous one.
    setProfile(null);
    setUserDoc(null);
    setSecurityInfo(INITIAL_SECURITY_INFO);
    // Comes after the resets above, so the new account starts from empty values and its results
    // are stored on top of them. The resets also run on sign-out, where both loads then do
    // nothing.
    runAccountLoad(uid);
    runSecurityLoad(uid);
  }, [uid, runAccountLoad, runSecurityLoad]);

  // Read once per mount and not per account; until the stored choices arrive the defaults are
  // shown.
  useEffect(() => {
    void readPrivacyPreferences().then((stored) => {
      if (mounted.current) setPrefs(stored);
    });
  }, []);

  // Listens only while a page is open and the screen has focus. Otherwise this screen would take
  // back presses meant for another screen, or swallow them on the list where it has nothing to
  // close.
  useEffect(() => {
    if (open === null || !focused) return undefined;
    return backAction().addListener(() => {
      setOpen(null);
      // True marks the press as handled. It leads to the list from any page, even from the blocked
      // accounts, whose header goes back to the account page instead.
      return true;
    });
  }, [open, focused]);

  // Keeps the same identity between renders, so the window does not see a new onClose each time
  // the screen renders.
  const closeDialog = useCallback(() => setDialog(false), []);
  const toList = () => setOpen(null);

  // Two items are actions rather than pages and are taken out first: the web standby opens a
  // dialog and the distribution raises the window's flag. Other ids go on to the page lookup.
  const press = (id: string) => {
    if (id === 'webStandby') return handleWebStandby(services);
    if (id === 'distribution') return setDialog(true);
    handleItem(id);
  };
  const handleItem = (id: string) => {
    // Both halves of the condition admit only ids that are pages, which is what makes the cast
    // below hold. 'security' passes by the set, 'organizer' passes while its slot is filled, and
    // 'notifications' fails both and gets the alert.
    if (OPENS_IN_PLACE.has(id) || (id === 'organizer' && hasOrganizer)) {
      setOpen(id as SettingsPageId);
      return;
    }
    tell('À venir', 'Cette option sera disponible dans une prochaine version.');
  };

  // Asks first and calls logout from the destructive button alone. The cancel button has no
  // handler, so choosing it changes nothing.
  const signOut = () =>
    tell('Déconnexion', signOutQuestion(), [
      { text: String(t('Annuler')), style: 'cancel' },
      {
        text: String(t('Déconnexion')),
        style: 'destructive',
        onPress: () => {
          // The session store signs out even when a step fails; nothing of it is shown here.
          auth
            .getState()
            .logout()
            .catch(() => log.warn('[Settings:signOut] a sign-out step failed'));
        },
      },
    ]);

  // Puts a new name into the profile held here without loading it again. With no profile yet it
  // starts from an empty record, and the lower-case copy is updated along with it: 'Élodie' also
  // stores 'élodie'.
  const onProfileUpdated = (displayName: string) =>
    setProfile((current) => ({
      ...(current ?? {}),
      displayName,
      displayNameLower: displayName.toLocaleLowerCase('fr-FR'),
    }));

  // Chooses the element for the open page. Null, for the list or for an organizer page whose slot
  // is empty, falls through to the list below.
  const page = (() => {
    switch (open) {
      case null:
        return null;
      case 'account':
        return (
          <AccountSection
            user={user}
            profile={profile}
            userDoc={userDoc}
            webrtcManager={manager}
            loading={accountLoading}
            onOpenBlocked={() => setOpen('blockedAccounts')}
            onProfileUpdated={onProfileUpdated}
            onBack={toList}
          />
        );
      // Refreshing loads the security information again for the current account; the profile and
      // the loading flag follow from that same load.
      case 'security':
        return (
          <SecuritySection
            user={user}
            profile={profile}
            securityInfo={securityInfo}
            webrtcManager={manager}
            loading={securityLoading}
            onRefresh={() => runSecurityLoad(uid)}
            onBack={toList}
          />
        );
      case 'privacy':
        return <PrivacySection prefs={prefs} setPrefs={setPrefs} onBack={toList} />;
      case 'appearance':
        return <AppearanceSection onBack={toList} />;
      case 'roadmap':
        return <RoadmapSection onBack={toList} />;
      // Unlike the ordinary sign-out, this one tells logout that the account was deleted, and it
      // returns the promise to the section instead of catching a failure here.
      case 'rgpd':
        return (
          <RGPDSection
            user={user}
            onBack={toList}
            onLogout={() => auth.getState().logout({ accountDeleted: true })}
          />
        );
      case 'updates':
        return <UpdateSection onBack={toList} />;
      case 'background':
        return (
          <SettingsPage testID="settings-background">
            <DetailHeader
              title="Envoi et réception en arrière-plan"
              subtitle="Activation, démarrage et batterie."
              icon="send"
              onBack={toList}
            />
            <BackgroundMessagingPanel />
          </SettingsPage>
        );
      case 'organizer':
        // The slot may have been emptied since the page opened: the list shows instead.
        return hasOrganizer ? (
          <SettingsPage testID="settings-organizer">
            <DetailHeader
              title="Outils partagés"
              subtitle="Choix par défaut pour ce compte et cet appareil."
              icon="calendar"
              onBack={toList}
            />
            <PrivateOrganizerSettings ownerId={uid} />
          </SettingsPage>
        ) : null;
      // The header goes up to the account page, from which this one is opened, and not to the
      // list.
      case 'blockedAccounts':
        return (
          <SettingsPage testID="settings-blocked">
            <DetailHeader
              title="Comptes bloqués"
              subtitle="Gérer les comptes refusés ou bloqués."
              icon="lock"
              onBack={() => setOpen('account')}
            />
            <BlockedAccountsSettings userId={uid} />
          </SettingsPage>
        );
    }
  })();
  // A page replaces the list together with the distribution window. The hooks are all called above
  // this return, so their order is the same whether a page or the list is drawn.
  if (page) return page;

  // The items depend on what is present at this render: the filled organizer slot and the
  // background module. A press on the organizer tests the same hasOrganizer value, so an item
  // shown by it also opens.
  const groups = visibleSections({
    organizer: hasOrganizer,
    background: services.isBackgroundMessagingAvailable(),
  });
  // The window is a sibling of the page and stays rendered while closed; its visible flag alone
  // opens it.
  return (
    <View style={{ flex: 1 }}>
      <SettingsPage testID="settings-list">
        <View style={styles.hero}>
          <VelmoraIcon name="settings" size={32} color={primary} />
          <View style={styles.heroTexts}>
            <Text role="heading" style={styles.heroTitle}>
              {t('Centre de contrôle')}
            </Text>
            <Text style={styles.heroText}>
              {t('Réglages, distribution et sécurité du point de terminaison mobile.')}
            </Text>
          </View>
        </View>
        {groups.map((group, index) => (
          <SettingsGroup key={group.title} index={index} title={group.title} styles={styles}>
            {group.items.map((item) => (
              <Item key={item.id} item={item} onPress={() => press(item.id)} />
            ))}
          </SettingsGroup>
        ))}
        <Pressable
          role="button"
          accessibilityLabel={t('Déconnexion')}
          onPress={signOut}
          style={styles.signOut}
          testID="settings-sign-out"
        >
          <VelmoraIcon name="logout" size={20} color={styles.signOutText.color} />
          <Text style={styles.signOutText}>{t('Déconnexion')}</Text>
        </Pressable>
      </SettingsPage>
      <DistributionDialog visible={dialog} sharing={services.distribution} onClose={closeDialog} />
    </View>
  );
}
