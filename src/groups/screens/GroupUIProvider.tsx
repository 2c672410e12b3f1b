/*
 * Keeps the group screens' state for one owner and hands it down, with the actions that change it,
 * through PrivateGroupsContext. An effect starts a new run whenever the owner, service or contact
 * adapter changes: it resets the state, starts the group feed and loads the contacts. Feed updates
 * and action results go through patch into one held object, which render turns into the context
 * value. Refs mirror the owner, the state and the run number, so asynchronous work can tell after
 * each wait whether its run still counts. Actions do nothing until the effect has put the current
 * owner's state in place.
 */
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { ContactRecord, PublicProfile } from '../../messaging';
import {
  PrivateGroupsContext,
  type DirectoryProps,
  type GroupActionResult,
  type GroupMode,
  type GroupScreensService,
  type PrivateGroupsContextValue,
} from './groupContext';
import { messageInteractionsEnabled } from './groupInteractionsFlag';
import {
  invitableContact,
  resolveParticipantProfiles,
  type GroupContactAdapter,
  type MemberProfile,
} from './groupPeople';
import {
  createGroupViewFeed,
  EMPTY_GROUP_STATE,
  type GroupViewFeed,
  type GroupViewState,
} from './groupViewFeed';
import { accountOf } from './groupViewHelpers';
import { codedError } from '../../platform/values';

export const ACTION_ERROR_TEXT = 'Action interrompue. Vos données sont conservées ; réessayez.';
export const CONTACTS_ERROR_TEXT = 'Contacts indisponibles. Réessayez sans modifier votre compte.';
/**
 * Counted on the trimmed term, while SEARCH_MAX is counted on the term as typed: "  ab  " has six
 * characters but trims to two, so it is not searched.
 */
const SEARCH_MIN = 3;
const SEARCH_MAX = 254;

export interface GroupUIProviderProps {
  owner: string | null;
  service: GroupScreensService;
  contacts: GroupContactAdapter;
  Directory: ComponentType<DirectoryProps>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  Conversation: ComponentType<any>;
  /** Replies and reactions; the build's flag, read once, unless a test decides. */
  interactions?: boolean;
  children?: ReactNode;
}

type Flags<T> = Readonly<Record<string, T>>;

/**
 * Shared by drafts, errors and pending in a fresh state. Updates spread it into a new object, so
 * one frozen value can serve all three.
 */
const EMPTY: Flags<never> = Object.freeze({});
const NO_PEOPLE: ContactRecord[] = [];
const NO_PROFILES: MemberProfile[] = [];

/** What a reset leaves behind, for every state member at once. */
interface HeldState {
  /**
   * The owner this state belongs to. Render and the actions compare it with the current owner
   * before they use the rest.
   */
  owner: string | null;
  state: GroupViewState;
  people: ContactRecord[];
  memberProfiles: MemberProfile[];
  mode: GroupMode;
  drafts: Flags<string>;
  errors: Flags<string | null>;
  pending: Flags<boolean>;
}

const freshState = (owner: string | null): HeldState => ({
  owner,
  state: EMPTY_GROUP_STATE,
  people: NO_PEOPLE,
  memberProfiles: NO_PROFILES,
  mode: 'contacts',
  drafts: EMPTY,
  errors: EMPTY,
  pending: EMPTY,
});

/**
 * Follows one owner's groups and holds what the group screens show and edit. Every late result
 * of an earlier owner, service or adapter is dropped by the generation number.
 */
export function GroupUIProvider({
  owner,
  service,
  contacts,
  Directory,
  Conversation,
  interactions = messageInteractionsEnabled(),
  children,
}: GroupUIProviderProps) {
  const [held, setHeld] = useState<HeldState>(() => freshState(null));
  const latestOwner = useRef(owner);
  // Written during render, ahead of the effect, so a callback from the previous owner already sees
  // the change before the cleanup has run.
  latestOwner.current = owner;
  const generation = useRef(0);
  const live = useRef(false);
  // Keys of the jobs now running; run refuses a second job under a key that is in here.
  const running = useRef(new Set<string>());
  // Lets callbacks that outlive a render read the newest state instead of the one they closed
  // over.
  const heldRef = useRef(held);
  heldRef.current = held;
  const feed = useRef<GroupViewFeed | null>(null);
  // Profile lookups in flight, by owner, group and account list, so that callers asking for the
  // same thing share one promise.
  const lookups = useRef(new Map<string, Promise<void>>());
  // Each group's texts leave one after another, in the order they were written.
  const sending = useRef(new Map<string, Promise<unknown>>());

  // Merges a partial change into the state React holds at that moment, so changes made close
  // together do not overwrite each other. The change function may return an empty object to alter
  // nothing.
  const patch = (change: (held: HeldState) => Partial<HeldState>) =>
    setHeld((previous) => {
      const next = { ...previous, ...change(previous) };
      heldRef.current = next;
      return next;
    });

  useEffect(() => {
    // The number goes up here and again in the cleanup, so work captured under an earlier number
    // fails its check even if the same owner comes back.
    generation.current += 1;
    const gen = generation.current;
    live.current = true;
    // New containers rather than cleared ones: a job of the previous run still holds the old set
    // or map and tidies up there, so it cannot remove a key that the new run has just added.
    running.current = new Set();
    sending.current = new Map();
    lookups.current = new Map();
    // Set at once, before React renders the reset, because active() requires the held owner to
    // match.
    heldRef.current = freshState(owner);
    setHeld(heldRef.current);
    const stillActive = () =>
      generation.current === gen && live.current && owner !== null && latestOwner.current === owner;
    let stopWatch: (() => void) | undefined;
    // Turns true with the first list from the watch. If the initial load answers after that, its
    // list is dropped, since the watch has already delivered one.
    let watched = false;
    if (owner !== null) {
      feed.current = createGroupViewFeed({
        owner,
        service,
        onChange: (state) => {
          if (generation.current === gen) patch(() => ({ state }));
        },
      });
      contacts(owner).then(
        (list) => {
          if (stillActive() && !watched) patch(() => ({ people: list.filter(invitableContact) }));
        },
        () => {
          // Stored under the 'create' key, so it shows wherever that key's error is read; the
          // spread keeps the other errors.
          if (stillActive()) patch((h) => ({ errors: { ...h.errors, create: CONTACTS_ERROR_TEXT } }));
        },
      );
      // Names change after the first load: a contact renamed in its settings shows renamed here.
      stopWatch = contacts.watch?.(owner, (list) => {
        watched = true;
        if (stillActive()) patch(() => ({ people: list.filter(invitableContact) }));
      });
    }
    // Ends the run: late results fail their generation check, and the feed and the contact watch
    // stop delivering to this provider.
    return () => {
      stopWatch?.();
      live.current = false;
      generation.current += 1;
      feed.current?.stop();
      feed.current = null;
    };
  }, [owner, service, contacts]);

  // The actions read changing values through refs, so they keep their identity while state
  // changes; a new owner, service or adapter is what makes new ones.
  const actions = useMemo(() => {
    /** Still the run this render belongs to, for this owner, with its state in place. */
    const active = () =>
      owner !== null && live.current && latestOwner.current === owner && heldRef.current.owner === owner;
    // Call it after each wait with the generation read before the wait. Matching the owner is not
    // enough, because the service or adapter may have changed under the same owner.
    const activeAt = (gen: number) => active() && generation.current === gen;

    // Runs one job at a time per key and turns its outcome into a result instead of a rejection.
    // The key also names the entry in pending and errors: with 'search', pending.search is true
    // during the job, and errors.search becomes null on success or the general text on failure. A
    // refused call returns ok: false and leaves both untouched.
    const run = async <T,>(key: string, job: () => Promise<T>): Promise<GroupActionResult<T>> => {
      if (!active() || running.current.has(key)) return { ok: false };
      const keys = running.current;
      const gen = generation.current;
      keys.add(key);
      patch((h) => ({ pending: { ...h.pending, [key]: true } }));
      try {
        const value = await job();
        // The job itself may have succeeded, but its value belongs to an earlier run, so the
        // caller gets ok: false.
        if (!activeAt(gen)) return { ok: false };
        patch((h) => ({ errors: { ...h.errors, [key]: null } }));
        return { ok: true, value };
      } catch {
        if (activeAt(gen)) patch((h) => ({ errors: { ...h.errors, [key]: ACTION_ERROR_TEXT } }));
        return { ok: false };
      } finally {
        keys.delete(key);
        if (activeAt(gen)) patch((h) => ({ pending: { ...h.pending, [key]: false } }));
      }
    };

    // The box clears at the press and the text waits its turn behind the texts written before it;
    // a text that fails comes back into an empty box, with the error.
    const send = (groupId: string, text: string): Promise<GroupActionResult> => {
      if (!active()) return Promise.resolve({ ok: false });
      const gen = generation.current;
      const queue = sending.current;
      // Clears the box only if it still holds exactly this text, so anything typed since is kept.
      patch((h) => (h.drafts[groupId] === text ? { drafts: { ...h.drafts, [groupId]: '' } } : {}));
      // Chains on the group's last turn. If "a" then "b" are sent, the call for "b" starts after
      // the one for "a" has settled, while other groups have their own chain. A failed send
      // resolves to ok: false instead of rejecting, so it does not block the texts behind it.
      const turn = (queue.get(groupId) ?? Promise.resolve()).then(async (): Promise<GroupActionResult> => {
        // Checked when the turn comes: a text still waiting when the run ends is not sent.
        if (!activeAt(gen)) return { ok: false };
        try {
          const value = await service.send(owner as string, groupId, text);
          if (activeAt(gen)) patch((h) => ({ errors: { ...h.errors, [groupId]: null } }));
          return { ok: true, value };
        } catch {
          if (activeAt(gen))
            patch((h) => ({
              errors: { ...h.errors, [groupId]: ACTION_ERROR_TEXT },
              drafts: (h.drafts[groupId] ?? '') === '' ? { ...h.drafts, [groupId]: text } : h.drafts,
            }));
          return { ok: false };
        }
      });
      queue.set(groupId, turn);
      void turn.finally(() => {
        // Removes the entry only if no later text was queued behind this one; otherwise that
        // text's turn would be lost and the next send could overtake it.
        if (queue.get(groupId) === turn) queue.delete(groupId);
      });
      return turn;
    };

    const setDraft = (groupId: string, text: string) => {
      if (active()) patch((h) => ({ drafts: { ...h.drafts, [groupId]: text } }));
    };

    const searchPeople = (term: unknown) =>
      run('search', async (): Promise<PublicProfile[]> => {
        // A term outside the limits counts as a successful search without results, so no error is
        // shown.
        if (typeof term !== 'string' || term.trim().length < SEARCH_MIN || term.length > SEARCH_MAX)
          return [];
        return contacts.search ? contacts.search(owner as string, term.trim()) : [];
      });

    const addPerson = (profile: PublicProfile) => {
      const gen = generation.current;
      return run('person', async (): Promise<ContactRecord> => {
        const id = accountOf(profile);
        // Thrown inside run, so the caller sees ok: false and the general error under 'person'.
        if (id === null || id === owner) throw codedError('GROUP_PERSON');
        // Someone already in the list is returned as they are, without a call to the contact
        // service.
        const known = heldRef.current.people.find((p) => accountOf(p) === id);
        if (known) return known;
        if (!contacts.add) throw codedError('GROUP_PERSON');
        const added = await contacts.add(owner as string, profile);
        // Filters out the same account first, because the watch may have delivered the new contact
        // while the call was under way.
        if (activeAt(gen))
          patch((h) => ({ people: [...h.people.filter((p) => accountOf(p) !== id), added] }));
        return added;
      });
    };

    const markRead = async (groupId: string, ids: string[], stillVisible: () => boolean) => {
      if (!active() || !service.markRead) return;
      try {
        await service.markRead(owner as string, groupId, ids, stillVisible);
      } catch {
        // Read marks are best effort: the next visit tries again.
      }
    };

    const latestGroup = (groupId: string) => heldRef.current.state.groups.find((g) => g.id === groupId);

    const loadMemberProfiles = (groupId: string): Promise<void> => {
      const group = latestGroup(groupId);
      if (!active() || !group) return Promise.resolve();
      // The account list is part of the key, so a change of membership starts a new lookup even
      // while an older one is running.
      const key = JSON.stringify([owner, groupId, group.accounts]);
      const inFlight = lookups.current.get(key);
      if (inFlight) return inFlight;
      const gen = generation.current;
      const table = lookups.current;
      const valid = () => activeAt(gen) && latestGroup(groupId) !== undefined;
      const lookup = (async () => {
        const found = await resolveParticipantProfiles({
          owner,
          accounts: group.accounts,
          people: heldRef.current.people,
          profiles: heldRef.current.memberProfiles,
          lookup: contacts.profile?.bind(contacts),
          current: valid,
        });
        if (found.length === 0 || !valid()) return;
        patch((h) => {
          // Membership is read again at merge time: an account that left the group during the
          // lookup is skipped. Entries already known are replaced in place and new ones appended.
          const members = new Set(h.state.groups.find((g) => g.id === groupId)?.accounts ?? []);
          const merged = [...h.memberProfiles];
          for (const entry of found) {
            if (!members.has(entry.id)) continue;
            const at = merged.findIndex((p) => p.id === entry.id);
            if (at >= 0) merged[at] = entry;
            else merged.push(entry);
          }
          return { memberProfiles: merged };
        });
      })().finally(() => {
        if (table.get(key) === lookup) table.delete(key);
      });
      table.set(key, lookup);
      return lookup;
    };

    return {
      run,
      send,
      setDraft,
      searchPeople,
      addPerson,
      markRead,
      loadMemberProfiles,
      setMode: (mode: GroupMode) => {
        if (active()) patch(() => ({ mode }));
      },
      reload: () => {
        if (active()) feed.current?.reload();
      },
    };
  }, [owner, service, contacts]);

  // On the first render after an owner change the effect has not run yet and held still has the
  // previous owner's data; an empty state is shown instead.
  const current = held.owner === owner;
  const shown = current ? held : freshState(owner);
  const value: PrivateGroupsContextValue = {
    owner,
    service,
    state: shown.state,
    people: shown.people,
    memberProfiles: shown.memberProfiles,
    mode: shown.mode,
    drafts: shown.drafts,
    errors: shown.errors,
    pending: shown.pending,
    interactions,
    Directory,
    Conversation,
    ...actions,
  };
  return <PrivateGroupsContext.Provider value={value}>{children}</PrivateGroupsContext.Provider>;
}
