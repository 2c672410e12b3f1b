import { digestText } from '../replica/replicaTestkit';
import {
  bootstrapGroup,
  emptyBus,
  recordOf,
  tickUntil,
  useAsyncMembership,
  type Bus,
  type BusDevice,
} from '../service/groupBusTestkit';
import { ASYNC_DOMAIN, type AsyncMembershipState, type AsyncRecordPayload } from './async';
import type { GroupOrdering } from './rendezvousOrder';

/** Leaderless groups on the group bus, and a tap that names every async record by its digest. */

const NAMES = ['alice', 'bob', 'carol', 'dave', 'erin'];

export const asyncOf = async (device: BusDevice, id: string) =>
  (await recordOf(device, id))?.asyncMembership as AsyncMembershipState | undefined;

export const viewOf = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)!;

export const textsOf = async (device: BusDevice, id: string) =>
  (await device.service.snapshot(device.id)).groups.find((g) => g.id === id)?.messages.map((m) => m.text) ??
  [];

/** A group of `size` accounts made the leader-coordinated way, then every device switched to the leaderless set. */
export async function asyncGroup(
  size: number,
  ordering?: (device: { id: string }) => GroupOrdering | null,
  extra = ['zoe'],
) {
  const bus = emptyBus([...NAMES.slice(0, Math.max(size, 2)), ...extra]);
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

/** An async record as its author sealed it. */
export type TappedRecord = AsyncRecordPayload & { author: string };

/**
 * Makes every device's service remember each async record it seals, so that packet rules can
 * tell records apart by kind and ballot on the way.
 */
export function tapRecords(bus: Bus): Map<string, TappedRecord> {
  const tapped = new Map<string, TappedRecord>();
  for (const device of bus.devices) {
    const { service } = device;
    const call = service.call.bind(service);
    service.call = async (command) => {
      const answer = await call(command);
      if (command.op === 'send' && typeof answer.ciphertext === 'string') {
        const payload = JSON.parse(command.payload as string) as AsyncRecordPayload;
        if (payload.domain === ASYNC_DOMAIN)
          tapped.set(await digestText(answer.ciphertext), { ...payload, author: device.id });
      }
      return answer;
    };
  }
  return tapped;
}
