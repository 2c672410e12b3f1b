/*
 * Drives whole groups of simulated devices over an in-memory bus and checks the membership rules
 * on their stored records. Each test sets up a group, disturbs delivery or fills the group, then
 * ticks the bus until a condition holds. Where a test shows that something does not happen, it
 * ticks a fixed number of times and then looks at the state. The cases cover agreement on a
 * leader, waiting for set-up, two joins at once and the account limit.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapGroup, emptyBus, recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import type { MembershipState } from './membershipState';

const membership = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))!.membership as MembershipState;

describe('membership rules on the bus', () => {
  // The id pairs are chosen for their sort order: by character code "B" comes before "a", "X"
  // before "_x" and "-1" before "0". Devices comparing by locale could disagree on the lowest.
  it.each([
    ['a', 'B'],
    ['_x', 'X'],
    ['-1', '0'],
  ])(
    'ids %j and %j: every device picks one leader and coordinator, reordered and duplicated',
    async (x, y) => {
      const bus = emptyBus(['zz', x, y]);
      const [Z, X, Y] = bus.devices as [BusDevice, BusDevice, BusDevice];
      const id = await bootstrapGroup(bus, Z, [X, Y]);
      bus.reorder = true;
      bus.duplicate = (packet) => packet.kind === 'membership';
      // The default sort compares code units, giving B, X and -1 as the expected leaders.
      const lowest = [x, y].sort()[0]!;
      // The departing zz sorts last in the first two rows, and its exit leaves X and Y to agree on
      // a successor.
      await Z.service.leave(Z.id, id);
      await tickUntil(bus, async () => (await recordOf(Z, id))?.status === 'left', 'the coordinator out');
      await tickUntil(
        bus,
        async () =>
          (await Promise.all([X, Y].map((d) => recordOf(d, id)))).every((r) => r!.accounts.length === 2),
        'removed everywhere',
      );
      for (const device of [X, Y]) {
        const record = (await recordOf(device, id))!;
        expect(record.coordinator!.accountId).toBe(lowest);
        expect((record.membership as MembershipState).archive!.packet.type).toBe('commit');
      }
      // The archive keeps the events of the epoch the commit closed, so the author of its prepare
      // event shows who led the change.
      const leader = (await membership(X, id)).archive!.events;
      const prepare = Object.values(leader).find((e) => e.payload.kind === 'prepare')!;
      expect(prepare.author.accountId).toBe(lowest);
    },
  );

  it('a leading creator waits for every set-up acknowledgement before it prepares', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await A.service.create(A.id, 'Groupe', ['bob', 'carol']);
    await tickUntil(bus, async () => (await recordOf(C, id))?.status === 'invited', 'invites');
    await B.service.accept(B.id, id);
    await C.service.accept(C.id, id);
    // Only carol's ready packets are lost, so her membership events still get through.
    bus.drop = (packet, from) => packet.kind === 'ready' && from.id === 'carol';
    await tickUntil(bus, async () => (await recordOf(C, id))?.status === 'active', 'active');
    await B.service.leave(B.id, id);
    for (let n = 0; n < 6; n++) await bus.tick();
    const state = await membership(A, id);
    // The leave and both capable events have reached alice, so the missing acknowledgement is what
    // holds the phase at null.
    expect(Object.values(state.events).map((e) => `${e.author.accountId}:${e.payload.kind}`)).toEqual(
      expect.arrayContaining(['bob:leave', 'alice:capable', 'carol:capable']),
    );
    expect(state.phase).toBeNull();
    // Once the acknowledgement can pass, the same leave completes, so it was delayed and not lost.
    bus.drop = null;
    await tickUntil(bus, async () => (await recordOf(B, id))?.status === 'left', 'bob out');
  });

  it('two joins in one epoch: the lower nonce commits, the other is requested again next epoch', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol', 'dave']);
    const [A, B, C, D] = bus.devices as [BusDevice, BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B]);
    // Bob hears nothing until alice, the leader, holds both requests.
    bus.partitioned.add('bob');
    await A.service.inviteMember(A.id, id, 'carol');
    await A.service.inviteMember(A.id, id, 'dave');
    await tickUntil(
      bus,
      async () =>
        (await recordOf(C, id))?.status === 'invited' && (await recordOf(D, id))?.status === 'invited',
      'both invited',
    );
    await C.service.accept(C.id, id);
    await D.service.accept(D.id, id);
    await tickUntil(
      bus,
      async () => Object.values((await membership(A, id)).invitations).every((i) => i.status === 'accepted'),
      'both joins recorded',
    );
    // With bob cut off no phase has begun, so both joins belong to the same epoch.
    expect((await membership(A, id)).phase).toBeNull();
    // Nonces differ from run to run, so the expected winner is worked out here. If dave's nonce is
    // lower, first is dave and the accounts become alice, bob, dave, then carol.
    const joins = Object.values((await membership(A, id)).events)
      .filter((e) => e.payload.kind === 'join')
      .sort((a, b) => (a.payload.nonce < b.payload.nonce ? -1 : 1));
    expect(joins).toHaveLength(2);
    const first = String(joins[0]!.payload.target);
    const second = first === 'carol' ? 'dave' : 'carol';
    bus.partitioned.clear();
    await tickUntil(bus, async () => (await recordOf(A, id))!.accounts.length === 3, 'the first join');
    expect((await recordOf(A, id))!.accounts).toEqual(['alice', 'bob', first]);
    const after = Object.values((await membership(A, id)).invitations);
    // Asserts only that the second has not joined, since its exact status at this tick may vary.
    expect(after.find((i) => i.target === second)!.status).not.toBe('joined');
    await tickUntil(bus, async () => (await recordOf(A, id))!.accounts.length === 4, 'the second join', 80);
    expect((await recordOf(A, id))!.accounts).toEqual(['alice', 'bob', first, second]);
    await tickUntil(
      bus,
      async () => (await recordOf(bus.device(second), id))?.status === 'active',
      'welcome',
    );
  });
});

describe('a full group', () => {
  // Eleven devices' real group crypto on the bus's own clock: no wait, only work, about 20 s on an
  // idle machine and several times that with every core busy.
  it('at 10 accounts an accepted invitation waits until an account leaves', async () => {
    const names = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'n9', 'n10'];
    const bus = emptyBus(names);
    const [A, ...rest] = bus.devices as [BusDevice, ...BusDevice[]];
    // m0 and these eight make nine accounts, so there is room for one of the two invited devices
    // and not for both.
    const members = rest.slice(0, 8);
    const [J, K] = rest.slice(8) as [BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, members);
    await A.service.inviteMember(A.id, id, J.id);
    await A.service.inviteMember(A.id, id, K.id);
    await tickUntil(bus, async () => (await recordOf(K, id))?.status === 'invited', 'invites');
    await J.service.accept(J.id, id);
    await K.service.accept(K.id, id);
    await tickUntil(bus, async () => (await recordOf(A, id))!.accounts.length === 10, 'the tenth account');
    // Either n9 or n10 may take the tenth place, so the one left waiting is looked up.
    const waiting = Object.values((await membership(A, id)).invitations).find((i) => i.status !== 'joined')!;
    const leaver = members[7]!;
    // The leaver must have merged the tenth join itself and be unfrozen before it asks to leave.
    await tickUntil(
      bus,
      async () =>
        (await recordOf(leaver, id))!.accounts.length === 10 &&
        !(await recordOf(leaver, id))!.replica!.frozen,
      'the leaver settled',
    );
    // Further ticks show that the invitation stays pending with the group full, not just that it
    // was slow.
    for (let n = 0; n < 3; n++) await bus.tick();
    expect(
      Object.values((await membership(A, id)).invitations).find((i) => i.status !== 'joined')!.status,
    ).toBe('accepted-pending');
    await leaver.service.leave(leaver.id, id);
    await tickUntil(
      bus,
      async () => (await recordOf(A, id))!.accounts.includes(waiting.target),
      'the waiting account joins',
      80,
    );
    // One account out and one in: 10 - 1 + 1 is 10 again.
    expect((await recordOf(A, id))!.accounts).toHaveLength(10);
  }, 240_000);
});
