import { describe, expect, it } from 'vitest';
import {
  bootstrapGroup,
  emptyBus,
  recordOf,
  tickUntil,
  useAsyncMembership,
  type Bus,
  type BusDevice,
} from '../service/groupBusTestkit';
import type { AsyncMembershipState } from './async';

const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin'];

const asyncOf = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))?.asyncMembership as AsyncMembershipState | undefined;
const texts = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)?.messages.map((m) => m.text) ??
  [];

/** A group of `size` accounts made the leader-coordinated way, then every device switched to the leaderless set. */
async function asyncGroup(size: number, ordering?: (device: BusDevice) => unknown) {
  const bus = emptyBus([...NAMES.slice(0, Math.max(size, 2)), 'zoe']);
  const members = bus.devices.slice(0, Math.max(size, 2));
  const [A, B] = members as [BusDevice, BusDevice];
  const id = await bootstrapGroup(bus, A, members.slice(1));
  if (size === 1) {
    await B.service.leave(B.id, id);
    await tickUntil(bus, async () => (await recordOf(A, id))?.accounts.length === 1, 'bob leaves', 60);
  }
  useAsyncMembership(bus, ordering);
  return { bus, id, members: bus.devices.slice(0, size), zoe: bus.device('zoe') };
}

async function addZoe(bus: Bus, id: string, members: BusDevice[], zoe: BusDevice, limit = 80) {
  const [A] = members as [BusDevice];
  await A.service.inviteMember(A.id, id, zoe.id);
  await tickUntil(bus, async () => (await recordOf(zoe, id))?.status === 'invited', 'the invite');
  await zoe.service.accept(zoe.id, id);
  await tickUntil(
    bus,
    async () =>
      (await Promise.all([...members, zoe].map((d) => recordOf(d, id)))).every(
        (r) => r?.status === 'active' && r.accounts.includes('zoe'),
      ),
    'zoe joins everywhere',
    limit,
  );
}

describe('leaderless consensus on the bus, no ordering client', () => {
  it.each([1, 2, 3, 5])(
    'a group of %i account(s) decides an addition and the newcomer talks',
    async (size) => {
      const { bus, id, members, zoe } = await asyncGroup(size);
      await addZoe(bus, id, members, zoe);
      const state = (await asyncOf(members[0]!, id))!;
      expect(state.archives).toHaveLength(1);
      const [archive] = state.archives;
      expect(archive!.learned).toMatchObject({ ballot: [expect.any(Number), expect.any(String)] });
      expect(archive!.learned.accepted).toHaveLength(Math.floor(size / 2) + 1);
      expect(archive!.join).toMatchObject({ target: 'zoe', via: 'alice', asyncMembership: 1 });
      expect(archive!.join!.orderedMembership).toBeUndefined();
      for (const device of [...members, zoe])
        expect((await recordOf(device, id))!.orderedMembership).toBeUndefined();

      await zoe.service.send(zoe.id, id, 'Salut tout le monde');
      await tickUntil(
        bus,
        async () =>
          (await Promise.all(members.map((d) => texts(d, id)))).every((t) =>
            t.includes('Salut tout le monde'),
          ),
        'zoe is read by every member',
      );
    },
  );
});
