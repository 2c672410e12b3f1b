/*
 * Loads unread counts, and last-message times if asked, for the signed-in account and hands them
 * to React without needless redraws. A source object per account runs the loads and passes on
 * state updaters; store changes and the app's return to the foreground request another load. State
 * carries the account it belongs to, and the hook shows empty maps while that differs from the
 * current account. Stopping a source does not cancel its load, only what the load may still write.
 */
import { useEffect, useMemo, useState } from 'react';
import type { ActivityMap } from '../../messaging';
import { createRerunOnce } from '../../core/queue';
import { appState } from '../../platform/app-state';
import { log } from '../../platform/log';
import { useAccountId, useHomeServices, type HomeMessageStore } from './homeServices';

export interface UnreadState {
  /**
   * The account the maps belong to; null until a load first reports. It is checked before held
   * values are reused or shown.
   */
  owner: string | null;
  counts: ActivityMap;
  lastMessageAt: ActivityMap;
  loading: boolean;
  error: boolean;
}

export interface UnreadMessages {
  counts: ActivityMap;
  lastMessageAt: ActivityMap;
  loading: boolean;
  error: boolean;
  total: number;
}

export const INITIAL_UNREAD_STATE: UnreadState = {
  owner: null,
  counts: {},
  lastMessageAt: {},
  loading: true,
  error: false,
};

/**
 * One shared object, so effects that depend on these maps do not run again just because nothing is
 * loaded; frozen because callers share it.
 */
const EMPTY: ActivityMap = Object.freeze({}) as ActivityMap;

/** The held map when it belongs to `owner`, overlaid key by key with `report`. */
function overlay(
  held: ActivityMap,
  heldOwner: string | null,
  owner: string,
  report: ActivityMap,
): ActivityMap {
  // With {a: 1, b: 2} held and {a: 3} reported, the result is {a: 3, b: 2}. Keys a partial report
  // leaves out stay until the final result replaces the maps.
  const merged: ActivityMap = heldOwner === owner ? { ...held } : {};
  // Defining the property, rather than assigning it, keeps a key such as `__proto__` an ordinary
  // entry instead of changing the object's prototype.
  for (const [key, value] of Object.entries(report))
    Object.defineProperty(merged, key, { value, enumerable: true, writable: true, configurable: true });
  return merged;
}

const sameMap = (a: ActivityMap, b: ActivityMap): boolean => {
  const keys = Object.keys(a);
  // Equal key counts plus every key of `a` found in `b` rule out extra keys on either side; key
  // order does not matter.
  return (
    keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key])
  );
};

/**
 * The held state when `next` says the same: a load that finds what is shown (every change
 * during a catch-up reloads) draws nothing again.
 */
export function keepSameUnreadState(held: UnreadState, next: UnreadState): UnreadState {
  // Returning the held object itself is what lets React skip the redraw, so a field added to the
  // state must be compared here too.
  return held.owner === next.owner &&
    held.loading === next.loading &&
    held.error === next.error &&
    sameMap(held.counts, next.counts) &&
    sameMap(held.lastMessageAt, next.lastMessageAt)
    ? held
    : next;
}

export interface UnreadSource {
  refresh(): Promise<void>;
  stop(): void;
}

/**
 * Loads of one account's counts (and activity), one at a time: changes that come during a
 * load set one re-run, so any number of them cost one more load.
 */
export function createUnreadSource(
  store: HomeMessageStore,
  account: string,
  includeActivity: boolean,
  update: (next: (state: UnreadState) => UnreadState) => void,
): UnreadSource {
  // Checked after each wait, because the account may have changed or the component gone while the
  // store was reading.
  let stopped = false;

  async function loadOnce(): Promise<void> {
    try {
      const result = includeActivity
        ? await store.getConversationActivity(account, (report) => {
            if (stopped) return;
            update((state) => ({
              owner: account,
              counts: overlay(state.counts, state.owner, account, report.counts),
              lastMessageAt: overlay(state.lastMessageAt, state.owner, account, report.lastMessageAt),
              // A reload of counts already shown is not the home loading again.
              loading: state.owner === account ? state.loading : true,
              error: false,
            }));
          })
        : { counts: await store.getUnreadCounts(account), lastMessageAt: {} };
      if (stopped) return;
      // Replaces the maps instead of overlaying them, so a chat missing from the full result
      // disappears.
      update(() => ({
        owner: account,
        counts: result.counts,
        lastMessageAt: result.lastMessageAt,
        loading: false,
        error: false,
      }));
    } catch {
      if (stopped) return;
      // Counts already loaded for this account stay visible beside the error flag; those of
      // another account are dropped.
      update((state) => ({
        owner: account,
        counts: state.owner === account ? state.counts : {},
        lastMessageAt: state.owner === account ? state.lastMessageAt : {},
        loading: false,
        error: true,
      }));
      log.warn('[UnreadMessages:load] storage-unavailable');
    }
  }

  const loads = createRerunOnce(loadOnce, () => !stopped);
  return {
    refresh: () => loads.request(),
    stop() {
      stopped = true;
    },
  };
}

/** Unread counts of the signed-in account's chats, and their last-message times on request. */
export function useUnreadMessages(options: { includeActivity?: boolean } = {}): UnreadMessages {
  const includeActivity = options.includeActivity === true;
  const { messageStore } = useHomeServices();
  const account = useAccountId();
  const [state, setState] = useState<UnreadState>(INITIAL_UNREAD_STATE);

  useEffect(() => {
    if (!account) return undefined;
    // The updater form hands `next` the newest state, so successive partial reports build on each
    // other rather than on the state of an old render.
    const source = createUnreadSource(messageStore, account, includeActivity, (next) =>
      setState((held) => keepSameUnreadState(held, next(held))),
    );
    void source.refresh();
    const unsubscribe = messageStore.subscribeToChanges(() => void source.refresh());
    const removeAppState = appState().addListener((next) => {
      if (next !== 'active') return;
      // Must come before the refresh, so that the load requested next starts after the
      // invalidation.
      messageStore.invalidateConversationActivity();
      void source.refresh();
    });
    return () => {
      source.stop();
      unsubscribe();
      removeAppState();
    };
  }, [messageStore, account, includeActivity]);

  return useMemo(() => {
    // Right after an account switch the state still holds the former account's counts; until the
    // new source writes, the hook reports empty maps, a total of 0 and loading. Signed out, it
    // stays that way, since no source is created.
    const mine = account !== null && state.owner === account;
    const counts = mine ? state.counts : EMPTY;
    const total = Object.values(counts).reduce((sum, value) => sum + value, 0);
    return {
      counts,
      lastMessageAt: mine ? state.lastMessageAt : EMPTY,
      loading: mine ? state.loading : true,
      error: mine && state.error,
      total,
    };
  }, [state, account]);
}
