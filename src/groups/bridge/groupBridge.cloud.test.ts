/*
 * Checks the contact gate against contact documents written to the local cloud, and the group pump
 * on a real phone's message service. Owner, session token, clock and manager state are plain
 * objects that the tests change between calls, so a change can land while a read or a tick is
 * under way. The phones made along the way are shut down together after the last test.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { useMessagingWorld } from '../../messaging/worldTestkit';
import { doc, setDoc } from '../../platform/backend';
import { createMirelContactGate, firestoreContactReader } from './contactGate';
import { attachMirelGroupPump } from './groupPump';

const shared = useMessagingWorld();
const phones: TestPhone[] = [];
afterAll(async () => {
  await Promise.all(phones.map((p) => p.shutdown()));
});

async function phone(): Promise<TestPhone> {
  const made = await shared.world.phone(null);
  phones.push(made);
  return made;
}

describe('the contact gate over contact documents on the local cloud', () => {
  it('answers from each document, and false for a read that spans a change of owner or session', async () => {
    const alice = await phone();
    const session = { owner: alice.uid as string | null, token: 0 };
    const allowed = createMirelContactGate({
      currentOwner: () => session.owner,
      sessionToken: () => session.token,
      readContact: firestoreContactReader(() => alice.db),
    });
    const documents: Record<string, Record<string, unknown>> = {
      plain: {},
      accepted: { status: 'accepted', relationshipStatus: 'accepted' },
      blocked: { status: 'accepted', blocked: true },
      pending: { status: 'pending' },
      refused: { relationshipStatus: 'intro-rejected' },
    };
    // The gate compares the document id, not `userId`. Nothing is written for `missing`, so its
    // reader returns null, while `plain` has neither status field, which counts as accepted.
    for (const [peer, fields] of Object.entries(documents))
      await setDoc(doc(alice.db, 'users', alice.uid, 'contacts', peer), { userId: peer, ...fields });

    const answers = Object.fromEntries(
      await Promise.all(
        [...Object.keys(documents), 'missing'].map(async (peer) => [peer, await allowed(alice.uid, peer)]),
      ),
    );
    expect(answers).toEqual({
      plain: true,
      accepted: true,
      blocked: false,
      pending: false,
      refused: false,
      missing: false,
    });

    // The gate checks the owner and takes the token before its first await, so the change on the
    // next line lands while the document is still being read.
    const signedOut = allowed(alice.uid, 'plain');
    session.owner = null;
    expect(await signedOut).toBe(false);
    session.owner = alice.uid;
    const newSession = allowed(alice.uid, 'plain');
    session.token++;
    expect(await newSession).toBe(false);
    expect(await allowed(alice.uid, 'plain')).toBe(true);
  });
});

describe('the group pump over the real message service', () => {
  /** A pump on the phone's service whose ticks wait until the test lets them end. */
  async function pumped() {
    const p = await phone();
    const clock = { now: 1_000_000 };
    const ticks: Array<() => void> = [];
    const state = { current: true };
    const reported: unknown[] = [];
    const detach = attachMirelGroupPump({
      channel: 'mirel',
      messageService: p.service,
      current: () => state.current,
      // Each promise stays pending until the test calls its stored resolver, which keeps the
      // pump's running flag set.
      tick: () => new Promise<void>((resolve) => ticks.push(resolve)),
      report: (error) => reported.push(error),
      now: () => clock.now,
    });
    // The pump starts its tick a few promise turns after the retry's result settles, so awaiting
    // the retry alone could count the ticks too early.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
    return { p, clock, ticks, state, reported, detach, settle };
  }

  it('two retries within 5000 ms start one tick; a retry ending while a tick runs starts none', async () => {
    const { p, clock, ticks, detach, settle } = await pumped();
    await expect(p.service.retryPendingMessages()).resolves.toBeUndefined();
    clock.now += 4999;
    await p.service.retryPendingMessages();
    await settle();
    expect(ticks).toHaveLength(1);

    // The first tick still runs: a retry past the interval starts nothing.
    clock.now += 1;
    // Now exactly 5000 ms have passed since the first start, so the interval no longer holds the
    // pump back; only the unfinished tick does.
    await p.service.retryPendingMessages();
    await settle();
    expect(ticks).toHaveLength(1);
    ticks[0]!();
    await settle();
    // The service's own 30000 ms pass reaches the pump through the instance.
    expect(p.timers.fire(30000)).toBeGreaterThan(0);
    await vi.waitFor(() => expect(ticks).toHaveLength(2));
    ticks[1]!();
    detach();
  });

  it('only for the current manager; detach puts the service’s own retry back and starts no tick', async () => {
    const { p, clock, ticks, state, detach, settle } = await pumped();
    const own = Object.getPrototypeOf(p.service).retryPendingMessages;
    state.current = false;
    await p.service.retryPendingMessages();
    await settle();
    expect(ticks).toHaveLength(0);

    // With the manager current again and the clock moved well past the interval below, only the
    // detach can explain the absence of ticks.
    state.current = true;
    detach();
    expect(p.service.retryPendingMessages).toBe(own);
    // The method came from the prototype, so detach must delete the wrapper; assigning the
    // original back would pass the check above but leave an own property.
    expect(Object.hasOwn(p.service, 'retryPendingMessages')).toBe(false);
    clock.now += 60000;
    await p.service.retryPendingMessages();
    p.timers.fire(30000);
    await settle();
    expect(ticks).toHaveLength(0);
  });
});
