/*
 * Checks how a group starts when an ordering client is present, first on a simulated bus and then
 * by calling adoptInitialInvitation directly. The moment useAsyncMembership runs decides the path:
 * before create, the group starts with its creator alone; after create, a group still gathering
 * answers is upgraded. Both bus tests then let the invitees join one by one and wait on stored
 * records with tickUntil.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyBus,
  recordOf,
  tickUntil,
  useAsyncMembership,
  type BusDevice,
} from '../service/groupBusTestkit';
import type { GroupEnvelope } from '../service';
import type { GroupRecord } from '../store';
import { adoptInitialInvitation } from './bootstrapMethods';
import { memoryOrdering } from './orderingTestkit';

/**
 * Reads the snapshot the service gives out, whose status can differ from the stored record that
 * recordOf returns.
 */
const view = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id);
/**
 * Builds a condition for tickUntil that reads the records again at each call. The account count
 * must match exactly, so a device that is active but still at the previous roster does not pass.
 */
const allActive = (devices: BusDevice[], id: string, accounts: number) => async () =>
  (await Promise.all(devices.map((d) => recordOf(d, id)))).every(
    (r) => r?.status === 'active' && r.accounts.length === accounts,
  );

describe('groups started with an ordering client', () => {
  it('start with the creator alone, then take each invitee through an ordered install', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const ordering = memoryOrdering();
    useAsyncMembership(bus, () => ordering);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    const welcomes: GroupEnvelope[] = [];
    const invites: GroupEnvelope[] = [];
    // Set before create, so that the first invitations are collected too.
    bus.observe = ({ packet }) => {
      if (packet.type === 'welcome') welcomes.push(packet);
      if (packet.type === 'invite') invites.push(packet);
    };
    const id = await A.service.create(A.id, 'Les amis du jeudi', [B.id, C.id]);
    const made = (await recordOf(A, id))!;
    expect(made).toMatchObject({
      status: 'active',
      bootstrapVersion: 2,
      orderedMembership: 1,
      accounts: ['alice'],
    });
    expect(made.replica).toMatchObject({ epoch: '0', asyncEnabled: true });
    // The stored record is already active while the snapshot still says inviting, and sending is
    // refused as long as alice is alone.
    expect((await view(A, id))!.status).toBe('inviting');
    await expect(A.service.send(A.id, id, 'trop tôt')).rejects.toThrow('GROUP_MIREL_NOT_READY');

    await tickUntil(bus, async () => (await recordOf(B, id))?.status === 'invited', 'bob invited');
    await tickUntil(bus, async () => (await recordOf(C, id))?.status === 'invited', 'carol invited');
    // Without this check the loop below would pass on an empty list.
    expect(invites.length).toBeGreaterThan(0);
    for (const invite of invites) expect(invite.bootstrapUpgrade).toBeUndefined();
    await B.service.accept(B.id, id);
    // Carol accepts only after bob is in, so the two joins are separate installs with an epoch
    // each.
    await tickUntil(bus, allActive([A, B], id, 2), 'bob joins', 60);
    await C.service.accept(C.id, id);
    await tickUntil(bus, allActive([A, B, C], id, 3), 'carol joins', 80);

    // Other welcomes and any order are tolerated; only one matching entry for each invitee is
    // required.
    expect(welcomes.map((w) => [w.target, w.asyncMembership, w.orderedMembership])).toEqual(
      expect.arrayContaining([
        ['bob', 1, 1],
        ['carol', 1, 1],
      ]),
    );
    const archives = (
      (await recordOf(A, id))!.asyncMembership as { archives: Array<Record<string, unknown>> }
    ).archives;
    // Bob's install closes epoch 0, which is marked as the bootstrap epoch; carol's closes epoch
    // 1, which is not.
    expect(archives.map((a) => [a.epoch, a.bootstrapEpoch === true])).toEqual([
      ['0', true],
      ['1', false],
    ]);
    expect(archives.every((a) => (a.learned as { ordering?: number }).ordering === 1)).toBe(true);
    expect((await view(A, id))!.status).toBe('active');

    for (const [device, text] of [
      [A, 'de alice'],
      [B, 'de bob'],
      [C, 'de carol'],
    ] as const)
      await device.service.send(device.id, id, text);
    await tickUntil(
      bus,
      async () =>
        (await Promise.all([A, B, C].map((d) => view(d, id)))).every((v) => v!.messages.length === 3),
      'texts every way',
    );
  });

  it('upgrade a group still gathering answers; an invitee that had accepted stays accepted', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B, C] = bus.devices as [BusDevice, BusDevice, BusDevice];
    // No ordering client is set yet, so this group starts the first way and waits for answers.
    const id = await A.service.create(A.id, 'Les amis du jeudi', [B.id, C.id]);
    await tickUntil(bus, async () => (await recordOf(C, id))?.status === 'invited', 'first invitations');
    await B.service.accept(B.id, id);
    // The upgrade must find bob's acceptance already with alice, while carol has only been
    // invited; the two then show both outcomes.
    await tickUntil(
      bus,
      async () => Object.hasOwn(((await recordOf(A, id))!.accepted as object) ?? {}, 'bob'),
      'bob accepted the first way',
    );

    const ordering = memoryOrdering();
    useAsyncMembership(bus, () => ordering);
    await tickUntil(bus, async () => (await recordOf(A, id))?.bootstrapVersion === 2, 'the upgrade');
    const invitations = Object.values(
      ((await recordOf(A, id))!.membership as { invitations: Record<string, Record<string, unknown>> })
        .invitations,
    );
    // The flag marks invitations that replace earlier ones; groups created with ordering send
    // none, as the first test checks.
    expect(invitations.map((i) => [i.target, i.bootstrapUpgrade])).toEqual([
      ['bob', 1],
      ['carol', 1],
    ]);
    await tickUntil(bus, allActive([A, B], id, 2), 'bob joins without accepting again', 60);
    expect((await recordOf(B, id))!.bootstrapUpgrade).toBe(1);
    // Carol had not answered, so she takes the new invitation but still has to accept it.
    expect((await recordOf(C, id))!).toMatchObject({
      status: 'invited',
      joinVia: 'alice',
      bootstrapUpgrade: 1,
    });
    await C.service.accept(C.id, id);
    await tickUntil(bus, allActive([A, B, C], id, 3), 'carol joins', 80);
  });

  // Each row gives the status before, the accounts in the new invitation and the status after. The
  // held group lists alice, bob and carol: dropping carol keeps an acceptance, while adding dave
  // turns it back into invited. A group that was only invited stays so.
  it.each([
    ['same accounts', 'accepted', ['alice', 'bob'], 'accepted'],
    ['an account the invitee never saw', 'accepted', ['alice', 'bob', 'dave'], 'invited'],
    ['still invited', 'invited', ['alice', 'bob', 'dave'], 'invited'],
  ])('adopts an upgraded invitation with %s', (_case, status, accounts, after) => {
    const held = {
      id: 'a'.repeat(32),
      name: 'Jeudi',
      creator: 'alice',
      status,
      accounts: ['alice', 'bob', 'carol'],
      replica: null,
    } as GroupRecord;
    const invite = {
      version: 1 as const,
      groupId: held.id,
      kind: 'membership',
      type: 'invite',
      nonce: 'b'.repeat(32),
      name: 'Jeudi',
      creator: 'alice',
      accounts,
      bootstrapUpgrade: 1,
    };
    // This call changes held itself, which the next assertion reads.
    expect(adoptInitialInvitation({ ordering: memoryOrdering() }, held, invite, 'alice')).toBe(true);
    expect(held).toMatchObject({ status: after, joinVia: 'alice', joinNonce: invite.nonce, accounts });
    // The first call set joinVia, which alone would cause a refusal. Clearing it in the copy makes
    // the missing ordering client the only reason left.
    expect(adoptInitialInvitation({ ordering: null }, { ...held, joinVia: undefined }, invite, 'alice')).toBe(
      false,
    );
    // Here ordering is present and joinVia is cleared, so the refusal comes from the missing
    // upgrade flag.
    expect(
      adoptInitialInvitation(
        { ordering: memoryOrdering() },
        { ...held, joinVia: undefined },
        { ...invite, bootstrapUpgrade: undefined },
        'alice',
      ),
    ).toBe(false);
  });
});
