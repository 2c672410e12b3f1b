/*
 * Keeps an owner's group list current by reading a full snapshot again whenever the source reports
 * a change. Subscription, `reload` and the first read share one loader, whose flags let a single
 * loop run and remember that another pass is due. Failed reads become states too, so `onChange`
 * hears of them without a rejection.
 */
import type { GroupView } from '../service';

export const FEED_ERROR_TEXT = 'Groupes indisponibles. Vos données sont conservées.';

export interface GroupViewState {
  groups: GroupView[];
  error: string | null;
}

export const EMPTY_GROUP_STATE: GroupViewState = Object.freeze({ groups: [], error: null }) as GroupViewState;

export interface GroupFeedSource {
  snapshot(owner: string): Promise<{ groups: GroupView[] }>;
  subscribe(listener: () => void): () => void;
}

export interface GroupViewFeed {
  reload(): void;
  stop(): void;
}

/**
 * The owner's groups as a stream of states: one snapshot at a time, and any number of change
 * notices during one cost exactly one more. Nothing reaches `onChange` after `stop`.
 */
export function createGroupViewFeed({
  owner,
  service,
  onChange,
}: {
  owner: string;
  service: GroupFeedSource;
  onChange: (state: GroupViewState) => void;
}): GroupViewFeed {
  let alive = true;
  let loading = false;
  let again = false;
  let last: GroupViewState = EMPTY_GROUP_STATE;

  const load = async () => {
    if (!alive) return;
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    try {
      do {
        // Cleared before the read, so a notice that arrives during it asks for another pass.
        again = false;
        try {
          const { groups } = await service.snapshot(owner);
          if (!alive) break;
          last = { groups, error: null };
        } catch {
          if (!alive) break;
          // The last good groups stay in the state beside the error.
          last = { groups: last.groups, error: FEED_ERROR_TEXT };
        }
        onChange(last);
      } while (alive && again);
    } finally {
      // Reset even if `onChange` throws, or later loads would only set `again`.
      loading = false;
    }
  };

  // Subscribes before the first read so that no change falls between the two.
  const removeListener = service.subscribe(() => void load());
  void load();
  return {
    reload: () => void load(),
    stop: () => {
      alive = false;
      again = false;
      removeListener();
    },
  };
}
