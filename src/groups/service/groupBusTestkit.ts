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

/** Decides for one packet on its way from one device to another. */
export type PacketRule = (packet: GroupEnvelope, from: BusDevice, to: BusDevice) => boolean;

export interface Bus {
  devices: BusDevice[];
  clock: { now: number };
  /** Accounts cut off from every other: their packets are lost both ways. */
  partitioned: Set<string>;
  contacts: (owner: string, peer: string) => boolean;
  /** Packets lost on the way, replies included. */
  drop: PacketRule | null;
  /** Packets delivered twice in a row. */
  duplicate: PacketRule | null;
  /** Each flush's packets delivered last first, after the flush. */
  reorder: boolean;
  /** What `to` announced in its hello, as `from` sees it. */
  capabilities: (from: BusDevice, to: BusDevice) => { membership: boolean; asyncMembership: boolean };
  /** Sees every delivered packet and the receiver's answer or failure. */
  observe:
    ((entry: { from: BusDevice; to: BusDevice; packet: GroupEnvelope; error?: unknown }) => void) | null;
  sent: number;
  tick(): Promise<void>;
  restart(device: BusDevice): BusDevice;
  /** A second copy of the device as its vault is now, kept off the bus. */
  fork(device: BusDevice): BusDevice;
  device(id: string): BusDevice;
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
    drop: null,
    duplicate: null,
    reorder: false,
    capabilities: () => ({ membership: true, asyncMembership: false }),
    observe: null,
    sent: 0,
    device(id) {
      const found = bus.devices.find((d) => d.id === id);
      if (!found) throw new Error(`no bus device ${id}`);
      return found;
    },
    async tick() {
      for (const from of bus.devices)
        await from.service.ensureRoutes(from.id, (target) => void from.routes.push(target));
      for (const from of bus.devices)
        for (const to of bus.devices) if (from !== to) await flushPair(bus, from, to);
      clock.now += 1000;
    },
    fork(device) {
      const vault = new MemoryGroupVault();
      for (const [key, text] of device.member.vault.items) vault.items.set(key, text);
      const member = { vault, owner: { ...device.member.owner } };
      const notices: GroupNotice[] = [];
      return { id: device.id, member, service: serviceFor(member, bus, notices), notices, routes: [] };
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
  if (cut(bus, from, to) || bus.drop?.(packet, from, to)) return;
  const times = bus.duplicate?.(packet, from, to) ? 2 : 1;
  for (let n = 0; n < times; n++) {
    bus.sent++;
    let error: unknown;
    const replies = await to.service
      .receive(to.id, from.id, JSON.parse(JSON.stringify(packet)), { deliveryRoute: `route-${from.id}` })
      .catch((failure: unknown) => ((error = failure), [] as GroupEnvelope[]));
    bus.observe?.({ from, to, packet, ...(error === undefined ? {} : { error }) });
    for (const reply of replies) await carry(bus, to, from, reply);
  }
}

async function flushPair(bus: Bus, from: BusDevice, to: BusDevice): Promise<void> {
  const held: GroupEnvelope[] = [];
  await from.service.flush(
    from.id,
    to.id,
    async (packet) => {
      if (bus.reorder) held.push(packet);
      else await carry(bus, from, to, packet);
      return true;
    },
    { ...bus.capabilities(from, to), deliveryRoute: `route-${to.id}` },
  );
  for (const packet of held.reverse()) await carry(bus, from, to, packet);
}

/** Ticks until the test holds, at most `limit` times; fails with `what` otherwise. */
export async function tickUntil(bus: Bus, test: () => Promise<boolean> | boolean, what: string, limit = 40) {
  for (let n = 0; n < limit; n++) {
    if (await test()) return n;
    await bus.tick();
  }
  if (await test()) return limit;
  throw new Error(`still waiting after ${limit} ticks: ${what}`);
}

/** The owner's stored record of a group. */
export async function recordOf(device: BusDevice, groupId: string) {
  const doc = await device.service.repo.read(device.id);
  return doc && Object.hasOwn(doc.groups, groupId) ? doc.groups[groupId] : undefined;
}

/** A group made through the service by the first device, every invitee accepting, set up everywhere. */
export async function bootstrapGroup(bus: Bus, creator: BusDevice, invitees: BusDevice[]): Promise<string> {
  const id = await creator.service.create(
    creator.id,
    'Les amis du jeudi',
    invitees.map((d) => d.id),
  );
  await tickUntil(
    bus,
    async () =>
      (await Promise.all(invitees.map((d) => recordOf(d, id)))).every((r) => r?.status === 'invited'),
    'invitations',
  );
  for (const invitee of invitees) await invitee.service.accept(invitee.id, id);
  await tickUntil(
    bus,
    async () => {
      const made = await recordOf(creator, id);
      const acknowledged = Object.keys((made?.setupAcknowledged as object | undefined) ?? {});
      const others = await Promise.all(invitees.map((d) => recordOf(d, id)));
      return acknowledged.length === invitees.length && others.every((r) => r?.status === 'active');
    },
    'set-up acknowledgements',
  );
  return id;
}

/**
 * Rebuilds every device's service with the leaderless membership set, announced in its hello;
 * `ordering` gives a device an ordering client (none by default).
 */
export function useAsyncMembership(bus: Bus, ordering: (device: BusDevice) => unknown = () => null): void {
  bus.devices = bus.devices.map((device) => {
    const old = device.service;
    const service = new MirelGroupsService({
      channel: 'mirel',
      vault: device.member.vault,
      engine: old.engine,
      currentOwner: old.currentOwner,
      sessionToken: old.sessionToken,
      crypto: old.crypto,
      allowed: old.allowed,
      notify: old.notify,
      report: old.report,
      now: old.now,
      asyncMembership: true,
      ordering: ordering(device),
    });
    return { ...device, service };
  });
  bus.capabilities = () => ({ membership: true, asyncMembership: true });
}
