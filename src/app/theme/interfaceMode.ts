/*
 * Holds one interface mode in memory, tells subscribers when it changes and persists it through
 * the read and write functions handed in. `replace` alone changes the state: it swaps in a new
 * frozen snapshot, then calls the listeners. `load` reads storage once per store, while `setMode`
 * publishes the new mode first and writes it afterwards. The counter `accepted` lets a newer
 * choice win over a slow read or an older failed write.
 */
import { keyValueStore } from '../../platform/kv';

export type InterfaceMode = 'simple' | 'advanced';
export type InterfaceModeError = 'read' | 'write' | null;

export interface InterfaceModeSnapshot {
  readonly mode: InterfaceMode;
  readonly error: InterfaceModeError;
  /** True once the first load has settled or a mode has been set. */
  readonly ready: boolean;
}

export interface InterfaceModeStore {
  getSnapshot(): InterfaceModeSnapshot;
  subscribe(listener: () => void): () => void;
  load(): Promise<void>;
  setMode(mode: unknown): Promise<boolean>;
}

export const INTERFACE_MODE_KEY = 'velmora.interface-mode.v1';

/**
 * Only the exact string 'advanced' counts; null, undefined and unknown text give 'simple'.
 */
export const normalizeInterfaceMode = (value: unknown): InterfaceMode =>
  value === 'advanced' ? 'advanced' : 'simple';

export function createInterfaceModeStore(
  read: () => Promise<string | null | undefined>,
  write: (mode: InterfaceMode) => Promise<void>,
): InterfaceModeStore {
  let snapshot: InterfaceModeSnapshot = Object.freeze({ mode: 'simple', error: null, ready: false });
  // Wrapping each listener in its own entry lets one function subscribe twice, and each
  // unsubscribe removes just its own entry.
  const listeners = new Set<{ listener: () => void }>();
  let accepted = 0;
  let writes: Promise<unknown> = Promise.resolve();
  let loading: Promise<void> | undefined;

  const replace = (mode: InterfaceMode, error: InterfaceModeError) => {
    snapshot = Object.freeze({ mode, error, ready: true });
    // Iterates over a copy, so a listener that unsubscribes during the round does not change who
    // is called.
    for (const entry of [...listeners]) {
      try {
        entry.listener();
      } catch (failure) {
        // Rethrowing in a microtask still surfaces the error, but lets the remaining listeners run
        // and keeps `replace` from throwing.
        queueMicrotask(() => {
          throw failure;
        });
      }
    }
  };

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      const entry = { listener };
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    load() {
      if (loading) return loading;
      // If `setMode` raises the counter from 0 to 1 while the read is pending, the stored value is
      // dropped.
      const startedAt = accepted;
      // Calling `read` inside the chain turns a synchronous throw into a 'read' error as well. The
      // promise is kept after a failure, so later calls do not read again.
      loading = Promise.resolve()
        .then(read)
        .then(
          (value) => {
            if (accepted === startedAt) replace(normalizeInterfaceMode(value), null);
          },
          () => {
            if (accepted === startedAt) replace(snapshot.mode, 'read');
          },
        );
      return loading;
    },
    setMode(mode) {
      if (mode !== 'simple' && mode !== 'advanced') return Promise.resolve(false);
      accepted += 1;
      const change = accepted;
      replace(mode, null);
      const done = writes.then(() => write(mode));
      // The caller hears the failure through `done`; the chain only keeps the writes in order.
      writes = done.catch(() => undefined);
      return done.then(
        () => true,
        () => {
          // The chosen mode stays in place when its write fails; the error is published only if no
          // later choice has been accepted.
          if (accepted === change) replace(snapshot.mode, 'write');
          return false;
        },
      );
    },
  };
}

export const mobileInterfaceStore: InterfaceModeStore = createInterfaceModeStore(
  () => keyValueStore().getItem(INTERFACE_MODE_KEY),
  (mode) => keyValueStore().setItem(INTERFACE_MODE_KEY, mode),
);
