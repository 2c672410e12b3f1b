/*
 * Runs leaderless membership changes from start to finish on the simulated bus: additions in
 * groups of several sizes, a departure decided by those who stay, and an addition refused because
 * the archive room is used up. Each test drives the services, ticks the bus until the devices
 * reach the expected state, then reads the stored archives to see how the change was decided.
 * Waiting between steps matters, because an invitation has to reach zoe before she can accept it.
 */
import { describe, expect, it } from 'vitest';
import { recordOf, tickUntil, type Bus, type BusDevice } from '../service/groupBusTestkit';
import type { AsyncMembershipArchive } from './async';
import { asyncGroup, asyncOf, textsOf as texts, viewOf as view } from './asyncBusTestkit';
import { memoryOrdering } from './orderingTestkit';

/**
 * The caller must leave zoe out of the members, as she is added to the list for the final wait.
 * That wait needs each of these devices to be active and to list her, not just the inviter.
 */
async function addZoe(bus: Bus, id: string, members: BusDevice[], zoe: BusDevice, limit = 80) {
  const [A] = members as [BusDevice];
  await A.service.inviteMember(A.id, id, zoe.id);
  await tickUntil(bus, async () => (await recordOf(zoe, id))?.status === 'invited', 'the invite');
  await zoe.service.accept(zoe.id, id);
  await tickUntil(
    bus,
    async () =>
      (await Promise.all([...members, zoe].map((d) => recordOf(d, id)))).every(
        (r) => r?.status === 'active' && r.accounts.includes('zoe'),
      ),
    'zoe joins everywhere',
    limit,
  );
}

describe('leaderless consensus on the bus, no ordering client', () => {
  it.each([1, 2, 3, 5])(
    'a group of %i account(s) decides an addition and the newcomer talks',
    async (size) => {
      const { bus, id, members, zoe } = await asyncGroup(size);
      await addZoe(bus, id, members, zoe);
      const state = (await asyncOf(members[0]!, id))!;
      // Changes made before the switch to the leaderless set leave no archive here. Even the group
      // of one, which bob left beforehand, therefore has a single archive.
      expect(state.archives).toHaveLength(1);
      const [archive] = state.archives;
      expect(archive!.learned).toMatchObject({ ballot: [expect.any(Number), expect.any(String)] });
      // A majority of the accounts that decide, without the newcomer: 1 of 1, 2 of 2, 2 of 3 and 3
      // of 5.
      expect(archive!.learned.accepted).toHaveLength(Math.floor(size / 2) + 1);
      expect(archive!.join).toMatchObject({ target: 'zoe', via: 'alice', asyncMembership: 1 });
      expect(archive!.join!.orderedMembership).toBeUndefined();
      for (const device of [...members, zoe])
        expect((await recordOf(device, id))!.orderedMembership).toBeUndefined();

      await zoe.service.send(zoe.id, id, 'Salut tout le monde');
      await tickUntil(
        bus,
        async () =>
          (await Promise.all(members.map((d) => texts(d, id)))).every((t) =>
            t.includes('Salut tout le monde'),
          ),
        'zoe is read by every member',
      );
    },
    // Real group crypto for up to six devices on the bus's own clock: only work, which a busy machine stretches.
    90_000,
  );

  it("a member without an ordering client proposes another's leave-request; the leaver installs it from the replay", async () => {
    const ordering = memoryOrdering();
    // Alice alone gets the ordering client, so bob and carol, one of whom must author the decided
    // value, work without one.
    const { bus, id, members } = await asyncGroup(3, (device) => (device.id === 'alice' ? ordering : null));
    const [A, B, C] = members as [BusDevice, BusDevice, BusDevice];
    await A.service.send(A.id, id, 'au revoir');
    await tickUntil(
      bus,
      async () => (await texts(B, id)).includes('au revoir') && (await texts(C, id)).includes('au revoir'),
      'the leaver is read',
    );
    await A.service.leave(A.id, id);
    await tickUntil(
      bus,
      async () =>
        (await recordOf(A, id))?.status === 'left' &&
        (await Promise.all([B, C].map((d) => recordOf(d, id)))).every(
          (r) => JSON.stringify(r!.accounts) === '["bob","carol"]',
        ),
      'alice is removed everywhere',
      80,
    );
    const [archive] = (await asyncOf(B, id))!.archives as [AsyncMembershipArchive];
    expect(archive.leave).toEqual({ target: 'alice' });
    expect(archive.learned.ballot).toBeDefined();
    // The archive's value is the digest of the decided record, which makes it the key into the
    // events. Either remaining member may have authored it, so the test accepts both, but not
    // alice.
    expect(['bob', 'carol']).toContain(archive.events[archive.value]!.author.accountId);
    expect(await texts(A, id)).toEqual(['au revoir']);
    expect((await recordOf(A, id))!.leavePending).toBe(false);
  });

  it('refuses a ninth counted install: the change stays pending and the code is shown', async () => {
    const { bus, id, members, zoe } = await asyncGroup(2);
    // The filler sets no bootstrapEpoch, so each of these archives counts toward the lifetime
    // limit.
    const filler = (n: number): AsyncMembershipArchive => ({
      epoch: String(n),
      events: {},
      legacyEvents: {},
      recipients: [],
      learned: { epoch: String(n), ballot: [1, 'alice'], value: 'f'.repeat(64), accepted: [] },
      value: 'f'.repeat(64),
    });
    // The state is written straight into both members' stores instead of running eight real
    // changes. Epochs 0 to 7 make eight counted archives, and the room check refuses once the
    // count reaches the limit, so the next install fails.
    for (const device of members)
      await device.service.repo.transact(device.id, (doc) => {
        const group = doc.groups[id]!;
        group.asyncMembership = {
          version: 1,
          records: {},
          acceptor: {},
          localStates: {},
          archives: [0, 1, 2, 3, 4, 5, 6, 7].map(filler),
          seen: {},
          attempt: null,
        };
      });
    await members[0]!.service.inviteMember(members[0]!.id, id, zoe.id);
    await tickUntil(bus, async () => (await recordOf(zoe, id))?.status === 'invited', 'the invite');
    await zoe.service.accept(zoe.id, id);
    // One member showing the code ends the wait, as the two need not reach the refusal on the same
    // tick.
    await tickUntil(
      bus,
      async () =>
        (await Promise.all(members.map((d) => view(d, id)))).some(
          (v) => v.error === 'GROUP_MIREL_ASYNC_CATCHUP_CAPACITY',
        ),
      'the refusal',
      60,
    );
    // The refusal must leave nothing half installed: both members keep the old accounts, and zoe
    // remains at accepted without becoming active.
    for (const device of members) expect((await recordOf(device, id))!.accounts).toEqual(['alice', 'bob']);
    expect((await recordOf(zoe, id))!.status).toBe('accepted');
  });
});
