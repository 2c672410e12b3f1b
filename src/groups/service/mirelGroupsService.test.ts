/*
 * Runs the group service on several simulated devices joined by a test bus. The first test follows
 * texts and receipts through normal delivery, a partition and a restart. The second feeds in
 * packets that must be refused or dropped, and the third checks paging, session change and route
 * pacing. Nothing moves between devices until the bus ticks or a test calls flush or receive
 * itself, so the order of ticks and sends is part of each scenario.
 */
import { describe, expect, it } from 'vitest';
import { REPLICA_TYPE } from '../store';
import { GROUP } from '../replica/replicaTestkit';
import { groupBus, type BusDevice } from './groupBusTestkit';
import type { GroupEnvelope } from './mirelGroupsService';

/**
 * Reads the stored document rather than the view, because receipts are records too and the view's
 * messages list texts only.
 */
const records = async (device: BusDevice) => {
  const doc = await device.service.repo.read(device.id);
  return doc!.groups[GROUP]!.replica!.records;
};
const view = async (device: BusDevice) => (await device.service.snapshot(device.id)).groups[0]!;
/**
 * Sorted, so the comparison does not depend on the order in which the texts arrived.
 */
const texts = async (device: BusDevice) =>
  (await view(device)).messages.map((m) => `${m.author}: ${m.text}`).sort();

describe('group service on the bus', () => {
  it('texts from each member reach the others, receipts return, and a healed member catches up', async () => {
    const bus = await groupBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    await A.service.send(A.id, GROUP, 'de alice');
    await B.service.send(B.id, GROUP, 'de bob');
    await bus.tick();
    await C.service.send(C.id, GROUP, 'de carol');
    await bus.tick();
    const all = ['alice: de alice', 'bob: de bob', 'carol: de carol'];
    for (const device of bus.devices) expect(await texts(device)).toEqual(all);
    // Every device ends up holding every text and every receipt: 3 texts, 6 receipts.
    await bus.tick();
    for (const device of bus.devices) expect(Object.keys(await records(device))).toHaveLength(9);
    expect(B.notices.map((n) => ('author' in n ? [n.author.accountId, n.groupName] : [n.kind]))).toEqual([
      ['alice', 'Les amis du jeudi'],
      ['carol', 'Les amis du jeudi'],
    ]);
    const bView = await view(B);
    expect(bView.unreadCount).toBe(2);
    await B.service.markRead(
      B.id,
      GROUP,
      bView.messages.map((m) => m.id),
    );
    expect((await view(B)).unreadCount).toBe(0);

    bus.partitioned.add(C.id);
    await A.service.send(A.id, GROUP, 'pendant la coupure');
    await bus.tick();
    expect(await texts(C)).toEqual(all);
    bus.partitioned.clear();
    await bus.tick();
    expect(await texts(C)).toContain('alice: pendant la coupure');

    // A device started again over its vault keeps its groups and goes on.
    const again = bus.restart(B);
    // The four are the three opening texts and the one alice sent during the partition.
    expect((await view(again)).messages).toHaveLength(4);
    await again.service.send(B.id, GROUP, 'de retour');
    await bus.tick();
    expect(await texts(A)).toContain('bob: de retour');
  });

  it('turns hostile and broken packets into codes and drops stale ones quietly', async () => {
    const bus = await groupBus(['alice', 'bob']);
    const [A, B] = bus.devices as [BusDevice, BusDevice];
    const replica = (packet: Record<string, unknown>): GroupEnvelope => ({
      version: 1,
      groupId: GROUP,
      kind: 'replica',
      packet: { type: REPLICA_TYPE, groupId: GROUP, ...packet },
    });
    // A ciphertext from an epoch above the group's own is answered with an empty list, not an
    // error.
    const later = replica({ kind: 'ciphertext', digest: 'a'.repeat(64), ciphertext: 'ab', epoch: '5' });
    await expect(A.service.receive(A.id, B.id, later)).resolves.toEqual([]);
    await expect(A.service.receive(A.id, 'mallory', replica({ kind: 'want', ids: [] }))).rejects.toThrow(
      'GROUP_MIREL_PEER_NOT_MEMBER',
    );
    // The pad alone has 76000 characters, the whole allowance, so the envelope around it puts the
    // packet over the limit.
    const big = { ...replica({ kind: 'want', ids: [] }), pad: 'x'.repeat(76000) };
    await expect(A.service.receive(A.id, B.id, big)).rejects.toThrow('GROUP_MIREL_PACKET');
    // One code is kept per group, so this one has replaced the code of mallory's rejection.
    expect((await view(A)).error).toBe('GROUP_MIREL_PACKET');

    // A text whose sealed packet would exceed the channel's limit is refused before storing.
    await expect(A.service.send(A.id, GROUP, '\u0001'.repeat(16000))).rejects.toThrow(
      'GROUP_MIREL_TEXT_SIZE',
    );
    expect(Object.keys(await records(A))).toHaveLength(0);

    await A.service.send(A.id, GROUP, 'pas pour toi');
    // Only the direction from alice to bob is cut, which is the one alice's service asks about.
    bus.contacts = (owner, peer) => !(owner === A.id && peer === B.id);
    const sent: unknown[] = [];
    await A.service.flush(A.id, B.id, (p) => {
      sent.push(p);
      return true;
    });
    // A flush to a peer who is not allowed ends quietly, while a packet from that peer is rejected
    // with a code.
    expect(sent).toEqual([]);
    await expect(A.service.receive(A.id, B.id, replica({ kind: 'want', ids: [] }))).rejects.toThrow(
      'GROUP_MIREL_CONTACT',
    );
  });

  it('paces flushes and routes, and starts over on a new session', async () => {
    const bus = await groupBus(['alice', 'bob']);
    const [A, B] = bus.devices as [BusDevice, BusDevice];
    for (let i = 0; i < 30; i++) await A.service.send(A.id, GROUP, `n° ${i}`);
    const pages: Array<{ next: unknown; ids: unknown[] }> = [];
    let refuse = true;
    const send = (packet: GroupEnvelope) => {
      if (refuse) return false;
      pages.push(packet.packet as { next: unknown; ids: unknown[] });
      return true;
    };
    // A send that returns false stops the flush before the cursor is stored, so the next flush
    // begins again with the first page.
    await expect(A.service.flush(A.id, B.id, send)).rejects.toThrow('GROUP_MIREL_TRANSPORT_PENDING');
    refuse = false;
    await A.service.flush(A.id, B.id, send);
    // Thirty records make one page of 24 and one of 6; the second has no next cursor, which ends
    // the loop.
    expect(pages.map((p) => p.ids.length)).toEqual([24, 6]);
    // The stored cursor is null after the last page, so this flush starts from the top of the
    // inventory.
    await A.service.flush(A.id, B.id, send);
    expect(pages[2]!.ids).toEqual(pages[0]!.ids);
    // A new session forgets cursors and stops the old replicas.
    const old = await A.service.replica(A.id, GROUP);
    A.member.owner.token = 1;
    // The old replica reads the session token itself and refuses even before the service has
    // replaced it.
    await expect(old.send('x')).rejects.toThrow('GROUP_MIREL_SESSION_CHANGED');
    expect(await A.service.replica(A.id, GROUP)).not.toBe(old);

    const routes: string[] = [];
    const request = (target: string) => void routes.push(target);
    await A.service.ensureRoutes(A.id, request);
    await A.service.ensureRoutes(A.id, request);
    // Route requests run in a microtask, and this await gives them their turn.
    await Promise.resolve();
    expect(routes).toEqual(['bob']);
    // Exactly one interval later is enough, since the service skips a target only while less than
    // 60000 ms have passed.
    bus.clock.now += 60000;
    await A.service.ensureRoutes(A.id, request);
    await Promise.resolve();
    expect(routes).toEqual(['bob', 'bob']);
  });
});
