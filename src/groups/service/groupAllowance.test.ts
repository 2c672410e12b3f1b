/*
 * Fills alice's group allowance with bob's declined invitations, then shows that a full store
 * still takes a new invitation and a group of her own. Each newcomer pushes out the oldest
 * declined group, so the numbered ids tell which one went.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PENDING_INVITATIONS_PER_CONTACT, STORE_MAX_GROUPS } from '../store';
import { emptyBus, type BusDevice } from './groupBusTestkit';
import type { GroupEnvelope } from './mirelGroupsService';

/**
 * Pads to 32 hex characters: 0 becomes thirty-one a's and a 0, 500 becomes twenty-nine a's and
 * 1f4.
 */
const groupId = (n: number) => n.toString(16).padStart(32, 'a');

const invite = (from: string, to: string, n: number): GroupEnvelope => ({
  version: 1,
  groupId: groupId(n),
  kind: 'invite',
  name: `Groupe ${n}`,
  creator: from,
  accounts: [from, to],
});

const statuses = async (device: BusDevice) => {
  const doc = await device.service.repo.read(device.id);
  return Object.values(doc?.groups ?? {}).map((g) => [g.id, g.status, g.creator]);
};

describe('the 32-group allowance against one contact', () => {
  it('holds 4 waiting invitations per contact, and a full allowance gives way to new invitations and groups', async () => {
    const bus = emptyBus(['alice', 'bob', 'carol']);
    const [A, B] = bus.devices as [BusDevice, BusDevice, BusDevice];
    // Bob invites over and over; Alice declines each batch.
    let n = 0;
    // With 4 invitations a batch and 32 groups in all, this runs eight times.
    while ((await statuses(A)).length < STORE_MAX_GROUPS) {
      for (let i = 0; i < MAX_PENDING_INVITATIONS_PER_CONTACT; i++)
        await A.service.receive(A.id, B.id, invite(B.id, A.id, n++));
      // The batch is still waiting here, so one more is refused; 999 is a number the loop doesn't
      // reach, which makes it a new group and not a repeat.
      await expect(A.service.receive(A.id, B.id, invite(B.id, A.id, 999))).rejects.toThrow(
        'GROUP_MIREL_INVITATION_LIMIT',
      );
      for (const [id, status] of await statuses(A))
        if (status === 'invited') await A.service.accept(A.id, id as string, false);
    }
    expect((await statuses(A)).every(([, status]) => status === 'declined')).toBe(true);

    // Carol's invitation still arrives: Bob's oldest declined one makes room.
    await A.service.receive(A.id, 'carol', invite('carol', A.id, 500));
    const afterCarol = await statuses(A);
    expect(afterCarol).toHaveLength(STORE_MAX_GROUPS);
    expect(afterCarol.map(([id]) => id)).not.toContain(groupId(0));
    expect(afterCarol).toContainEqual([groupId(500), 'invited', 'carol']);

    // Alice can still make a group of her own.
    const own = await A.service.create(A.id, 'Le mien', ['carol']);
    const afterCreate = await statuses(A);
    expect(afterCreate).toHaveLength(STORE_MAX_GROUPS);
    expect(afterCreate.map(([id]) => id)).toContain(own);
    // Group 0 went for carol's invitation, so group 1 is now the oldest declined one.
    expect(afterCreate.map(([id]) => id)).not.toContain(groupId(1));
  });
});
