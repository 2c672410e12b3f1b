import { secureRandomBytes, bytesToHex } from '../../core/crypto';
import { digestText, engine, realGroup, type Member } from '../replica/replicaTestkit';
import { MemoryGroupVault } from '../store/groupStoreTestkit';
import { MirelGroupsService, type GroupEnvelope, type GroupNotice } from './mirelGroupsService';

/** Devices of one real-engine group, each with its own service, and a driver playing the control tick. */

/** What a bus device keeps across restarts: its vault and its sign-in. */
export interface DeviceBase {
  vault: Member['vault'];
  owner: Member['owner'];
}

export interface BusDevice {
  id: string;
  member: DeviceBase;
  service: MirelGroupsService;
  notices: GroupNotice[];
  routes: string[];
}

export interface Bus {
  devices: BusDevice[];
  clock: { now: number };
  /** Accounts cut off from every other: their packets are lost both ways. */
  partitioned: Set<string>;
  contacts: (owner: string, peer: string) => boolean;
  sent: number;
  tick(): Promise<void>;
  restart(device: BusDevice): BusDevice;
}

function serviceFor(member: DeviceBase, bus: Pick<Bus, 'clock' | 'contacts'>, notices: GroupNotice[]) {
  return new MirelGroupsService({
    channel: 'mirel',
    vault: member.vault,
    engine,
    currentOwner: () => member.owner.current,
    sessionToken: () => member.owner.token,
    crypto: { randomId: (n) => bytesToHex(secureRandomBytes(n)), digest: digestText },
    allowed: async (owner, peer) => bus.contacts(owner, peer),
    notify: (notice) => void notices.push(notice),
    now: () => bus.clock.now,
  });
}

/** Devices sharing one active group, set up directly in their stores. */
export async function groupBus(names: string[]): Promise<Bus> {
  const clock = { now: 1_700_000_000_000 };
  return busOf(await realGroup(names, () => clock.now), clock);
}

/** Devices with empty stores, for groups made through the service. */
export function emptyBus(names: string[]): Bus {
  return busOf(
    names.map((id) => ({
      endpoint: { accountId: id, deviceId: '' },
      vault: new MemoryGroupVault(),
      owner: { current: id, token: 0 },
    })),
    { now: 1_700_000_000_000 },
  );
}

function busOf(
  members: Array<DeviceBase & { endpoint: { accountId: string } }>,
  clock: { now: number },
): Bus {
  const bus: Bus = {
    devices: [],
    clock,
    partitioned: new Set(),
    contacts: () => true,
    sent: 0,
    async tick() {
      for (const from of bus.devices)
        await from.service.ensureRoutes(from.id, (target) => void from.routes.push(target));
      for (const from of bus.devices)
        for (const to of bus.devices) if (from !== to) await flushPair(bus, from, to);
      clock.now += 1000;
    },
    restart(device) {
      const notices: GroupNotice[] = [];
      const next = { ...device, service: serviceFor(device.member, bus, notices), notices, routes: [] };
      bus.devices[bus.devices.indexOf(device)] = next;
      return next;
    },
  };
  bus.devices = members.map((member) => {
    const notices: GroupNotice[] = [];
    return {
      id: member.endpoint.accountId,
      member,
      service: serviceFor(member, bus, notices),
      notices,
      routes: [],
    };
  });
  return bus;
}

const cut = (bus: Bus, a: BusDevice, b: BusDevice) => bus.partitioned.has(a.id) || bus.partitioned.has(b.id);

/** Carries one packet as JSON text and routes every reply back the same way. */
async function carry(bus: Bus, from: BusDevice, to: BusDevice, packet: GroupEnvelope): Promise<void> {
  if (cut(bus, from, to)) return;
  bus.sent++;
  const replies = await to.service
    .receive(to.id, from.id, JSON.parse(JSON.stringify(packet)), { deliveryRoute: `route-${from.id}` })
    .catch(() => [] as GroupEnvelope[]);
  for (const reply of replies) await carry(bus, to, from, reply);
}

async function flushPair(bus: Bus, from: BusDevice, to: BusDevice): Promise<void> {
  await from.service.flush(from.id, to.id, (packet) => carry(bus, from, to, packet).then(() => true), {
    membership: false,
    asyncMembership: false,
    deliveryRoute: `route-${to.id}`,
  });
}
