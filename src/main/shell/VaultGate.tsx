/*
 * Shows a waiting page while the vault prepares, then either its children or a failure page with a
 * retry button. An effect calls vault.ready() and records the outcome in the status, from which
 * the render picks its branch. Pressing retry raises the attempt counter, which reruns the effect
 * and asks the vault again. The children are not mounted until a run has succeeded.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { storageCodeOf } from '../../core/startup';
import { log } from '../../platform/log';

export type VaultGateStatus = 'checking' | 'ready' | 'failed';

export interface VaultGateProps {
  vault: { ready(): Promise<unknown> };
  /** Acts once per process; called on every success, current or not. */
  initializeBackgroundMessaging: () => void;
  children?: ReactNode;
}

// The gate stands before the theme exists and is shown in French as it stands.
const TEXTS = {
  checking: {
    title: 'Préparation de votre coffre',
    body: 'Au premier passage en V2, votre historique est copié et vérifié. Gardez l’application ouverte.',
  },
  failed: {
    title: 'Reprise de l’historique interrompue',
    body: 'L’ancien historique n’a pas été effacé. Vérifiez l’espace disponible et réessayez. Ne désinstallez pas Velmora et n’effacez pas ses données.',
  },
} as const;
const RETRY = 'Réessayer';

/** Holds everything back until the app vault is usable; "ready" is final. */
export function VaultGate({ vault, initializeBackgroundMessaging, children }: VaultGateProps) {
  const [status, setStatus] = useState<VaultGateStatus>('checking');
  // The number is never displayed. It is an effect dependency, so going from 0 to 1 is what starts
  // a second run.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // Each effect run owns its flag, and its cleanup clears it. A promise that settles after a
    // retry, a changed prop or an unmount therefore cannot overwrite the status of a newer run.
    let current = true;
    setStatus('checking');
    let pending: Promise<unknown>;
    // A synchronous throw from ready() is turned into a rejected promise, so both kinds of failure
    // reach the same handler and end on the retry page.
    try {
      pending = Promise.resolve(vault.ready());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      () => {
        // Comes before the status change, so messaging is initialised before the children first
        // render.
        initializeBackgroundMessaging();
        if (current) setStatus('ready');
      },
      (error: unknown) => {
        log.error(`[StorageTransition] ${storageCodeOf(error)}`);
        if (current) setStatus('failed');
      },
    );
    return () => {
      current = false;
    };
    // A retry is the only other reason to ask again.
  }, [attempt, vault, initializeBackgroundMessaging]);

  if (status === 'ready') return <>{children}</>;
  const texts = TEXTS[status];
  const failed = status === 'failed';
  return (
    <View style={styles.page} testID="vault-gate">
      <View style={styles.column}>
        {failed ? null : <ActivityIndicator size="large" color={ACCENT} testID="vault-gate-spinner" />}
        <Text style={styles.title} role="heading">
          {texts.title}
        </Text>
        <Text style={styles.body} role={failed ? 'alert' : undefined}>
          {texts.body}
        </Text>
        {failed ? (
          <Pressable role="button" onPress={() => setAttempt((n) => n + 1)} style={styles.retry}>
            <Text style={styles.retryText}>{RETRY}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const ACCENT = '#00cfee';

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#030713', alignItems: 'center', justifyContent: 'center', padding: 28 },
  column: { alignItems: 'center', gap: 18, maxWidth: 520 },
  title: { color: '#f1f5ff', fontSize: 20, fontWeight: '800', textAlign: 'center' },
  body: { color: '#b4bfd3', fontSize: 15, lineHeight: 23, textAlign: 'center' },
  retry: { paddingVertical: 10, paddingHorizontal: 18 },
  retryText: { color: ACCENT, fontSize: 17, fontWeight: '700' },
});
