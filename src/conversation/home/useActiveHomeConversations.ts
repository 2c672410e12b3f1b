import { useEffect, useReducer, useRef } from 'react';
import type { ActivityMap, ContactRecord } from '../../messaging';
import { useClock } from '../../app/clock';
import { appState } from '../../platform/app-state';
import type { HomeGroupView } from './homeGroups';
import {
  keepUnchangedEntries,
  nextUnifiedHomeExpiry,
  unifiedHomeConversations,
  type UnifiedHomeConversation,
} from './unifiedHomeConversations';

/** The largest delay a timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The home list at the current time; the screen renders again when its next entry expires. An
 * entry that did not change stays the same object, so its row is not drawn again.
 */
export function useActiveHomeConversations(
  contacts: readonly ContactRecord[],
  counts: ActivityMap,
  lastMessageAt: ActivityMap,
  groups: readonly HomeGroupView[],
): readonly UnifiedHomeConversation[] {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const held = useRef<readonly UnifiedHomeConversation[]>([]);

  const clock = useClock();

  useEffect(() => {
    let timer: unknown = null;
    const cancel = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const schedule = () => {
      cancel();
      // Nothing runs in the background; coming back schedules again.
      if (appState().currentState !== 'active') return;
      const now = clock.now();
      const expiry = nextUnifiedHomeExpiry({ counts, lastMessageAt }, groups, now);
      if (!Number.isFinite(expiry)) return;
      timer = clock.setTimeout(
        () => {
          timer = null;
          rerender();
          schedule();
        },
        Math.min(MAX_TIMER_DELAY_MS, Math.max(1, expiry - now)),
      );
    };
    schedule();
    const removeAppState = appState().addListener((next) => {
      if (next === 'active') rerender();
      schedule();
    });
    return () => {
      cancel();
      removeAppState();
    };
  }, [counts, lastMessageAt, groups, clock]);

  held.current = keepUnchangedEntries(
    held.current,
    unifiedHomeConversations(contacts, { counts, lastMessageAt }, groups, clock.now()),
  );
  return held.current;
}
