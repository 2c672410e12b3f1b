/*
 * Exercises how membership packets are offered, refused, taken and acknowledged between devices.
 * The first case forks bob's device before carol departs, then hands it alice's packets one by
 * one, first in an order it cannot use and then in the order alice offers them. The second case
 * watches what alice still owes bob as the delivery route, the session token and the running
 * service change. Each case must let carol's departure finish first, because that produces the
 * packets under test.
 */
import { describe, expect, it } from 'vitest';
import type { GroupPacket } from '../store';
import { bootstrapGroup, emptyBus, recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import type { MembershipState } from './membershipState';

const membership = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))!.membership as MembershipState | undefined;
/**
 * The JSON round trip delivers a detached plain copy instead of the sender's own object. The
 * default route is named after the sender, so an ack from bob counts under `route-bob`.
 */
const give = (to: BusDevice, from: string, packet: GroupPacket, route = `route-${from}`) =>
  to.service.receive(to.id, from, JSON.parse(JSON.stringify(packet)), { deliveryRoute: route });
const acks = (replies: unknown[]) => replies.map((r) => (r as { type?: string }).type);

describe('membership delivery', () => {
  it('holds back packets that come too early and takes them when offered again', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    // Taken before carol leaves, so this copy of bob stays in the old epoch while the bus moves
    // the real one on.
    const late = bus.fork(B);
    await C.service.leave(C.id, id);
    await tickUntil(bus, async () => (await recordOf(B, id))!.accounts.length === 2, 'carol removed');
    const oldEpoch = (await recordOf(late, id))!.replica!.epoch;
    const offered = await A.service.membershipPackets(A.id, 'bob', { deliveryRoute: 'route-fork' });
    const opened = await Promise.all(
      offered.map(async (p) => {
        // The payload of an old event is sealed, so its kind is looked up by digest in alice's
        // archive. Anything else is labelled with its packet type.
        if (p.type !== 'event' || p.epoch !== oldEpoch) return [p, String(p.type)] as const;
        const state = (await recordOf(A, id))!.membership as MembershipState;
        const kind = state.archive!.events[String(p.digest)]!.payload.kind;
        return [p, kind] as const;
      }),
    );
    const of = (kind: string) => opened.filter(([, k]) => k === kind).map(([p]) => p);
    const [commit] = of('commit');
    const newer = opened.filter(([p]) => p.type === 'event' && p.epoch !== oldEpoch).map(([p]) => p);
    expect(commit).toBeDefined();
    expect(newer.length).toBeGreaterThan(0);

    // Each lacks what it builds on: `ready` names a phase not yet open, `prepare` a request not
    // yet held, and the last event an epoch not yet reached. The empty reply leaves them
    // unacknowledged, so they stay due.
    const early = [commit!, of('ready')[0]!, of('prepare')[0]!, newer[0]!];
    for (const packet of early) expect(await give(late, 'alice', packet)).toEqual([]);
    expect(Object.keys((await membership(late, id))?.events ?? {})).toHaveLength(0);

    const oldEvents = opened.filter(([p]) => p.type === 'event' && p.epoch === oldEpoch).map(([p]) => p);
    for (const packet of oldEvents) expect(acks(await give(late, 'alice', packet))).toEqual(['ack']);
    expect(acks(await give(late, 'alice', commit!))).toEqual(['ack']);
    const merged = (await recordOf(late, id))!;
    expect(merged.accounts).toEqual(['alice', 'bob']);
    expect(merged.replica!.epoch).toBe((await recordOf(B, id))!.replica!.epoch);
    expect(acks(await give(late, 'alice', newer[0]!))).toEqual(['ack']);
    // Held already: acknowledged again, nothing changes.
    expect(acks(await give(late, 'alice', oldEvents[0]!))).toEqual(['ack']);
    expect(acks(await give(late, 'alice', commit!))).toEqual(['ack']);
  });

  it('acknowledgements count per route; a new token or a restart offers everything again', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    const due = async (device: BusDevice, route: string) =>
      (await device.service.membershipPackets(device.id, 'bob', { deliveryRoute: route })).filter(
        (p) => typeof p.digest === 'string',
      );
    await C.service.leave(C.id, id);
    await tickUntil(bus, async () => (await recordOf(C, id))?.status === 'left', 'carol out');
    await tickUntil(bus, async () => (await due(A, 'route-bob')).length === 0, 'bob acknowledged all');
    const everything = await due(A, 'route-other');
    expect(everything.map((p) => p.type)).toContain('commit');

    const key = A.service.deliveryKey(A.id, 0, 'bob', 'route-bob');
    const before = A.service.membershipKnown.get(key)!.size;
    const stray = { version: 1, groupId: id, kind: 'membership', type: 'ack', digest: 'e'.repeat(64) };
    expect(await give(A, 'bob', stray)).toEqual([]);
    // The first digest is well formed but not due, the second is already known under `route-bob`.
    // Neither may make the set grow.
    expect(await give(A, 'bob', { ...stray, digest: everything[0]!.digest })).toEqual([]);
    expect(A.service.membershipKnown.get(key)!.size).toBe(before);
    await expect(give(A, 'bob', { ...stray, digest: 'E'.repeat(64) })).rejects.toThrow(
      'GROUP_MIREL_MEMBERSHIP_ACK',
    );

    // Known digests are filed under a key that includes the token, so another token finds none and
    // the full list is due again.
    A.member.owner.token++;
    expect(await due(A, 'route-bob')).toHaveLength(everything.length);
    A.member.owner.token--;
    // Known digests are not persisted, so the restarted service starts with an empty map.
    const again = bus.restart(A);
    const offered = await due(again, 'route-bob');
    expect(offered).toHaveLength(everything.length);
    // The receiver holds each of them and acknowledges it again, changing nothing.
    const stored = JSON.stringify(await recordOf(B, id));
    for (const packet of offered) expect(acks(await give(B, 'alice', packet))).toEqual(['ack']);
    expect(JSON.stringify(await recordOf(B, id))).toBe(stored);
  });
});
