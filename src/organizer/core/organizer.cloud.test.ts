/*
 * Runs the organizer end to end between two test phones: operations defined on one side travel
 * through the attached runtimes and are read back from the other side's snapshot. Each test builds
 * its phones in the shared world, attaches an organizer device to each and repeats ticks until an
 * expectation holds. Everything opened is registered in cleanups, which afterEach unwinds. The
 * tests cover a full exchange, a restart with undelivered work, and the foreground notice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { eventData, pollData } from './organizerFixtures';
import { useAuthStore, type SessionUser } from '../../core/session';
import {
  activityNotice,
  notifyOrganizerActivity,
  subscribeForegroundOrganizerActivity,
  type ForegroundNotice,
} from './organizerNotices';
import {
  attachOrganizerDevice,
  connectPhones,
  pairedOptions,
  untilTicked,
  type OrganizerDevice,
} from './organizerDevicesTestkit';
import type { OrganizerActivity } from './organizerTypes';
import { useMessagingWorld } from '../../messaging/worldTestkit';

const shared = useMessagingWorld();

type Device = OrganizerDevice;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first, so a runtime is detached before its phone shuts down. splice(0)
  // empties the list, so the next test does not repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The organizer over the phone's vault, with a runtime attached as start-up attaches it. */
function attach(phone: TestPhone, peer: TestPhone): Device {
  const device = attachOrganizerDevice(phone, pairedOptions(phone, peer));
  cleanups.push(device.detach);
  return device;
}

const connect = connectPhones;
/**
 * Delivery takes several steps over a real connection, so expectations on the other phone are
 * retried, with every listed runtime ticked before each try.
 */
const until = (devices: Device[], check: () => Promise<void>) => untilTicked(devices, check);

/** Two connected phones, each with its organizer and runtime attached. */
async function onlinePair() {
  const alice = await shared.world.phone(null);
  const bob = await shared.world.phone(null);
  cleanups.push(
    () => alice.shutdown(),
    () => bob.shutdown(),
  );
  await connect(alice, bob);
  return { alice, bob, a: attach(alice, bob), b: attach(bob, alice) };
}

describe('organizer between two accepted contacts over the real stack', () => {
  it('shares an event, a task list and a poll both ways and freezes the closed poll', async () => {
    const { alice, bob, a, b } = await onlinePair();
    const A = alice.uid;
    const B = bob.uid;

    // This endMs equals MAX_TIME_MS, the highest time the model accepts, so the event stays clear
    // of its end.
    await a.organizer.define(A, B, 'event', eventData({ endMs: 4102444800000 }));
    await a.organizer.define(A, B, 'todo', {
      title: 'Courses',
      notes: '',
      cancelled: false,
      tasks: [{ id: v2Crypto.randomId(), title: 'Pain', assignee: B }],
    });
    await a.organizer.define(A, B, 'poll', pollData());
    await until([a, b], async () => expect((await b.organizer.snapshot(B, A)).items).toHaveLength(3));
    // Sorted because the three operations may arrive in any order.
    expect(b.activities.map((x) => x.kind).sort()).toEqual(['event', 'poll', 'todo']);
    // Having the items on B is not enough; A must also see its operations as no longer pending.
    await until([a, b], async () => expect((await a.organizer.snapshot(A)).pending).toEqual([]));

    const items = (await b.organizer.snapshot(B)).items;
    const of = (kind: string) => items.find((item) => item.kind === kind)!;
    await b.organizer.respond(B, of('event'), { attendance: 'accepted' });
    const taskId = (of('todo').data.tasks as { id: string }[])[0]!.id;
    await b.organizer.setTaskDone(B, of('todo'), taskId, true);
    // Keeps the vote, because its id is what the close must name later.
    const vote = await b.organizer.respond(B, of('poll'), {
      choices: [(of('poll').data.options as { id: string }[])[1]!.id],
    });
    await until([a, b], async () => {
      const seen = (await a.organizer.snapshot(A)).items;
      expect(seen.every((item) => item.responses[B] !== undefined)).toBe(true);
      expect((await b.organizer.snapshot(B)).pending).toEqual([]);
    });

    // Read anew from A after the vote arrived. The earlier items came from B before anyone had
    // answered.
    const poll = (await a.organizer.snapshot(A)).items.find((item) => item.kind === 'poll')!;
    const close = await a.organizer.closePoll(A, poll);
    // A never voted, so B's vote is the single response to freeze.
    expect(close.data).toEqual({ responseIds: [vote.id] });
    await until([a, b], async () => {
      const closed = (await b.organizer.snapshot(B)).items.find((item) => item.kind === 'poll')!;
      expect(closed.closed).toBe(true);
    });
    const closed = (await b.organizer.snapshot(B)).items.find((item) => item.kind === 'poll')!;
    // An empty choice list is a valid answer to an open poll, so the refusal comes from the closed
    // state and not from the data.
    await expect(b.organizer.respond(B, closed, { choices: [] })).rejects.toMatchObject({
      code: 'TOOLS_POLL_CLOSED',
    });
    expect(Object.values(closed.responses).map((r) => r.id)).toEqual([vote.id]);
  });

  it('keeps operations pending across a restart of the sender while the guest is away', async () => {
    const alice = await shared.world.phone(null);
    const away = await shared.world.phone(null);
    const A = alice.uid;
    const B = away.uid;
    // The guest goes down before anything is defined, so the first tick has nobody to deliver to.
    await away.shutdown();
    const first = attach(alice, away);
    const op = await first.organizer.define(A, B, 'event', eventData());
    await first.tick();
    first.detach();
    await alice.shutdown();

    // A's process starts again on the same data folder; B comes back.
    const again = await shared.world.phone(A, { dir: alice.dir, peerId: alice.peerId });
    // The guest restarts from its data folder without a fixed peer id, so the devices below are
    // paired with the new phone objects rather than the old ones.
    const bob = await shared.world.phone(B, { dir: away.dir });
    cleanups.push(
      () => again.shutdown(),
      () => bob.shutdown(),
    );
    const a = attach(again, bob);
    // Checked before the phones connect: the pending operation must come from the stored data
    // folder alone.
    expect((await a.organizer.snapshot(A)).pending).toEqual([op.id]);
    await connect(again, bob);
    const b = attach(bob, again);
    await until([a, b], async () => expect((await a.organizer.snapshot(A)).pending).toEqual([]));
    // Exactly one activity shows that the attempt before the restart did not lead to a second
    // receipt.
    expect(b.activities.map((x) => x.operationId)).toEqual([op.id]);
  });

  it('raises one foreground notice on the guest when the author defines an event', async () => {
    const { alice, bob, a, b } = await onlinePair();
    // The roles are swapped here: bob is the author and alice the guest, so alice is made the
    // signed-in user. The store outlives the test, hence the reset in cleanups.
    useAuthStore.setState({
      user: { uid: alice.uid } as SessionUser,
      loading: false,
      needs2FAVerification: false,
    });
    cleanups.push(() => useAuthStore.setState({ user: null }));
    const notified: OrganizerActivity[] = [];
    const notices: ForegroundNotice[] = [];
    cleanups.push(subscribeForegroundOrganizerActivity((notice) => notices.push(notice)));
    // Subscribed before the define so that the activity cannot be missed.
    a.organizer.subscribeReceived((activity) => {
      notified.push(activity);
      return notifyOrganizerActivity(activity);
    });
    await b.organizer.define(bob.uid, alice.uid, 'event', eventData());
    // Waits until bob has nothing pending, so the counts below are taken after delivery has
    // finished.
    await until([a, b], async () => expect((await b.organizer.snapshot(bob.uid)).pending).toEqual([]));
    expect(notified).toHaveLength(1);
    expect(notices).toEqual([{ ownerId: alice.uid, contactId: bob.uid, kind: 'event', type: 'define' }]);
    expect(activityNotice(notices[0]!.kind, notices[0]!.type)).toBe('Nouvel événement ou mise à jour');
  });
});
