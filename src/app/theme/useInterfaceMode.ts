/*
 * Connects a component to an interface mode store: it re-renders on each new snapshot and starts
 * the load after mounting; further mounts reuse the first load's promise.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { mobileInterfaceStore, type InterfaceModeStore } from './interfaceMode';

export function useInterfaceMode(store: InterfaceModeStore = mobileInterfaceStore) {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    void store.load();
  }, [store]);
  return {
    mode: snapshot.mode,
    ready: snapshot.ready,
    error: snapshot.error,
    isSimple: snapshot.mode === 'simple',
    setMode: store.setMode,
  };
}
