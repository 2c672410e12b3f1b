/*
 * Runs the version-1 group setup between devices on a test bus, from invitation to first chat
 * message. The first test lets the bus carry the packets; the second mostly hands packets straight
 * to a service, so that it can repeat, alter or oversize them and check the error raised. The last
 * one sends a decline after the group is already active.
 */
import { describe, expect, it } from 'vitest';
import { emptyBus, type BusDevice } from './groupBusTestkit';
import type { GroupEnvelope } from './mirelGroupsService';

const status = async (device: BusDevice, groupId: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === groupId)?.status;

describe('version-1 group bootstrap on the bus', () => {
  it('a creator and two invitees reach one active group and chat', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const calls: string[] = [];
    // Bound before the method is replaced, so the wrapper records each engine operation and still
    // runs the real one.
    const engineCall = A.service.call.bind(A.service);
    A.service.call = (command) => (calls.push(String(command.op)), engineCall(command));
    const id = await A.service.create(A.id, '  Les amis du jeudi ', ['bob', 'carol']);
    await bus.tick();
    expect(await status(B, id)).toBe('invited');
    expect(B.notices).toEqual([{ ownerId: 'bob', groupId: id, kind: 'invitation' }]);
    await B.service.accept(B.id, id);
    await bus.tick();
    // Bob's accept alone is not enough: the group stays in setup until carol has answered too.
    expect(await status(A, id)).toBe('inviting');
    await C.service.accept(C.id, id);
    await bus.tick();
    // A welcome exists only after carol's accept has reached alice, so a second round is given for
    // the rest of the exchange.
    await bus.tick();
    // Both key packages go into a single engine call, made when the last accept arrives.
    expect(calls.filter((op) => op === 'add')).toHaveLength(1);
    const stores = await Promise.all(bus.devices.map((d) => d.service.repo.read(d.id)));
    for (const doc of stores) {
      const group = doc!.groups[id]!;
      expect(group.status).toBe('active');
      expect(group.replica!.epoch).toBe(stores[0]!.groups[id]!.replica!.epoch);
      expect(group.replica!.roster).toEqual(stores[0]!.groups[id]!.replica!.roster);
      expect(group.name).toBe('Les amis du jeudi');
    }
    // These entries come from the invitees' ready packets; the creator has none of her own.
    expect(Object.keys(stores[0]!.groups[id]!.setupAcknowledged as object).sort()).toEqual(['bob', 'carol']);
    await C.service.send(C.id, id, 'ça marche');
    await bus.tick();
    for (const device of [A, B])
      expect((await device.service.snapshot(device.id)).groups[0]!.messages).toMatchObject([
        { author: 'carol', text: 'ça marche' },
      ]);
  });

  it('refuses conflicting and malformed bootstrap packets, and declines only a gathering group', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await A.service.create(A.id, 'Groupe', ['bob', 'carol']);
    const invite: GroupEnvelope = {
      version: 1,
      groupId: id,
      kind: 'invite',
      name: 'Groupe',
      creator: 'alice',
      accounts: ['alice', 'bob', 'carol'],
    };
    // The first four rows each spoil one part of a good invitation; eleven accounts is one over
    // the limit of ten.
    const cases: Array<[string, GroupEnvelope, string]> = [
      ['creator not sender', { ...invite, creator: 'carol' }, 'INVITATION'],
      ['receiver missing', { ...invite, accounts: ['alice', 'carol'] }, 'MEMBERS'],
      ['dotted id', { ...invite, accounts: ['alice', 'bob', 'a.b'] }, 'MEMBERS'],
      [
        'eleven accounts',
        { ...invite, accounts: ['alice', 'bob', ...Array.from({ length: 9 }, (_, i) => `x${i}`)] },
        'MEMBERS',
      ],
      ['unknown group', { version: 1, groupId: 'c'.repeat(32), kind: 'ready' }, 'GROUP_NOT_FOUND'],
    ];
    for (const [name, packet, code] of cases)
      await expect(B.service.receive(B.id, 'alice', packet), name).rejects.toThrow(`GROUP_MIREL_${code}`);
    await B.service.receive(B.id, 'alice', invite);
    // An identical repeat is accepted quietly and raises no second notice.
    await B.service.receive(B.id, 'alice', invite);
    expect(B.notices).toHaveLength(1);
    // Same members, other order: the account lists are compared as JSON text, so order counts.
    await expect(
      B.service.receive(B.id, 'alice', { ...invite, accounts: ['alice', 'carol', 'bob'] }),
    ).rejects.toThrow('GROUP_MIREL_INVITATION_CONFLICT');
    // Bob has not accepted yet, and 64,000 characters already reach the welcome limit; either
    // alone gets this refused.
    await expect(
      B.service.receive(B.id, 'alice', {
        version: 1,
        groupId: id,
        kind: 'welcome',
        welcome: 'ab'.repeat(32000),
        members: [],
      }),
    ).rejects.toThrow('GROUP_MIREL_INVITATION');

    await B.service.accept(B.id, id);
    const accept = (await B.service.repo.read(B.id))!.groups[id]!;
    // Built from what bob's store holds, so it equals the accept his own service would send.
    const packet = {
      version: 1,
      groupId: id,
      kind: 'accept',
      identity: accept.self,
      keyPackage: accept.keyPackage,
    };
    await A.service.receive(A.id, 'bob', packet);
    await A.service.receive(A.id, 'bob', packet);
    await expect(A.service.receive(A.id, 'bob', { ...packet, keyPackage: 'ab' })).rejects.toThrow(
      'GROUP_MIREL_ACCEPT_CONFLICT',
    );
    // One character over the 32,000 allowed: the size check comes before the comparison with the
    // stored accept, hence the different code.
    await expect(
      A.service.receive(A.id, 'bob', { ...packet, keyPackage: 'a'.repeat(32001) }),
    ).rejects.toThrow('GROUP_MIREL_KEY_PACKAGE');

    // Carol declines: the gathering group is declined and later accepts fail.
    await C.service.receive(C.id, 'alice', invite);
    await C.service.accept(C.id, id, false);
    await bus.tick();
    expect(await status(A, id)).toBe('declined');
    // The creator has no packet to send for a declined group, so bob's record keeps waiting in its
    // accepted state.
    expect(await status(B, id)).toBe('accepted');
  });

  it('a decline reaching an active group changes nothing', async () => {
    const bus = emptyBus(['alice', 'bob']);
    const [A, B] = bus.devices as [BusDevice, BusDevice];
    const id = await A.service.create(A.id, 'Duo', ['bob']);
    await bus.tick();
    await B.service.accept(B.id, id);
    await bus.tick();
    await bus.tick();
    expect(await status(A, id)).toBe('active');
    // The packet is taken without an error and without a reply, so a late decline doesn't look
    // like a failure to its sender.
    await expect(
      A.service.receive(A.id, 'bob', { version: 1, groupId: id, kind: 'decline' }),
    ).resolves.toEqual([]);
    expect(await status(A, id)).toBe('active');
  });
});
