/*
 * Takes two connected phones from session announcement through an organizer item to a shared group
 * with one message. Each stage waits for the state the next one needs: B must see the invitation
 * before accepting, and both sides must be active before A writes. The runtimes are ticked in
 * every polling round, so progress does not hang on their slow pass.
 */
import { describe, expect, it } from 'vitest';
import { useGroupDevices, type GroupDevice } from './groupDevicesTestkit';

const devices = useGroupDevices();

/** Two accepted contacts, each with the other's contact document, connected on loopback. */
async function pair(): Promise<[GroupDevice, GroupDevice]> {
  const alice = await devices.phone();
  const bob = await devices.phone();
  await devices.befriend([alice, bob]);
  await devices.connect(alice, bob);
  // Attaching comes last, and cleanups run in reverse order, so both runtimes are detached before
  // either phone shuts down.
  return [devices.attach(alice), devices.attach(bob)];
}

const until = (list: GroupDevice[], check: () => Promise<void> | void) => devices.until(list, check);

describe('two devices with groups attached by start-up on real connection managers', () => {
  it('announce groups version 1, carry an organizer item and a group over the group-sealed channel', async () => {
    const [a, b] = await pair();
    const A = a.phone.uid;
    const B = b.phone.uid;
    await until([a, b], () => {
      expect(a.handle().sessions.get(b.phone.peerId)).toMatchObject({ groupsVersion: 1 });
      expect(b.handle().sessions.get(a.phone.peerId)).toMatchObject({ groupsVersion: 1 });
      expect([a.handle().status.capable, b.handle().status.capable]).toEqual([1, 1]);
    });
    // Leader-coordinated membership is announced; the asynchronous set is not built in.
    expect(a.handle().sessions.get(b.phone.peerId)?.groupsMembershipVersion).toBe(1);
    // A missing session would also satisfy this check; the line before it has already shown that
    // the session exists.
    expect(a.handle().sessions.get(b.phone.peerId)?.groupsAsyncMembershipVersion).not.toBe(1);

    await a.organizer.define(A, B, 'event', {
      title: 'Dîner',
      notes: '',
      cancelled: false,
      location: '',
      startMs: 1000,
      endMs: 4102444800000,
      zone: 'UTC',
    });
    await until([a, b], async () => expect((await b.organizer.snapshot(B, A)).items).toHaveLength(1));
    // The product is above zero only if the device has both encrypted and decrypted through the
    // native calls, for example 3 * 0 fails.
    for (const device of [a, b]) expect(device.sealed.encrypt * device.sealed.decrypt).toBeGreaterThan(0);

    const groupId = await a.groups.create(A, 'Jeudi', [B]);
    await until([a, b], async () =>
      expect((await b.groups.snapshot(B)).groups).toEqual([
        expect.objectContaining({ id: groupId, status: 'invited' }),
      ]),
    );
    await b.groups.accept(B, groupId);
    await until([a, b], async () => {
      for (const [device, owner] of [
        [a, A],
        [b, B],
      ] as const)
        expect((await device.groups.snapshot(owner)).groups[0]?.status).toBe('active');
    });
    // B's list must then equal exactly one message, so a duplicate delivery fails the wait as
    // surely as a lost one.
    await a.groups.send(A, groupId, 'Bonjour Bob');
    await until([a, b], async () =>
      expect((await b.groups.snapshot(B)).groups[0]?.messages).toEqual([
        expect.objectContaining({ author: A, text: 'Bonjour Bob' }),
      ]),
    );
  });
});
