/*
 * Checks how one flush from alice to bob divides its packets between replica pages and membership
 * packets. Three groups shared by the two supply the pages, and carol leaving the third supplies
 * the membership packets.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapGroup, emptyBus, recordOf, tickUntil, type BusDevice } from './groupBusTestkit';
import type { GroupEnvelope } from './mirelGroupsService';

describe('the flush budget', () => {
  it('serves 2 groups while membership packets are due and fills the rest of the 4 with them', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    await bootstrapGroup(bus, A, [B]);
    await bootstrapGroup(bus, A, [B]);
    const trio = await bootstrapGroup(bus, A, [B, C]);
    // On a route bob never acknowledged on, all alice holds for him stays due.
    const flush = async (membership: boolean) => {
      const sent: GroupEnvelope[] = [];
      await A.service.flush(A.id, B.id, (packet) => (sent.push(packet), true), {
        membership,
        asyncMembership: false,
        deliveryRoute: 'route-unheard',
      });
      const pages = sent.filter((p) => p.kind === 'replica');
      return {
        pages: pages.length,
        groups: new Set(pages.map((p) => p.groupId)).size,
        membership: sent.filter((p) => p.kind === 'membership').length,
      };
    };
    // No membership packet is due yet, so each of the three shared groups gets its page.
    expect(await flush(true)).toEqual({ pages: 3, groups: 3, membership: 0 });

    await C.service.leave(C.id, trio);
    // The trio's record on bob's side falls from three accounts to two once the removal has
    // reached him.
    await tickUntil(bus, async () => (await recordOf(B, trio))!.accounts.length === 2, 'carol removed');
    const due = await A.service.membershipPackets(A.id, B.id, { deliveryRoute: 'route-unheard' });
    // More than two must be due, or the 2 counted below could come from a shortage and not from
    // the budget.
    expect(due.length).toBeGreaterThan(2);

    expect(await flush(true)).toEqual({ pages: 2, groups: 2, membership: 2 });
    // A peer that announced no membership support is offered none, and every group again.
    expect(await flush(false)).toEqual({ pages: 3, groups: 3, membership: 0 });
  });
});
