/*
 * Lists the blocked accounts of one user and lets them be unblocked after a confirmation.
 * Mounting, a change of account, the refresh button and a successful unblock all go through load,
 * which reads the list from the contacts service. A counter in a ref numbers the loads so that
 * late answers are dropped. While an unblock runs, the row buttons and the refresh button are
 * disabled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { t } from '../app/i18n';
import { useThemedStyles } from '../app/theme';
import type { ContactRecord } from '../messaging';
import { makeSectionStyles } from './AccountSection';
import { tell } from './tell';
import { unblockAccount } from './unblockAccount';
import { useSettingsServices } from './settingsServices';

/**
 * An empty userId falls back to the record's own id. The result serves as row key, as unblock
 * target and as progress marker, so these uses must share this helper.
 */
const accountIdOf = (entry: ContactRecord): string => entry.userId || entry.id;
/**
 * Takes the first non-empty string of name and displayName. The typeof checks skip values of
 * another type, and a record with neither gets a generic label.
 */
const shownName = (entry: ContactRecord): string =>
  (typeof entry.name === 'string' && entry.name) ||
  (typeof entry.displayName === 'string' && entry.displayName) ||
  String(t('Compte bloqué'));

export function BlockedAccountsSettings({ userId }: { userId: string }) {
  const styles = useThemedStyles(makeSectionStyles);
  const { contacts, engine, auth } = useSettingsServices();
  const [entries, setEntries] = useState<ContactRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Holds the id of the account being unblocked, or null when idle, so one value both disables the
  // buttons and picks the row that shows progress.
  const [unblocking, setUnblocking] = useState<string | null>(null);
  const counter = useRef(0);

  const load = useCallback(() => {
    counter.current += 1;
    // If load 1 is still pending when load 2 starts, the counter is 2, so the result of load 1
    // fails the check. Its finally step is skipped as well, which keeps the spinner until load 2
    // has settled.
    const mine = counter.current;
    // A result applies only while it is the newest load and its account is still signed in.
    const current = () => mine === counter.current && auth.getState().user?.uid === userId;
    setLoading(true);
    setFailed(false);
    const read = userId ? contacts.getBlockedContacts(userId) : Promise.resolve([]);
    read
      .then(
        (list) => {
          if (current()) setEntries(list);
        },
        () => {
          if (current()) setFailed(true);
        },
      )
      .finally(() => {
        if (current()) setLoading(false);
      });
  }, [auth, contacts, userId]);

  useEffect(() => {
    // Clears the rows first, so that those of a previous account are not kept when userId changes.
    setEntries([]);
    load();
    return () => {
      // Moves the counter past the pending load, so an answer arriving after unmount or an account
      // change sets no state.
      counter.current += 1;
    };
  }, [load]);

  const unblock = (entry: ContactRecord) => {
    const id = accountIdOf(entry);
    tell(
      'Débloquer ce compte ?',
      'Il pourra à nouveau vous envoyer une demande. Aucun historique ne sera effacé.',
      [
        { text: String(t('Annuler')), style: 'cancel' },
        {
          text: String(t('Débloquer')),
          onPress: () => {
            setUnblocking(id);
            // The service is read from the engine when the user confirms, not when the dialog
            // opens. On success the list is read again rather than edited locally; on failure the
            // rows stay and an alert is shown.
            unblockAccount(engine.getState().messageService, userId, id)
              .then(() => load())
              .catch(() => tell('Comptes bloqués', 'Impossible de débloquer ce compte. Réessayez.'))
              .finally(() => setUnblocking(null));
          },
        },
      ],
    );
  };

  const busy = unblocking !== null;
  return (
    <View style={{ gap: 12 }} testID="blocked-accounts">
      <Text style={styles.note}>
        {t('Comptes refusés ou bloqués. Ils ne figurent ni dans vos contacts ni dans vos demandes.')}
      </Text>
      {loading ? (
        <ActivityIndicator testID="blocked-loading" />
      ) : failed ? (
        <Text style={styles.error} testID="blocked-failed">
          {t('Liste indisponible. Réessayez.')}
        </Text>
      ) : entries.length > 0 ? (
        entries.map((entry) => {
          const id = accountIdOf(entry);
          return (
            <View key={id} style={styles.lineRow} testID={`blocked-row-${id}`}>
              <View style={{ flex: 1 }}>
                <Text style={styles.lineLabel}>{shownName(entry)}</Text>
                {typeof entry.email === 'string' && entry.email ? (
                  <Text style={styles.note} numberOfLines={1}>
                    {entry.email}
                  </Text>
                ) : null}
              </View>
              <Pressable
                role="button"
                accessibilityLabel={t('Débloquer')}
                disabled={busy}
                onPress={() => unblock(entry)}
                style={[styles.link, busy && styles.buttonDisabled]}
                testID={`blocked-unblock-${id}`}
              >
                <Text style={styles.linkText}>{unblocking === id ? t('En cours…') : t('Débloquer')}</Text>
              </Pressable>
            </View>
          );
        })
      ) : (
        <Text style={styles.note} testID="blocked-empty">
          {t('Aucun compte bloqué.')}
        </Text>
      )}
      <Pressable
        role="button"
        accessibilityLabel={t('Actualiser')}
        disabled={loading || busy}
        onPress={load}
        style={[styles.secondaryButton, (loading || busy) && styles.buttonDisabled]}
        testID="blocked-refresh"
      >
        <Text style={styles.secondaryText}>{t('Actualiser')}</Text>
      </Pressable>
    </View>
  );
}
