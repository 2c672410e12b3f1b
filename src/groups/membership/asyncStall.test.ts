/*
 * Simulates a group in which the first proposer to hold an accept is cut off, then checks that
 * another member finishes adding zoe under a higher ballot. stalledAddition builds that state and
 * returns closures over one bus and one map of tapped records, so each test moves the same clock
 * on with tickUntil and reads the results through them. The first test keeps the accepted value
 * away from the other members, and a fresh value wins. The second lets one of them hear it, and
 * that value must survive.
 */
import { describe, expect, it } from 'vitest';
import { recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import { compareBallot, sameBallot, type Ballot } from './async';
import { asyncGroup, asyncOf, tapRecords, type TappedRecord } from './asyncBusTestkit';

type Accept = TappedRecord & { ballot: Ballot; value: string };

/**
 * Three accounts add zoe; the first proposer to hold its accept is cut off at that moment, so
 * that no accept of its ballot reaches anyone.
 */
async function stalledAddition() {
  const { bus, id, zoe } = await asyncGroup(3);
  const tapped = tapRecords(bus);
  // Scans the tapped records anew at each call, so it stays undefined until an accept has been
  // tapped and then finds the one inserted first.
  const firstAccept = () => [...tapped.values()].find((r) => r.kind === 'accept') as Accept | undefined;
  let stalledAt: number | null = null;
  // The cut is made inside the drop hook, on the first packet it sees once an accept is tapped.
  // That packet is judged here by its two ends; afterwards stalledAt is set, the hook lets
  // everything pass, and the cut rests on bus.partitioned.
  bus.drop = (_packet, from, to) => {
    const accept = firstAccept();
    if (!accept || stalledAt !== null) return false;
    stalledAt = bus.clock.now;
    bus.partitioned.add(accept.author);
    return from.id === accept.author || to.id === accept.author;
  };
  const alice = bus.device('alice');
  await alice.service.inviteMember(alice.id, id, zoe.id);
  await tickUntil(bus, async () => (await recordOf(zoe, id))?.status === 'invited', 'the invite');
  await zoe.service.accept(zoe.id, id);
  await tickUntil(bus, () => firstAccept() !== undefined, 'a proposer reaches its accept');
  const stalled = firstAccept()!;
  // Zoe is not yet a member, so leaving her and the stalled author out keeps the two members who
  // can still finish the change.
  const others = bus.devices.filter((d) => d.id !== 'zoe' && d.id !== stalled.author);
  // Looks for a prepare with a strictly higher ballot from anyone but the stalled author; passing
  // an id narrows it to that author.
  const overtaking = (by?: string) =>
    [...tapped.values()].find(
      (r) =>
        r.kind === 'prepare' &&
        compareBallot(r.ballot, stalled.ballot) > 0 &&
        r.author !== stalled.author &&
        (by === undefined || r.author === by),
    ) as (TappedRecord & { ballot: Ballot }) | undefined;
  // A device with no record of the group counts as not joined.
  const joinedBy = async (devices: BusDevice[]) =>
    (await Promise.all(devices.map((d) => recordOf(d, id)))).every((r) => r?.accounts.includes('zoe'));
  // Reads what the device itself stores rather than the tapped traffic, which shows whether an
  // accept ever reached it.
  const accepts = async (device: BusDevice) =>
    Object.values((await asyncOf(device, id))?.records ?? {}).filter((r) => r.payload.kind === 'accept');
  return {
    bus,
    id,
    tapped,
    stalled,
    stalledAt: stalledAt!,
    others,
    overtaking,
    joinedBy,
    accepts,
    everyone: [...bus.devices],
  };
}

describe('a stalled ballot', () => {
  it('is overtaken by another member after 60000 ms, and its proposer catches up later', async () => {
    const { bus, id, tapped, stalled, stalledAt, others, overtaking, joinedBy, accepts, everyone } =
      await stalledAddition();
    await tickUntil(bus, () => overtaking() !== undefined, 'another member overtakes', 90);
    expect(bus.clock.now - stalledAt).toBeGreaterThan(60000);
    // Neither remaining member holds an accept at this point, so nothing binds the new ballot to
    // the stalled value.
    for (const device of others) expect(await accepts(device)).toEqual([]);

    await tickUntil(bus, () => joinedBy(others), 'the two others install', 40);
    const [archive] = (await asyncOf(others[0]!, id))!.archives;
    const B = archive!.learned.ballot as Ballot;
    expect(compareBallot(B, stalled.ballot)).toBeGreaterThan(0);
    // The second element of a ballot is its author's id, which shows that someone else won.
    expect(B[1]).not.toBe(stalled.author);
    // Cut off, the stalled proposer's accepted value was not among the promises: a fresh one won.
    expect(archive!.value).not.toBe(stalled.value);

    // Alone with its own ballot, the stalled proposer never overtook it.
    const own = [...tapped.values()].filter((r) => r.kind === 'prepare' && r.author === stalled.author);
    expect(own.map((r) => (r as Accept).ballot)).toEqual([stalled.ballot]);

    bus.partitioned.clear();
    await tickUntil(bus, () => joinedBy(everyone), 'the proposer and zoe catch up', 60);
    const caught = (await asyncOf(bus.device(stalled.author), id))!;
    // The returning proposer archives the winners' value, not the one it had accepted itself.
    expect(caught.archives.map((a) => a.value)).toEqual([archive!.value]);
    expect(sameBallot(caught.archives[0]!.learned.ballot, B)).toBe(true);
    expect(tapped.get(archive!.value)!.kind).toBe('value');
  }, 60000);

  it('a promise carrying the stalled accepted value makes it the higher ballot proposal', async () => {
    const { bus, id, tapped, stalled, others, overtaking, joinedBy, everyone } = await stalledAddition();
    const [H, L] = others as [BusDevice, BusDevice];
    // H is left alone until it overtakes; then only the stalled proposer comes back to it.
    bus.partitioned.add(L.id);
    // With L and the stalled proposer both cut off, H can only prepare; it has no other member to
    // answer it yet.
    await tickUntil(bus, () => overtaking(H.id) !== undefined, 'H overtakes', 90);
    // L stays cut off, so the only other member that can answer H is the one holding the accepted
    // value.
    bus.partitioned.delete(stalled.author);
    await tickUntil(bus, () => joinedBy([H, bus.device(stalled.author)]), 'the pair installs', 40);

    const [archive] = (await asyncOf(H, id))!.archives;
    const B = archive!.learned.ballot as Ballot;
    expect(B[1]).toBe(H.id);
    expect(compareBallot(B, stalled.ballot)).toBeGreaterThan(0);
    // H ignored the lower accept it then received, and carried the accepted value instead of its own.
    expect(archive!.value).toBe(stalled.value);
    // H authored no value record at all, so the archived value can only be the one it took over.
    expect([...tapped.values()].filter((r) => r.kind === 'value' && r.author === H.id)).toEqual([]);

    bus.partitioned.clear();
    await tickUntil(bus, () => joinedBy(everyone), 'everyone catches up', 60);
    // L was cut off during the install and still ends with the same single value.
    expect((await asyncOf(L, id))!.archives.map((a) => a.value)).toEqual([stalled.value]);
  }, 60000);
});
