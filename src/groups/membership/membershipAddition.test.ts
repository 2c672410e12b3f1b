/*
 * Follows one leader-coordinated addition from invitation to welcome on a simulated bus. Replica
 * traffic is dropped halfway, so the change halts with all members frozen and its events can be
 * inspected; lifting the drop lets it finish. The helpers read either the service snapshot or the
 * stored membership state, and the closing checks compare all four devices.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapGroup, emptyBus, recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import type { MembershipState } from './membershipState';

const view = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)!;
const membership = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))!.membership as MembershipState;
/**
 * Gives strings such as bob:join, so a test can ask who recorded which kind of event.
 */
const kindsBy = async (device: BusDevice, id: string) =>
  Object.values((await membership(device, id)).events).map((e) => `${e.author.accountId}:${e.payload.kind}`);
const texts = async (device: BusDevice, id: string) =>
  (await view(device, id)).messages.map((m) => `${m.author}: ${m.text}`).sort();

describe('leader-coordinated addition on the bus', () => {
  it('adds dave to alice, bob and carol: invite, accept, join, prepare, ready, commit, welcome', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol', 'dave']);
    const [A, B, C, D] = bus.devices as [BusDevice, BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    // Sent before dave is invited; the last assertion checks that it does not reach him.
    await B.service.send(B.id, id, 'avant');
    await bus.tick();

    await B.service.inviteMember(B.id, id, 'dave');
    await tickUntil(bus, async () => (await recordOf(D, id))?.status === 'invited', 'the invite');
    expect(D.notices).toEqual([{ ownerId: 'dave', groupId: id, kind: 'invitation' }]);
    expect((await view(B, id)).invitations).toEqual([{ target: 'dave', status: 'inviting' }]);

    // A text sent now cannot get its receipts while replica traffic is lost.
    await A.service.send(A.id, id, 'juste avant');
    // Only replica packets are lost. Membership packets still flow, so the change can begin while
    // alice's text waits for receipts.
    bus.drop = (packet) => packet.kind === 'replica';
    await D.service.accept(D.id, id);
    const members = [A, B, C];
    await tickUntil(
      bus,
      async () => (await Promise.all(members.map((d) => view(d, id)))).every((v) => v.changing),
      'every member frozen',
    );
    for (const device of members) {
      // Sending is refused on each member while the change is open.
      await expect(device.service.send(device.id, id, 'non')).rejects.toThrow('GROUP_MIREL_MEMBERSHIP_BUSY');
      const kinds = await kindsBy(device, id);
      // The join event comes from bob, who invited dave, while each member records its own capable
      // event.
      expect(kinds).toContain('bob:join');
      for (const account of ['alice', 'bob', 'carol']) expect(kinds).toContain(`${account}:capable`);
    }
    expect((await view(B, id)).invitations).toEqual([{ target: 'dave', status: 'accepted' }]);
    // Further ticks give a ready event time to appear, so that its absence below means something.
    await bus.tick();
    await bus.tick();
    // Alice's text lacks its receipts: she alone is not ready and nothing commits.
    const readies = (await kindsBy(A, id)).filter((k) => k.endsWith(':ready'));
    expect(readies).not.toContain('alice:ready');
    expect((await view(A, id)).changing).toBe(true);

    bus.drop = null;
    await tickUntil(bus, async () => (await view(D, id))?.status === 'active', 'dave joins', 60);
    await tickUntil(
      bus,
      async () => {
        // Bob is the inviter and holds a single invitation, so the first value is dave's.
        const invitation = Object.values((await membership(B, id)).invitations)[0]!;
        return invitation.welcomeAcknowledged === true;
      },
      'the welcome acknowledged',
    );
    const records = await Promise.all(bus.devices.map((d) => recordOf(d, id)));
    for (const record of records) {
      expect(record!.status).toBe('active');
      expect(record!.replica!.epoch).toBe(records[0]!.replica!.epoch);
      expect(record!.replica!.roster).toEqual(records[0]!.replica!.roster);
      expect(record!.coordinator).toEqual(records[0]!.coordinator);
      // Comparing the JSON text also pins the order of keys and members, which toEqual would not
      // do for keys.
      expect(JSON.stringify(record!.members)).toBe(JSON.stringify(records[0]!.members));
      expect(record!.accounts).toEqual(['alice', 'bob', 'carol', 'dave']);
      // The comparison with true lets a missing flag pass as not frozen.
      expect(record!.replica!.frozen === true).toBe(false);
    }
    // Alice is still in the roster, so she stays coordinator after the change.
    expect(records[0]!.coordinator!.accountId).toBe('alice');
    expect((await kindsBy(B, id)).filter((k) => k === 'dave:seen')).toHaveLength(1);
    expect((await view(B, id)).invitations).toEqual([{ target: 'dave', status: 'joined' }]);
    // Once dave has acknowledged it, the welcome must be gone from bob's outbox; a missing entry
    // for dave counts as that.
    const outbox = (await B.service.repo.syncMetadata(B.id)).groups[id]!.membershipOutbox;
    expect((outbox.dave ?? []).map((p) => p.type)).not.toContain('welcome');

    // Both the newcomer and a member who did not invite him send, which tests the new epoch in
    // both directions.
    await D.service.send(D.id, id, 'bonjour de dave');
    await C.service.send(C.id, id, 'bienvenue');
    await tickUntil(
      bus,
      async () =>
        (await Promise.all(bus.devices.map((d) => texts(d, id)))).every(
          (list) => list.includes('dave: bonjour de dave') && list.includes('carol: bienvenue'),
        ),
      'texts among all four',
    );
    // Alice's held-back text still reached the old members, so the change lost nothing sent before
    // it.
    for (const device of members)
      expect(await texts(device, id)).toEqual(expect.arrayContaining(['alice: juste avant', 'bob: avant']));
    expect(await texts(D, id)).not.toContain('bob: avant');
  });
});
