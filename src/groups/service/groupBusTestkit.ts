import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import { captureLogs, type LogCapture } from '../../platform/log';
import { buildMirelGroups } from '../bridge/buildMirelGroups';
import type { MirelGroupsParts } from '../bridge/buildMirelGroups';
import { endableParts, groupPartsIn, groupVaultOf, MemoryVaultStorage } from '../bridge/bridgeTestkit';
import type { ContactReader } from '../bridge/contactGate';
import type { GroupOrdering } from '../membership';
import { realGroup } from '../replica/replicaTestkit';
import { busAccounts, type BusAccounts } from './busAccountsTestkit';
import type { GroupEnvelope, GroupNotice, MirelGroupsService } from './mirelGroupsService';

/**
 * Devices of one real-engine group, each an account on a local cloud of the bus's own with its
 * service built as the process builds it, over a group vault in its own folder, and a driver
 * playing the control tick.
 */

/** What a bus device keeps across restarts: its data folder (the group vault) and its sign-in. */
export interface DeviceBase {
  dir: string;
  /** The signed-in account (null: signed out) and the transport session: each change is a new one. */
  owner: { current: string | null; token: number };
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
  /**
   * Laid over the contact documents: a pair it refuses reads as blocked. A peer without an account
   * on the bus has no document and counts as a contact while this allows it.
   */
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
  /** The group lines logged while the bus runs; they are kept off the console. */
  logs: LogCapture;
  accounts: BusAccounts;
  tick(): Promise<void>;
  /** A new process over the device's folder; the one it replaces can no longer reach its vault. */
  restart(device: BusDevice): BusDevice;
  /** A new service over the device's vault in the same process, built with `serviceParts`. */
  rebuild(device: BusDevice): BusDevice;
  /** Parts every device's service is built with beside the bus's own. */
  serviceParts: (device: { id: string; member: DeviceBase }) => Partial<MirelGroupsParts>;
  /** A second copy of the device as its vault is now, kept off the bus. */
  fork(device: BusDevice): BusDevice;
  device(id: string): BusDevice;
  /** Writes (null: deletes) the owner's contact document of `peer` on the cloud. */
  setContact(owner: string, peer: string, fields: Record<string, unknown> | null): Promise<void>;
  /** Ends the cloud and removes the folders; done by itself when the test that made the bus ends. */
  close(): Promise<void>;
}

const START = 1_700_000_000_000;

/** The gate's reader: the account's real contact documents with the bus's switch laid over them. */
function contactsOf(bus: Bus, id: string, onBus: ReadonlySet<string>): ContactReader {
  const read = bus.accounts.reader(id);
  return async (owner, peer) => {
    const found = await read(owner, peer);
    if (!bus.contacts(owner, peer)) return found && { ...found, blocked: true };
    return found ?? (onBus.has(peer) ? null : { id: peer });
  };
}

function serviceFor(
  id: string,
  member: DeviceBase,
  bus: Bus,
  onBus: ReadonlySet<string>,
  notices: GroupNotice[],
  storage: { parts: Partial<MirelGroupsParts>; opened: Promise<void> },
) {
  // One manager object per token value, none for 0: the builder's session counter sees each change.
  const managers = new Map<number, object>();
  const manager = (token: number) => {
    if (token === 0) return null;
    if (!managers.has(token)) managers.set(token, { token });
    return managers.get(token);
  };
  const held = endableParts(
    groupPartsIn(member.dir, id, {
      session: {
        getState: () => ({
          loading: false,
          needs2FAVerification: false,
          user: member.owner.current === null ? null : { uid: member.owner.current },
        }),
      },
      engine: { getState: () => ({ webrtcManager: manager(member.owner.token) }) },
      readContact: contactsOf(bus, id, onBus),
      now: () => bus.clock.now,
      ...bus.serviceParts({ id, member }),
      ...storage.parts,
    }),
    storage.opened,
  );
  const service = buildMirelGroups(held.parts);
  // The built notifier still runs (foreground here, so it posts nothing); the test reads the notices.
  const notify = service.notify;
  (service as { notify: typeof notify }).notify = (notice, stillValid) => {
    notices.push(notice);
    return notify(notice, stillValid);
  };
  return { service, end: held.end };
}

/** Devices sharing one active group, set up directly in their vaults. */
export async function groupBus(names: string[]): Promise<Bus> {
  const clock = { now: START };
  const members = await realGroup(names, () => clock.now);
  const storages = members.map(() => new MemoryVaultStorage());
  for (const [n, member] of members.entries()) {
    const setUp = endableParts({ ...groupPartsIn('', member.endpoint.accountId), ...storages[n]!.parts() });
    const vault = groupVaultOf(setUp.parts);
    for (const [key, text] of member.vault.items) await vault.setItem(key, text);
    setUp.end();
  }
  return busOf(names, clock, storages);
}

/** Devices with empty vaults, for groups made through the service. */
export function emptyBus(names: string[]): Bus {
  return busOf(names, { now: START });
}

/**
 * The bus's folder. Every vault write is flushed to disk, so on a machine with a memory-backed
 * file system the folder goes there: the same files and calls, without the wait for the disk.
 * A device's vault stays in memory until the device restarts or is forked (the 10-account
 * bus takes about a quarter longer on files); from then on it runs over its folder.
 */
function busFolder(): string {
  try {
    return mkdtempSync(join('/dev/shm', 'velmora-gbus-'));
  } catch {
    return mkdtempSync(join(tmpdir(), 'velmora-gbus-'));
  }
}

function busOf(ids: string[], clock: { now: number }, storages: MemoryVaultStorage[] = []): Bus {
  const root = busFolder();
  const onBus = new Set(ids);
  let folders = 0;
  const folder = () => join(root, `device-${folders++}`);
  // How each service's process ends: a restart ends the one it replaces.
  const ends = new Map<MirelGroupsService, () => void>();
  // Vaults still in memory, by folder, and the copies being written to folders.
  const inMemory = new Map<string, MemoryVaultStorage>();
  const writing = new Map<string, Promise<void>>();
  const storageOf = (dir: string) => {
    const held = inMemory.get(dir);
    return held
      ? { parts: held.parts(), opened: Promise.resolve() }
      : { parts: {}, opened: writing.get(dir) ?? Promise.resolve() };
  };
  /** Puts the vault of `from` in the folder `to`, as it is now; the process over `to` waits for it. */
  const writeOut = (from: string, to: string) => {
    const held = inMemory.get(from);
    const pending = writing.get(from);
    const written = held
      ? held.copy().writeTo(to)
      : pending
        ? pending.then(() => cpSync(from, to, { recursive: true }))
        : Promise.resolve(cpSync(from, to, { recursive: true }));
    writing.set(to, written);
  };
  const make = (id: string, member: DeviceBase): BusDevice => {
    const notices: GroupNotice[] = [];
    const { service, end } = serviceFor(id, member, bus, onBus, notices, storageOf(member.dir));
    ends.set(service, end);
    return { id, member, service, notices, routes: [] };
  };
  let closing: Promise<void> | null = null;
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
    logs: captureLogs({ quiet: true }),
    accounts: busAccounts(ids),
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
      const dir = folder();
      writeOut(device.member.dir, dir);
      return make(device.id, { dir, owner: { ...device.member.owner } });
    },
    serviceParts: () => ({}),
    rebuild(device) {
      // Same process: the service it replaces still reaches the vault.
      const next = make(device.id, device.member);
      bus.devices[bus.devices.indexOf(device)] = next;
      return next;
    },
    restart(device) {
      ends.get(device.service)?.();
      if (inMemory.has(device.member.dir)) {
        writeOut(device.member.dir, device.member.dir);
        inMemory.delete(device.member.dir);
      }
      const next = make(device.id, device.member);
      bus.devices[bus.devices.indexOf(device)] = next;
      return next;
    },
    setContact: (owner, peer, fields) => bus.accounts.setContact(owner, peer, fields),
    close() {
      closing ??= (async () => {
        for (const end of ends.values()) end();
        await Promise.allSettled(writing.values());
        bus.logs.stop();
        await bus.accounts.close();
        rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
      })();
      return closing;
    },
  };
  bus.devices = ids.map((id, n) => {
    const dir = folder();
    inMemory.set(dir, storages[n] ?? new MemoryVaultStorage());
    return make(id, { dir, owner: { current: id, token: 0 } });
  });
  try {
    onTestFinished(() => bus.close());
  } catch {
    // Made outside a running test: whoever made it calls `close`.
  }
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
export function useAsyncMembership(
  bus: Bus,
  ordering: (device: { id: string; member: DeviceBase }) => GroupOrdering | null = () => null,
): void {
  bus.serviceParts = (device) => ({ asyncMembership: true, ordering: ordering(device) });
  for (const device of [...bus.devices]) bus.rebuild(device);
  bus.capabilities = () => ({ membership: true, asyncMembership: true });
}
