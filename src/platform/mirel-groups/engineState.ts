/*
 * Defines the device and group state, its checks, and its two encodings. `serialiseState` and
 * `parseState` carry it between commands as JSON with hex keys, while the member readers and
 * writers give the binary form used on the wire. `groupContext` reuses that binary form, so roster
 * order and field order are part of what members must agree on. Malformed input ends in an engine
 * code chosen by where the data came from.
 */
import { fail, fromHex, parseEpoch, toHex, WireReader, WireWriter } from './engineWire';

/** The engine's view of its own device and group, carried between commands as an opaque JSON text. */

export interface Endpoint {
  accountId: string;
  deviceId: string;
}

export interface EngineMember extends Endpoint {
  signatureKey: Uint8Array;
  sealKey: Uint8Array;
}

/**
 * `members` is ordered: a member's position is its index on the wire, so reordering the array
 * changes who an index refers to.
 */
export interface GroupState {
  groupId: Uint8Array;
  epoch: bigint;
  members: EngineMember[];
  /** Null once this device has been removed: it then opens nothing of this epoch. */
  secret: Uint8Array | null;
}

export interface EngineState {
  self: Endpoint;
  signatureSecret: Uint8Array;
  signatureKey: Uint8Array;
  sealSecret: Uint8Array;
  sealKey: Uint8Array;
  group: GroupState | null;
}

/**
 * The roster count travels in one byte, so this limit has to stay at or below 255.
 */
export const MAX_MEMBERS = 60;
/**
 * At most 128 ASCII characters, so an id always fits the one-byte length that `WireWriter.text`
 * puts in front of it.
 */
const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;
const GROUP_ID = /^[0-9a-f]{32}$/;

/**
 * Returns a fresh object with just the two ids, dropping other properties of the input. `code`
 * lets the same check report COMMAND, FORMAT or STATE depending on the source.
 */
export function endpointOf(value: unknown, code = 'COMMAND'): Endpoint {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return fail(code);
  const { accountId, deviceId } = value as Record<string, unknown>;
  if (typeof accountId !== 'string' || !ID_FORM.test(accountId)) return fail(code);
  if (typeof deviceId !== 'string' || !ID_FORM.test(deviceId)) return fail(code);
  return { accountId, deviceId };
}

export const sameEndpoint = (a: Endpoint, b: Endpoint): boolean =>
  a.accountId === b.accountId && a.deviceId === b.deviceId;

export const endpointJson = (e: Endpoint): Endpoint => ({ accountId: e.accountId, deviceId: e.deviceId });

/**
 * Leaves out `sealKey`; answers show identities and signature keys only.
 */
export const membersJson = (members: readonly EngineMember[]) =>
  members.map((m) => ({ identity: endpointJson(m), signatureKey: toHex(m.signatureKey) }));

/**
 * Exactly 32 lowercase hex digits, which give the 16-byte id; uppercase is refused, so one id has
 * one spelling.
 */
export function groupIdOf(value: unknown): Uint8Array {
  if (typeof value !== 'string' || !GROUP_ID.test(value)) fail('COMMAND');
  return fromHex(value);
}

export function writeMember(w: WireWriter, m: EngineMember): WireWriter {
  return w.text(m.accountId).text(m.deviceId).bytes(m.signatureKey).bytes(m.sealKey);
}

export function readMember(r: WireReader): EngineMember {
  // Properties are evaluated left to right, which reads the account before the device, as
  // `writeMember` wrote them.
  const identity = endpointOf({ accountId: r.text(), deviceId: r.text() }, 'FORMAT');
  return { ...identity, signatureKey: r.bytes(32), sealKey: r.bytes(32) };
}

export function writeMembers(w: WireWriter, members: readonly EngineMember[]): WireWriter {
  w.u8(members.length);
  for (const m of members) writeMember(w, m);
  return w;
}

export function readMembers(r: WireReader): EngineMember[] {
  const count = r.u8();
  const members: EngineMember[] = [];
  for (let i = 0; i < count; i++) members.push(readMember(r));
  // Runs on each roster read from the wire, so callers receive between 1 and 60 distinct
  // endpoints. A count byte of 0 fails here with MEMBER_LIMIT.
  checkMembers(members);
  return members;
}

/** No endpoint twice, at most the roster's size. */
export function checkMembers(members: readonly EngineMember[]): void {
  if (members.length === 0 || members.length > MAX_MEMBERS) fail('MEMBER_LIMIT');
  members.forEach((m, i) => {
    // `findIndex` gives the first match, so a repeat at position 2 of an endpoint at 0 yields 0
    // and fails. Keys are not compared: one endpoint with two different keys is still a duplicate.
    if (members.findIndex((other) => sameEndpoint(other, m)) !== i) fail('DUPLICATE_MEMBER');
  });
}

/** What every member hashes and confirms for an epoch: group, epoch number and roster. */
export function groupContext(
  groupId: Uint8Array,
  epoch: bigint,
  members: readonly EngineMember[],
): Uint8Array {
  return writeMembers(new WireWriter().bytes(groupId).u64(epoch), members).done();
}

/**
 * Gives -1 when this device is not in the roster. The signature key must match too, so an endpoint
 * that ran `init` again with new keys does not pass for the old member.
 */
export function selfIndex(state: EngineState, members: readonly EngineMember[]): number {
  return members.findIndex(
    (m) => sameEndpoint(m, state.self) && toHex(m.signatureKey) === toHex(state.signatureKey),
  );
}

/**
 * Epochs become decimal text because JSON cannot hold a bigint, and a number would lose precision
 * above 2^53. The result includes the secret keys in plain hex.
 */
export function serialiseState(state: EngineState): string {
  const group = state.group;
  return JSON.stringify({
    version: 1,
    self: endpointJson(state.self),
    signatureSecret: toHex(state.signatureSecret),
    signatureKey: toHex(state.signatureKey),
    sealSecret: toHex(state.sealSecret),
    sealKey: toHex(state.sealKey),
    group: group && {
      groupId: toHex(group.groupId),
      epoch: group.epoch.toString(),
      members: group.members.map((m) => [m.accountId, m.deviceId, toHex(m.signatureKey), toHex(m.sealKey)]),
      secret: group.secret && toHex(group.secret),
    },
  });
}

/**
 * Checks the text field by field and rebuilds the object, so unknown properties are dropped; a bad
 * value throws instead of giving a partial state.
 */
export function parseState(text: unknown): EngineState {
  if (typeof text !== 'string') return fail('STATE');
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return fail('STATE');
  }
  if (typeof raw !== 'object' || raw === null || raw.version !== 1) return fail('STATE');
  // Keys and secrets must be exactly 32 bytes, that is 64 hex digits.
  const key = (value: unknown) => {
    const bytes = fromHex(value, 'STATE');
    return bytes.length === 32 ? bytes : fail('STATE');
  };
  const state: EngineState = {
    self: endpointOf(raw.self, 'STATE'),
    signatureSecret: key(raw.signatureSecret),
    signatureKey: key(raw.signatureKey),
    sealSecret: key(raw.sealSecret),
    sealKey: key(raw.sealKey),
    group: null,
  };
  // The absence of a group must be an explicit null; a missing `group` is undefined and fails with
  // STATE.
  const g = raw.group as Record<string, unknown> | null;
  if (g !== null) {
    if (typeof g !== 'object' || !Array.isArray(g.members)) return fail('STATE');
    state.group = {
      groupId: fromHex(g.groupId, 'STATE'),
      epoch: parseEpoch(g.epoch),
      members: g.members.map((m: unknown) => {
        if (!Array.isArray(m) || m.length !== 4) return fail('STATE');
        return {
          ...endpointOf({ accountId: m[0], deviceId: m[1] }, 'STATE'),
          signatureKey: key(m[2]),
          sealKey: key(m[3]),
        };
      }),
      secret: g.secret === null ? null : key(g.secret),
    };
  }
  return state;
}
