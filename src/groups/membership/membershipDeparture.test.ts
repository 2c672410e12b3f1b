/*
 * Runs whole departures over a simulated bus with three devices and checks what each side stores.
 * The first case lets carol, then alice as coordinator, then bob alone leave one group, so each
 * step relies on the epoch and roster the previous one left behind. The second case stops a change
 * halfway by dropping replica packets, pauses it, and retries it until carol is out. Progress
 * comes from ticking the bus until a stored record shows the awaited state.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapGroup, emptyBus, recordOf, tickUntil, type BusDevice } from '../service/groupBusTestkit';
import type { MembershipState } from './membershipState';

const view = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)!;
const membership = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))!.membership as MembershipState;
const statusOf = async (device: BusDevice, id: string) => (await recordOf(device, id))?.status;

describe('leader-coordinated departures on the bus', () => {
  it('a member leaves, then the coordinator, then the sole member; leavers keep their history', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    await C.service.send(C.id, id, 'au revoir');
    await C.service.leave(C.id, id);
    expect((await view(C, id)).leavePending).toBe(true);
    await expect(C.service.send(C.id, id, 'encore')).rejects.toThrow('GROUP_MIREL_MEMBERSHIP_BUSY');
    // Leaving froze carol's replica, and `leave` refuses a frozen replica. A second request
    // therefore fails instead of recording another leave event.
    await expect(C.service.leave(C.id, id)).rejects.toThrow('GROUP_MIREL_MEMBERSHIP_BUSY');
    await tickUntil(bus, async () => (await statusOf(C, id)) === 'left', 'carol out');
    await tickUntil(
      bus,
      async () =>
        (await Promise.all([A, B].map((d) => recordOf(d, id)))).every((r) => r!.accounts.length === 2),
      'carol removed everywhere',
    );
    const carol = (await recordOf(C, id))!;
    expect(carol.leavePending).toBe(false);
    expect((await view(C, id)).messages.map((m) => m.text)).toEqual(['au revoir']);
    expect((await recordOf(A, id))!.coordinator!.accountId).toBe('alice');

    await A.service.send(A.id, id, 'après carol');
    await tickUntil(
      bus,
      async () => (await view(B, id)).messages.some((m) => m.text === 'après carol'),
      'a text of the next epoch',
    );
    const later = Object.values((await recordOf(B, id))!.replica!.records).find(
      (r) => r.payload.kind === 'text' && r.payload.text === 'après carol',
    )!;
    // Carol's last crypto state belongs to the epoch before her removal, so the engine cannot open
    // a text sealed in the next one. Her history ends with what she already held.
    await expect(
      C.service.call({ op: 'receive', state: carol.replica!.cryptoState, wire: later.ciphertext }),
    ).rejects.toThrow(/GROUP_MIREL_MLS_/);
    await bus.tick();
    expect((await view(C, id)).messages.map((m) => m.text)).toEqual(['au revoir']);

    // The coordinator leaves: the lowest other account leads and coordinates after the merge.
    await A.service.leave(A.id, id);
    await tickUntil(bus, async () => (await statusOf(A, id)) === 'left', 'alice out');
    await tickUntil(bus, async () => (await recordOf(B, id))!.accounts.length === 1, 'alice removed');
    const bob = (await recordOf(B, id))!;
    expect(bob.coordinator!.accountId).toBe('bob');
    expect((await view(A, id)).messages.map((m) => m.text).sort()).toEqual(['après carol', 'au revoir']);

    // Alone, bob leaves at once and records nothing.
    const before = Object.keys((await membership(B, id)).events).length;
    // With one account on the list, `leave` sets the status directly and returns before recording
    // an event, so the event count stays the same and no tick is needed.
    await B.service.leave(B.id, id);
    expect(await statusOf(B, id)).toBe('left');
    expect(Object.keys((await membership(B, id)).events)).toHaveLength(before);
    expect((await view(B, id)).changing).toBe(false);
  });

  it('a pause cancels the phase and unfreezes; retry prepares it again under a new nonce', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    await C.service.send(C.id, id, 'pas encore reçu');
    // Without replica packets carol's text gets no receipts, which holds the change in its open
    // phase long enough to be paused.
    bus.drop = (packet) => packet.kind === 'replica';
    await C.service.leave(C.id, id);
    await tickUntil(
      bus,
      async () => (await Promise.all([A, B].map((d) => view(d, id)))).every((v) => v.changing),
      'the prepare applied',
    );
    const first = (await membership(A, id)).phase!.nonce;
    await B.service.pauseMembership(B.id, id);
    await tickUntil(
      bus,
      async () => (await Promise.all([A, B].map((d) => view(d, id)))).every((v) => !v.changing),
      'the cancel applied',
    );
    const held = await membership(B, id);
    expect(held.phase).toBeNull();
    // The single entry maps carol's leave request to the nonce of the cancel that closed its
    // phase. Retry needs both values.
    expect(Object.values(held.paused!)).toHaveLength(1);
    expect((await view(B, id)).membershipPaused).toBe(true);
    // Cancelling unfreezes alice and bob, but carol's leave is still pending, so her replica stays
    // frozen.
    expect((await view(C, id)).changing).toBe(true);
    await B.service.send(B.id, id, 'pendant la pause');
    await bus.tick();
    expect((await membership(A, id)).phase).toBeNull();

    // Bob may ask for the retry although alice leads. His event only lifts the pause; alice then
    // prepares again with a fresh nonce.
    await expect(B.service.retryMembership(B.id, id)).resolves.toBeUndefined();
    await tickUntil(bus, async () => (await membership(A, id)).phase !== null, 'prepared again');
    expect((await membership(A, id)).phase!.nonce).not.toBe(first);
    expect((await view(A, id)).membershipPaused).toBe(false);
    bus.drop = null;
    await tickUntil(bus, async () => (await statusOf(C, id)) === 'left', 'carol out after the retry');
    await expect(B.service.retryMembership(B.id, 'f'.repeat(32))).rejects.toThrow('GROUP_MIREL_NOT_READY');
  });
});
