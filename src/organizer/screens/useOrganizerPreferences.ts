/*
 * Keeps one account's preferences in React state, reading them from the store on mount and again
 * whenever the store signals a change. Saving only writes to the store and leaves this state
 * alone; the screen changes once a signal leads to a new read.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  ORGANIZER_DEFAULTS,
  organizerPreferenceStore,
  type OrganizerPreferenceStore,
  type OrganizerPreferences,
} from './organizerPreferences';

interface Kept {
  /**
   * Tags the result with its account so that it is ignored after a switch to another one.
   */
  accountId: string;
  preferences: OrganizerPreferences | null;
  error: unknown;
}

export interface OrganizerPreferencesView {
  preferences: OrganizerPreferences;
  /**
   * False while loading and also after a failed read; error tells the two apart.
   */
  ready: boolean;
  error: unknown;
  save: (record: OrganizerPreferences) => Promise<OrganizerPreferences>;
}

/** The account's preferences as a screen holds them: the defaults until read, the latest read only. */
export function useOrganizerPreferences(
  accountId: string,
  store: OrganizerPreferenceStore = organizerPreferenceStore,
): OrganizerPreferencesView {
  const [kept, setKept] = useState<Kept | null>(null);

  useEffect(() => {
    let live = true;
    let seq = 0;
    // Reads may finish out of order. If read 1 ends after read 2 has started, its number 1 no
    // longer equals seq 2 and its result is dropped.
    const load = () => {
      seq += 1;
      const mine = seq;
      store.read(accountId).then(
        (preferences) => live && mine === seq && setKept({ accountId, preferences, error: null }),
        (error: unknown) => live && mine === seq && setKept({ accountId, preferences: null, error }),
      );
    };
    // Subscribing before the first read means a change signalled during that read starts another
    // one.
    const unsubscribe = store.subscribe(load);
    load();
    return () => {
      live = false;
      unsubscribe();
    };
  }, [accountId, store]);

  const save = useCallback(
    (record: OrganizerPreferences) => store.write(accountId, record),
    [accountId, store],
  );
  // Right after an account switch the state still holds the old account's result, so this render
  // falls back to the defaults.
  const mine = kept?.accountId === accountId ? kept : null;
  return {
    preferences: mine?.preferences ?? ORGANIZER_DEFAULTS,
    ready: mine?.preferences != null,
    error: mine?.error ?? null,
    save,
  };
}
