// The V2 block of a conversation's security console: the vault (Daved), its integrity layer
// (Vuzedur), the route monitor towards the contact (Vezi-Dazez) and the contacts whose V2
// compatibility was confirmed in this session. Nothing runs until the window is open.
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { t, timeOfDay } from '../app/i18n';
import { useThemedStyles, type AppTheme } from '../app/theme';
import type { VaultStatus } from '../core/vault';
import type { ContactRecord } from '../messaging';
import type { V2ReviewSnapshot } from '../organizer/control';
import { appState } from '../platform/app-state';
import { compatibleContactRows, resolveAntipulseIndicator, type IndicatorTone } from './antipulseIndicator';
import { useSettingsServices } from './settingsServices';
import { ignoreFailure } from '../platform/log';

/**
 * Period of the foreground reread of the review snapshot and the vault status. Contacts are not
 * polled: they arrive through their subscription.
 */
export const SECURITY_REFRESH_MS = 2000;

/**
 * Everything read for one account, tagged with that account so that a render can tell when the
 * data belongs to another one.
 */
interface BlockState {
  ownerId: string;
  contacts: ContactRecord[];
  contactsError: boolean;
  /**
   * Null until the first read of an opening; the render then treats it as a snapshot without
   * entries.
   */
  snapshot: V2ReviewSnapshot | null;
  vault: VaultStatus['state'] | null;
  checkedAt: number | null;
}

const emptyFor = (ownerId: string): BlockState => ({
  ownerId,
  contacts: [],
  contactsError: false,
  snapshot: null,
  vault: null,
  checkedAt: null,
});

type VaultView = 'verified' | 'checking' | 'idle' | 'other';
/**
 * Reduces the vault's state to the four cases the rows have texts for. No state yet counts as
 * idle, and any state not named here becomes 'other', which is drawn as a warning rather than as a
 * success.
 */
const vaultView = (state: BlockState['vault']): VaultView =>
  state === 'verified'
    ? 'verified'
    : state === 'checking'
      ? 'checking'
      : !state || state === 'idle'
        ? 'idle'
        : 'other';

/**
 * Two rows drawn from the same vault view, in display order. The Record type makes the compiler
 * demand a text for each view, and the texts go through t() when a row is drawn.
 */
const VAULT_ROWS: ReadonlyArray<{ name: string; values: Record<VaultView, string> }> = [
  {
    name: 'Daved',
    values: {
      verified: 'Coffre disponible',
      checking: 'Vérification…',
      idle: 'Coffre chiffré',
      other: 'À vérifier',
    },
  },
  {
    name: 'Vuzedur',
    values: {
      verified: 'Intégrité vérifiée',
      checking: 'Vérification…',
      idle: 'En veille',
      other: 'À vérifier',
    },
  },
];
const VAULT_TONE: Record<VaultView, IndicatorTone> = {
  verified: 'good',
  checking: 'neutral',
  idle: 'neutral',
  other: 'warning',
};

const makeStyles = (theme: AppTheme) => {
  const c = theme.colors.legacy;
  return StyleSheet.create({
    block: { gap: 8, paddingVertical: 8 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 28 },
    dot: { width: 10, height: 10, borderRadius: 5 },
    name: { color: c.textPrimary, fontSize: 14, fontWeight: '700', flex: 1 },
    value: { color: c.textSecondary, fontSize: 13, textAlign: 'right' },
    button: {
      minHeight: 44,
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 12,
      paddingHorizontal: 12,
      borderWidth: 1,
      borderColor: c.border,
      backgroundColor: c.surfaceElevated,
    },
    disabled: { opacity: 0.5 },
    buttonText: { color: c.textPrimary, fontSize: 14, fontWeight: '700' },
    fold: { minHeight: 44, justifyContent: 'center' },
    foldText: { color: c.primary, fontSize: 14, fontWeight: '700' },
    note: { color: c.textMuted, fontSize: 12, lineHeight: 17 },
    warning: { color: c.warning, fontSize: 13 },
  });
};

/**
 * Tone names and colour names are crossed: the 'warning' tone takes the danger colour, and it is
 * 'pending' that takes the warning colour.
 */
const toneColours = (theme: AppTheme): Record<IndicatorTone, string> => ({
  good: theme.colors.legacy.success,
  warning: theme.colors.legacy.danger,
  pending: theme.colors.legacy.warning,
  neutral: theme.colors.legacy.textMuted,
});

export function SecurityV2Details({
  visible,
  ownerId,
  contactId,
}: {
  visible: boolean;
  ownerId: string;
  contactId: string;
}) {
  const { auth, vault, contacts, reviewSnapshot } = useSettingsServices();
  const styles = useThemedStyles(makeStyles);
  const tones = useThemedStyles(toneColours);
  const [state, setState] = useState<BlockState>(() => emptyFor(ownerId));
  // Belongs to one opening: the effect folds the list again whenever it starts.
  const [unfolded, setUnfolded] = useState(false);
  /** The live opening: a result applies only while it is this one and the account is unchanged. */
  const opening = useRef<{
    closed: boolean;
    applies: () => boolean;
    apply: (patch: Partial<BlockState>) => void;
  } | null>(null);

  // Runs one opening from start to cleanup. A change of account or of a service closes the running
  // opening before the next begins. contactId is left out because it only picks a row at render,
  // so changing the contact restarts nothing.
  useEffect(() => {
    if (!visible || !ownerId) return undefined;
    const mine = {
      closed: false,
      // The prop can lag behind the store: if the store moves from acc-1 to acc-2 while ownerId is
      // still acc-1, the last test fails and late results are dropped even though the window is
      // open.
      applies: () => !mine.closed && opening.current === mine && auth.getState().user?.uid === ownerId,
      // The one way results reach the state. A patch is merged into what this account already has,
      // or into an empty state when the previous one belonged to someone else, so two accounts'
      // data never mix.
      apply: (patch: Partial<BlockState>) => {
        if (!mine.applies()) return;
        setState((previous) => ({
          ...(previous.ownerId === ownerId ? previous : emptyFor(ownerId)),
          ...patch,
        }));
      },
    };
    // Must come before the first apply below, since applies() compares this ref with the opening
    // and would refuse the patch otherwise.
    opening.current = mine;
    setUnfolded(false);
    const readVault = () => {
      const status = vault.status();
      return { vault: status.state, checkedAt: status.checkedAt };
    };
    // Clears the contacts of an earlier opening and reads the snapshot and the vault at once, so
    // nothing waits 2000 ms for its first value.
    mine.apply({ contacts: [], contactsError: false, snapshot: reviewSnapshot(ownerId), ...readVault() });
    // A failed delivery empties the list and raises the error; the next successful one replaces
    // the list and lowers it.
    const stop = contacts.subscribeContacts(
      ownerId,
      (list) => mine.apply({ contacts: list, contactsError: false }),
      () => mine.apply({ contacts: [], contactsError: true }),
    );
    const refresh = () => {
      // The interval is not stopped in the background. It keeps firing and returns here without
      // reading anything.
      if (!mine.applies() || appState().currentState !== 'active') return;
      mine.apply({ snapshot: reviewSnapshot(ownerId), ...readVault() });
    };
    const timer = setInterval(refresh, SECURITY_REFRESH_MS);
    // Without this listener a return to the foreground could show old values for up to a full
    // period.
    const removeForeground = appState().addListener((next) => {
      if (next === 'active') refresh();
    });
    return () => {
      // Set before the rest is torn down, so a contact delivery or an inspection that ends later
      // finds the opening closed and changes nothing.
      mine.closed = true;
      clearInterval(timer);
      removeForeground();
      stop();
    };
  }, [visible, ownerId, auth, vault, contacts, reviewSnapshot]);

  if (!visible || !ownerId) return null;
  // The effect runs after the render, so the first render with a new ownerId still holds the
  // former account's state. An empty one is shown in its place.
  const own = state.ownerId === ownerId ? state : emptyFor(ownerId);
  const rows = compatibleContactRows(own.contacts, own.snapshot ?? { entries: [] });
  // A contact with no row, for instance before the first delivery or after a failed one, gets an
  // indicator resolved from its id alone.
  const indicator = rows.find((row) => row.id === contactId) ?? resolveAntipulseIndicator(contactId);
  const view = vaultView(own.vault);
  const checking = view === 'checking';
  const compatible = rows.filter((row) => row.compatible);
  // Counts rows, not delivered contacts: with two rows of which one is compatible, this is 1.
  const unverified = rows.length - compatible.length;

  // Starts an inspection for the opening that is live at the press. The vault itself is asked
  // whether it is already checking, because the rendered state can be up to one refresh old.
  const audit = () => {
    const current = opening.current;
    if (!current?.applies() || appState().currentState !== 'active' || vault.status().state === 'checking')
      return;
    // Shown at once rather than at the next refresh; it also disables the button.
    current.apply({ vault: 'checking' });
    vault
      .inspect()
      .catch(ignoreFailure('Security:inspect'))
      .then(() => {
        // The outcome is read from the vault's status, not from what inspect() resolves to. As the
        // catch sits before this step, a failed inspection ends here as well, and the captured
        // opening decides whether the result still applies.
        const status = vault.status();
        current.apply({ vault: status.state, checkedAt: status.checkedAt });
      });
  };

  // Draws one named row. The value is translated here, while the name is shown as given and also
  // serves as the React key and in the test ids, so names must differ between rows.
  const statusRow = (name: string, value: string, tone: IndicatorTone) => (
    <View key={name} style={styles.row} testID={`security-v2-row-${name}`}>
      <View style={[styles.dot, { backgroundColor: tones[tone] }]} testID={`security-v2-tone-${tone}`} />
      <Text style={styles.name} numberOfLines={1}>
        {name}
      </Text>
      <Text style={styles.value} testID={`security-v2-value-${name}`}>
        {t(value)}
      </Text>
    </View>
  );

  return (
    <View style={styles.block} testID="security-v2-details">
      {VAULT_ROWS.map((row) => statusRow(row.name, row.values[view], VAULT_TONE[view]))}
      {statusRow('Vezi-Dazez', indicator.label, indicator.tone)}
      <Pressable
        role="button"
        accessibilityLabel={t('Revérifier le coffre')}
        disabled={checking}
        onPress={audit}
        style={[styles.button, checking && styles.disabled]}
        testID="security-v2-audit"
      >
        <Text style={styles.buttonText}>
          {t('Revérifier le coffre')}
          {own.checkedAt !== null ? ` · ${timeOfDay(own.checkedAt)}` : ''}
        </Text>
      </Pressable>
      <Pressable
        role="button"
        aria-expanded={unfolded}
        accessibilityState={{ expanded: unfolded }}
        accessibilityLabel={t('Contacts compatibles')}
        onPress={() => setUnfolded((value) => !value)}
        style={styles.fold}
        testID="security-v2-fold"
      >
        <Text style={styles.foldText}>
          {`${String(t('Contacts compatibles'))} (${compatible.length}) ${unfolded ? '▾' : '▸'}`}
        </Text>
      </Pressable>
      {unfolded ? (
        <View style={{ gap: 6 }} testID="security-v2-list">
          {compatible.length > 0 ? (
            compatible.map((row) => (
              <View key={row.id} style={styles.row} testID={`security-v2-contact-${row.id}`}>
                <View style={[styles.dot, { backgroundColor: tones[row.tone] }]} />
                <Text style={styles.name} numberOfLines={1}>
                  {row.name}
                </Text>
                <Text style={styles.value}>{t(row.label)}</Text>
              </View>
            ))
          ) : (
            <Text style={styles.note}>{t('Aucune compatibilité confirmée pour cette session.')}</Text>
          )}
          <Text style={styles.note}>
            {t('Compatibilité vérifiée pendant cette session. Elle ne garantit pas une connexion active.')}
          </Text>
          {unverified > 0 ? (
            <Text
              style={styles.note}
              testID="security-v2-unverified"
            >{`${unverified} · ${String(t('Contacts non vérifiés'))}`}</Text>
          ) : null}
        </View>
      ) : null}
      {own.contactsError ? (
        <Text role="alert" style={styles.warning} testID="security-v2-contacts-error">
          {t('Liste des contacts indisponible.')}
        </Text>
      ) : null}
    </View>
  );
}
