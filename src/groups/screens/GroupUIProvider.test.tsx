/*
 * Checks the group provider and the people picker against fake services, without bus or screens.
 * Two probe components inside the provider copy the current context and picker state into a shared
 * object on each render; tests act through those copies and read them again afterwards.
 * Hand-settled promises hold an action or search open, so that a second action, an owner change or
 * an edited query can happen in between.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import type { ContactRecord, PublicProfile } from '../../messaging';
import type { GroupView } from '../service';
import { usePrivateGroups, type GroupScreensService, type PrivateGroupsContextValue } from './groupContext';
import { PrivateGroupConversation, PrivateGroupDirectory } from './groupSlots';
import type { GroupContactAdapter } from './groupPeople';
import { ACTION_ERROR_TEXT, GroupUIProvider } from './GroupUIProvider';
import { usePeoplePicker, type PeoplePickerState } from './usePeoplePicker';

afterEach(cleanup);

const GID = 'b'.repeat(32);
/**
 * Holds just the fields these tests need, hence the cast through unknown.
 */
const view = {
  id: GID,
  name: 'Famille',
  status: 'active',
  accounts: ['alice', 'bob'],
  messages: [],
} as unknown as GroupView;

/** A promise the test settles by hand. */
function deferred<T>() {
  // The no-op values satisfy the type checker. The Promise constructor runs its callback
  // synchronously, so the returned object already holds the working functions.
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The snapshot gives the same single group for any owner. Waiting for one group in the state
 * therefore tells a test that the first load is done.
 */
function fakeService() {
  return {
    snapshot: vi.fn(async () => ({ groups: [view] })),
    subscribe: vi.fn(() => () => undefined),
    send: vi.fn(async () => ({ messageId: 'm' })),
    markRead: vi.fn(async () => undefined),
  } as unknown as GroupScreensService & { send: ReturnType<typeof vi.fn> };
}

/**
 * The adapter is a function that returns the contact list and also carries methods, so add and
 * search are attached to the mock itself. An added contact has no status, and search returns
 * undefined until a test gives it a reply.
 */
function fakeContacts(list: ContactRecord[]) {
  const adapter = vi.fn(async () => list) as unknown as GroupContactAdapter &
    Record<string, ReturnType<typeof vi.fn>>;
  adapter.add = vi.fn(async (_owner: string, profile: PublicProfile) => ({
    id: String(profile.id),
    userId: String(profile.id),
    name: 'Nouveau',
  }));
  adapter.search = vi.fn();
  return adapter;
}

/**
 * Holds the value of the latest render, so a reference kept from before an act may be stale; ctx
 * reads it afresh.
 */
const seen: { current: PrivateGroupsContextValue | null; picker: PeoplePickerState | null } = {
  current: null,
  picker: null,
};
function Probe() {
  seen.current = usePrivateGroups();
  return null;
}
function PickerProbe() {
  const groups = usePrivateGroups();
  seen.picker = usePeoplePicker(groups!);
  return null;
}
const Nothing = () => null;

/**
 * Service and contacts are shared by both trees, so switchTo changes the owner alone and the
 * provider stays mounted through the change.
 */
function mount(owner: string | null, service = fakeService(), contacts = fakeContacts([])) {
  const tree = (who: string | null) => (
    <GroupUIProvider
      owner={who}
      service={service}
      contacts={contacts}
      Directory={Nothing}
      Conversation={Nothing}
      interactions={false}
    >
      <Probe />
      <PickerProbe />
    </GroupUIProvider>
  );
  const result = render(tree(owner));
  return { service, contacts, switchTo: (who: string | null) => result.rerender(tree(who)) };
}
const ctx = () => seen.current!;

describe('group provider', () => {
  it('without a provider the slots fall back, and without an owner nothing runs', async () => {
    // The directory slot falls back to its children and the conversation slot to nothing, so the
    // container's text is exactly the children's.
    const view = render(
      <>
        <PrivateGroupDirectory>contacts only</PrivateGroupDirectory>
        <PrivateGroupConversation />
      </>,
    );
    expect(view.container.textContent).toBe('contacts only');
    cleanup();
    const { service } = mount(null);
    const job = vi.fn(async () => 1);
    // A null owner refuses the action before calling the job, and marking or reloading does not
    // reach the service either.
    expect(await ctx().run('create', job)).toEqual({ ok: false });
    await ctx().markRead(GID, [], () => true);
    ctx().reload();
    expect(job).not.toHaveBeenCalled();
    expect(ctx().state).toEqual({ groups: [], error: null });
    expect(service.snapshot).not.toHaveBeenCalled();
    expect(service.markRead).not.toHaveBeenCalled();
  });

  it('keeps only eligible contacts, and adding a known one writes nothing', async () => {
    // Bob is accepted and fay has no status at all, so both stay. Carl is pending, dina's
    // introduction was rejected and eve is blocked, so they drop out.
    const contacts = fakeContacts([
      { id: 'bob', userId: 'bob', name: 'Bob', status: 'accepted' },
      { id: 'carl', userId: 'carl', name: 'Carl', status: 'pending' },
      { id: 'dina', userId: 'dina', name: 'Dina', relationshipStatus: 'intro-rejected' },
      { id: 'eve', userId: 'eve', name: 'Eve', blocked: true },
      { id: 'fay', userId: 'fay', name: 'Fay' },
    ]);
    mount('alice', undefined, contacts);
    await waitFor(() => expect(ctx().people.map((p) => p.id)).toEqual(['bob', 'fay']));
    // The match is made on userId: the profile id 'x' is unknown, but 'bob' is in the list, and
    // the existing entry is returned.
    const known = await act(() => ctx().addPerson({ id: 'x', userId: 'bob' }));
    expect(known).toEqual({ ok: true, value: ctx().people[0] });
    expect(contacts.add).not.toHaveBeenCalled();
    // The owner cannot be added as a contact; the refusal is reported under the key 'person'.
    expect(await act(() => ctx().addPerson({ id: 'alice' }))).toEqual({ ok: false });
    expect(ctx().errors.person).toBe(ACTION_ERROR_TEXT);
    await act(() => ctx().addPerson({ id: 'gus' }));
    expect(ctx().people.map((p) => p.id)).toEqual(['bob', 'fay', 'gus']);
  });

  it('runs one action per key; texts queue in order, the box clearing at each press', async () => {
    const { service } = mount('alice');
    await waitFor(() => expect(ctx().state.groups).toHaveLength(1));
    const job = deferred<number>();
    let first: Promise<unknown> = Promise.resolve();
    // The promise is kept in a variable and not returned to act, which would otherwise wait for a
    // job that is still meant to be open.
    act(() => void (first = ctx().run(GID, () => job.promise)));
    expect(ctx().pending[GID]).toBe(true);
    const second = vi.fn(async () => 2);
    // Under a busy key a second action is refused at once and not queued, unlike the texts further
    // down.
    expect(await ctx().run(GID, second)).toEqual({ ok: false });
    expect(second).not.toHaveBeenCalled();
    await act(async () => {
      job.resolve(1);
      await first;
    });
    expect(ctx().pending[GID]).toBe(false);

    // A second text written while the first is still going out leaves after it, not instead.
    const sending = deferred<{ messageId: string }>();
    service.send.mockClear();
    // The first send stays open until the test settles it and the second resolves at once, so any
    // overtaking would show.
    service.send.mockReturnValueOnce(sending.promise).mockResolvedValueOnce({ messageId: 'n' });
    act(() => ctx().setDraft(GID, 'Bonjour'));
    let one: Promise<unknown> = Promise.resolve();
    act(() => void (one = ctx().send(GID, 'Bonjour')));
    // The box empties while the send is still open, which is what lets the next text be typed
    // straight away.
    expect(ctx().drafts[GID]).toBe('');
    act(() => ctx().setDraft(GID, 'Ça va ?'));
    let two: Promise<unknown> = Promise.resolve();
    act(() => void (two = ctx().send(GID, 'Ça va ?')));
    expect(ctx().drafts[GID]).toBe('');
    act(() => ctx().setDraft(GID, 'en cours'));
    // Gives queued promise callbacks a turn, so a second send that did not wait would already have
    // been counted.
    await Promise.resolve();
    expect(service.send).toHaveBeenCalledTimes(1);
    await act(async () => {
      sending.resolve({ messageId: 'm' });
      await Promise.all([one, two]);
    });
    // The text is the third argument of send, after owner and group.
    expect(service.send.mock.calls.map((call) => call[2])).toEqual(['Bonjour', 'Ça va ?']);
    expect(await two).toEqual({ ok: true, value: { messageId: 'n' } });
    // What was typed since stays as typed.
    expect(ctx().drafts[GID]).toBe('en cours');

    // A text that fails comes back into an empty box, with the error.
    service.send.mockRejectedValueOnce(new Error('GROUP_MIREL_NOT_READY'));
    act(() => ctx().setDraft(GID, 'perdu ?'));
    // The box was cleared at the press and nothing was typed since, so the failed text can return
    // without overwriting anything.
    await act(async () => {
      expect(await ctx().send(GID, 'perdu ?')).toEqual({ ok: false });
    });
    expect(ctx().drafts[GID]).toBe('perdu ?');
    expect(ctx().errors[GID]).toBe(ACTION_ERROR_TEXT);
  });

  it('drops the result of an action that ends after the owner changed', async () => {
    const { switchTo } = mount('alice');
    await waitFor(() => expect(ctx().state.groups).toHaveLength(1));
    const job = deferred<string>();
    let result: Promise<unknown> = Promise.resolve();
    act(() => void (result = ctx().run('create', () => job.promise)));
    act(() => ctx().setDraft(GID, 'brouillon'));
    // Alice's action is still open here and her draft is still set, so both could leak into bob's
    // context.
    switchTo('bob');
    // Already empty before the reset: nothing of alice shows under bob.
    expect(ctx().drafts).toEqual({});
    await act(async () => {
      // The late failure still settles alice's promise with ok false, but it writes neither an
      // error nor a pending flag under bob.
      job.reject(new Error('late'));
      await result;
    });
    expect(await result).toEqual({ ok: false });
    expect(ctx().errors).toEqual({});
    expect(ctx().pending).toEqual({});
  });

  it('drops a search result that comes after the query was edited', async () => {
    const { contacts } = mount('alice');
    await waitFor(() => expect(ctx().state.groups).toHaveLength(1));
    const reply = deferred<PublicProfile[]>();
    (contacts.search as ReturnType<typeof vi.fn>).mockReturnValueOnce(reply.promise);
    // The spaces are removed before the call, so the adapter receives 'Bob'.
    act(() => seen.picker!.change('  Bob  '));
    let searching: Promise<void> = Promise.resolve();
    act(() => void (searching = seen.picker!.search()));
    expect(contacts.search).toHaveBeenCalledWith('alice', 'Bob');
    // The edit happens while the reply is open. The result for 'Bob' no longer fits the box, so
    // the list stays empty and the search does not count as done.
    act(() => seen.picker!.change('Bobby'));
    await act(async () => {
      reply.resolve([{ id: 'bob2', name: 'Bob' }]);
      await searching;
    });
    expect(seen.picker!.external).toEqual([]);
    expect(seen.picker!.searched).toBe(false);
    // Too short or too long: no call, an empty result that counts as a search.
    for (const term of ['ab', 'x'.repeat(255)]) {
      act(() => seen.picker!.change(term));
      await act(() => seen.picker!.search());
      expect(seen.picker!.searched).toBe(true);
    }
    // The single call is the one for 'Bob'; the terms of 2 and 255 characters added none.
    expect(contacts.search).toHaveBeenCalledTimes(1);
  });
});
