/*
 * Feeds bob one faulty membership packet after another and checks the error code, his unchanged
 * record and the missing acknowledgement. Carol's leave and one tick come first, so that alice has
 * an event whose nonce can be reused. The helpers seal real payloads through alice's engine, which
 * lets a case get past the digest check and fail on its content. The table runs in order against
 * one device, and the final checks depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { digestText } from '../replica/replicaTestkit';
import { bootstrapGroup, emptyBus, recordOf, type BusDevice } from '../service/groupBusTestkit';
import { MEMBERSHIP_DOMAIN, type MembershipState } from './membershipState';

describe('membership receive failures', () => {
  it('each failure carries its code, stores nothing and is not acknowledged', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B, C]);
    await C.service.leave(C.id, id);
    await bus.tick();
    const alice = (await recordOf(A, id))!;
    const replica = alice.replica!;
    // Supplies a nonce that is already stored, for the case that offers it a second time.
    const held = Object.values((alice.membership as MembershipState).events)[0]!;
    const envelope = { version: 1, groupId: id, kind: 'membership' };
    // The given fields are spread last, so a case can override the domain or nonce of an otherwise
    // valid payload. The engine's returned state is not saved, so each call seals from the same
    // stored state of alice.
    const sealed = async (fields: Record<string, unknown>) => {
      const payload = {
        domain: MEMBERSHIP_DOMAIN,
        groupId: id,
        epoch: replica.epoch,
        nonce: 'a'.repeat(32),
        ...fields,
      };
      const out = await A.service.call({
        op: 'send',
        state: replica.cryptoState,
        payload: JSON.stringify(payload),
      });
      const wire = String(out.ciphertext);
      return { ...envelope, type: 'event', digest: await digestText(wire), epoch: replica.epoch, wire };
    };
    // The digest matches whatever wire is given, so `xyz` fails as wire text and not as a
    // mismatch.
    const commitOf = async (wire: string) => ({
      ...envelope,
      type: 'commit',
      epoch: replica.epoch,
      phase: 'b'.repeat(32),
      wire,
      digest: await digestText(wire),
    });
    // Name, packet, and code without its `GROUP_MIREL_` prefix. Most differ from a usable packet
    // in one point: `xyz` is no wire text, while `abcd` is one but does not match the stated
    // digest.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      [
        'an event without wire text',
        { ...envelope, type: 'event', digest: 'a'.repeat(64), epoch: '1', wire: 'xyz' },
        'MEMBERSHIP_EVENT',
      ],
      [
        'an event of another digest',
        { ...envelope, type: 'event', digest: 'a'.repeat(64), epoch: '1', wire: 'abcd' },
        'MEMBERSHIP_DIGEST',
      ],
      ['another domain', await sealed({ domain: 'other', kind: 'seen' }), 'MEMBERSHIP_EVENT'],
      ['a malformed nonce', await sealed({ nonce: 'A'.repeat(32), kind: 'seen' }), 'MEMBERSHIP_EVENT'],
      ['an unknown kind', await sealed({ kind: 'vote' }), 'MEMBERSHIP_KIND'],
      ['a leave for another', await sealed({ kind: 'leave', target: 'bob' }), 'SELF_LEAVE_ONLY'],
      [
        'a join for a member',
        await sealed({
          kind: 'join',
          target: 'bob',
          identity: { accountId: 'bob', deviceId: '0'.repeat(32) },
          keyPackage: 'ab',
          invitation: 'c'.repeat(32),
        }),
        'MEMBERSHIP_JOIN',
      ],
      [
        'a stored nonce again',
        await sealed({ nonce: held.payload.nonce, kind: 'capable' }),
        'MEMBERSHIP_CAPACITY',
      ],
      [
        'a commit of another digest',
        { ...(await commitOf('abcd')), digest: 'c'.repeat(64) },
        'MEMBERSHIP_DIGEST',
      ],
      ['a commit without wire text', await commitOf('xyz'), 'MEMBERSHIP_COMMIT'],
      ['an ack of a malformed digest', { ...envelope, type: 'ack', digest: 'xyz' }, 'MEMBERSHIP_ACK'],
      ['another type', { ...envelope, type: 'vote' }, 'MEMBERSHIP_KIND'],
      ['an accept without invitation', { ...envelope, type: 'accept', nonce: 'd'.repeat(32) }, 'INVITATION'],
      [
        'a welcome from a member',
        { ...envelope, type: 'welcome', nonce: 'd'.repeat(32), welcome: 'ab' },
        'INVITATION',
      ],
      [
        'a malformed invite',
        {
          ...envelope,
          type: 'invite',
          nonce: 'd'.repeat(32),
          name: ' ',
          creator: 'alice',
          accounts: ['alice', 'bob'],
        },
        'INVITATION',
      ],
      ['an unknown group', { ...envelope, groupId: 'e'.repeat(32), type: 'event' }, 'GROUP_NOT_FOUND'],
    ];
    const before = JSON.stringify(await recordOf(B, id));
    for (const [name, packet, code] of cases) {
      await expect(
        B.service.receive(B.id, 'alice', packet, { deliveryRoute: 'route-alice' }),
        name,
      ).rejects.toThrow(`GROUP_MIREL_${code}`);
      // Compared after each case, so a write is reported under the name of the packet that caused
      // it.
      expect(JSON.stringify(await recordOf(B, id)), name).toBe(before);
    }
    // The malformed invite is the last case naming this group. The unknown-group case after it
    // carries another id, so it does not replace this error.
    expect((await B.service.snapshot(B.id)).groups[0]!.error).toBe('GROUP_MIREL_INVITATION');
    // What failed was never acknowledged, so alice still offers all she has.
    const due = await A.service.membershipPackets(A.id, 'bob', { deliveryRoute: 'route-bob' });
    expect(due.filter((p) => p.type === 'event').length).toBeGreaterThan(0);
  });
});
