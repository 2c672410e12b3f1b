/*
 * Cuts one of three members off the bus, lets the others add an account and lose another with
 * texts sent in between, then reconnects the absent member and checks that both changes and their
 * texts arrive. While carol is still cut off, the packets alice holds for her are examined for
 * their order, since each epoch has to be closed before the next one begins. All devices share one
 * in-memory ordering.
 */
import { describe, expect, it } from 'vitest';
import { recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import { asyncGroup, asyncOf, textsOf } from './asyncBusTestkit';
import { memoryOrdering } from './orderingTestkit';

/** The epoch a packet due to a member belongs to, and whether it closes that epoch. */
const epochOf = (packet: Record<string, unknown>) => {
  // Some packets carry the epoch themselves and others in a nested packet, so the outer one is
  // tried first. With neither, the result is the string "undefined", which matches no archived
  // epoch and is filtered out below.
  const inner = packet.packet as { epoch?: unknown } | undefined;
  return { epoch: String(packet.epoch ?? inner?.epoch), learn: packet.action === 'learn' };
};

describe('a member two membership epochs behind', () => {
  it('is given both archives oldest first, installs them in order with their texts, and talks again', async () => {
    const ordering = memoryOrdering();
    const { bus, id, members, zoe } = await asyncGroup(3, () => ordering);
    const [A, B, C] = members as [BusDevice, BusDevice, BusDevice];
    const readAll = (devices: BusDevice[], texts: string[], what: string, limit = 60) =>
      tickUntil(
        bus,
        async () =>
          (await Promise.all(devices.map((d) => textsOf(d, id)))).every((t) =>
            texts.every((text) => t.includes(text)),
          ),
        what,
        limit,
      );
    // The lists are compared as JSON, so the order of the accounts matters as well as who is in
    // them.
    const accountsAre = (devices: BusDevice[], accounts: string[], what: string) =>
      tickUntil(
        bus,
        async () =>
          (await Promise.all(devices.map((d) => recordOf(d, id)))).every(
            (r) => r?.status === 'active' && JSON.stringify(r.accounts) === JSON.stringify(accounts),
          ),
        what,
        80,
      );

    await C.service.send(C.id, id, 'avant la coupure');
    await readAll([A, B], ['avant la coupure'], 'carol is read');
    // Carol stays in the account lists while she is cut off, so both changes below are decided
    // with her a member but absent.
    bus.partitioned.add(C.id);

    await A.service.inviteMember(A.id, id, zoe.id);
    await tickUntil(bus, async () => (await recordOf(zoe, id))?.status === 'invited', 'the invite');
    await zoe.service.accept(zoe.id, id);
    await accountsAre([A, B, zoe], ['alice', 'bob', 'carol', 'zoe'], 'zoe joins without carol');
    const added = ['zoe est là', 'bob avant de partir', 'alice accueille zoe'];
    await zoe.service.send(zoe.id, id, added[0]!);
    await B.service.send(B.id, id, added[1]!);
    await A.service.send(A.id, id, added[2]!);
    await readAll([A, B, zoe], added, 'the texts of the epoch with zoe');

    await B.service.leave(B.id, id);
    await accountsAre([A, zoe], ['alice', 'carol', 'zoe'], 'bob leaves without carol');
    await tickUntil(bus, async () => (await recordOf(B, id))?.status === 'left', 'bob is left');
    // Copied once bob's status is left and before "sans bob" is sent, so the equality at the end
    // shows that the later text never entered his history.
    const bobHad = await textsOf(B, id);
    const after = ['sans bob'];
    await A.service.send(A.id, id, after[0]!);
    await readAll([zoe], after, 'the text of the epoch without bob');

    // What alice offers carol: the older archive whole, its decision last, then the newer one.
    const archives = (await asyncOf(A, id))!.archives;
    // The last two archives are the epochs carol missed: the one that ended when zoe joined and
    // the one that ended when bob left.
    const [e1, e2] = archives.slice(-2).map((archive) => archive.epoch) as [string, string];
    const due = (await A.service.membershipPackets(A.id, C.id))
      .map(epochOf)
      .filter((p) => p.epoch === e1 || p.epoch === e2);
    const learnAt = (epoch: string) => due.findIndex((p) => p.epoch === epoch && p.learn);
    // An index above 0 proves two things: the decision is present, as a missing one would give -1,
    // and at least one other packet of that epoch goes before it.
    expect(learnAt(e1)).toBeGreaterThan(0);
    expect(due.slice(0, learnAt(e1) + 1).every((p) => p.epoch === e1)).toBe(true);
    expect(learnAt(e2)).toBe(due.length - 1);
    expect(due.slice(learnAt(e1) + 1).every((p) => p.epoch === e2)).toBe(true);

    bus.partitioned.delete(C.id);
    await accountsAre([C], ['alice', 'carol', 'zoe'], 'carol catches up');
    const caught = (await asyncOf(C, id))!.archives;
    // Epoch and value are compared in pairs, so carol must have installed the same decisions as
    // alice and in the same order.
    expect(caught.slice(-2).map((archive) => [archive.epoch, archive.value])).toEqual(
      archives.slice(-2).map((archive) => [archive.epoch, archive.value]),
    );
    await readAll([C], [...added, ...after], 'carol reads what she missed');
    await C.service.send(C.id, id, 'carol est revenue');
    await readAll([A, zoe], ['carol est revenue'], 'carol is read again');

    // Bob keeps his history and opens nothing after his departure.
    expect((await recordOf(B, id))!.status).toBe('left');
    expect(bobHad).toEqual(expect.arrayContaining(['avant la coupure', ...added]));
    expect(await textsOf(B, id)).toEqual(bobHad);
  }, 60000);
});
