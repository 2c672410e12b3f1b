/*
 * Turns roster changes into signed wire messages and applies such messages on the receiving
 * devices. Adding and removing both encode an operation and a new roster, then meet in
 * commitChange, which seals a new secret and produces the commit, plus a welcome when there are
 * joiners. Existing members pass the commit to receiveCommit, and added ones pass the welcome to
 * joinWelcome. Both check the signature before opening their share. The given state is not
 * modified: the caller must keep the returned one, because the next commit has to name its epoch.
 */
import {
  derive,
  hash,
  mac,
  open,
  randomBytes,
  seal,
  sealingKeys,
  sharedSecret,
  sign,
  verify,
} from './engineCrypto';
import {
  checkMembers,
  endpointOf,
  groupContext,
  readMember,
  readMembers,
  sameEndpoint,
  selfIndex,
  writeMember,
  writeMembers,
  type EngineMember,
  type EngineState,
  type Endpoint,
  type GroupState,
} from './engineState';
import { concat, fail, nextEpoch, WireReader, WireWriter } from './engineWire';

/**
 * Epoch changes. A commit draws a fresh epoch secret and seals it to each member of the new
 * epoch with an ephemeral X25519 key; one confirmation MAC over the new epoch's group, number
 * and roster travels in the commit and the welcome, so a committer cannot hand members
 * different epochs. Commits and welcomes are signed by the committer.
 */

export const KIND_KEY_PACKAGE = 1;
export const KIND_COMMIT = 2;
export const KIND_WELCOME = 3;
export const OP_ADD = 1;
const OP_REMOVE = 2;
/**
 * Length of one sealed box, 48 bytes. Boxes are read at this fixed size, so the output of seal for
 * a 32-byte secret must match it.
 */
const SEALED_BYTES = 32 + 16;

/**
 * The same text goes into sign and verify, or into the key derivation on both sides, so devices
 * with differing labels cannot process each other's messages.
 */
export const LABEL = {
  keyPackage: 'velmora-group-key-package',
  commit: 'velmora-group-commit',
  welcome: 'velmora-group-welcome',
  seal: 'velmora-group-seal',
  confirm: 'velmora-group-confirm',
};

export async function keyPackage(state: EngineState): Promise<Uint8Array> {
  const me: EngineMember = { ...state.self, signatureKey: state.signatureKey, sealKey: state.sealKey };
  const body = writeMember(new WireWriter().u8(KIND_KEY_PACKAGE), me).done();
  return concat(body, await sign(LABEL.keyPackage, body, state.signatureSecret));
}

/**
 * The signature covers the bytes from the kind up to the end of the member record, and it is
 * checked with the key inside that record. Trailing bytes are refused by the end call.
 */
export async function readKeyPackage(bytes: Uint8Array): Promise<EngineMember> {
  const r = new WireReader(bytes);
  if (r.u8() !== KIND_KEY_PACKAGE) fail('KEY_PACKAGE');
  const member = readMember(r);
  const body = bytes.subarray(0, r.offset);
  const signature = r.bytes(64);
  r.end();
  if (!(await verify(LABEL.keyPackage, body, signature, member.signatureKey))) fail('KEY_PACKAGE');
  return member;
}

/**
 * The context hash goes into the key and the context itself into the MAC, so a device holding the
 * right secret but a different roster or epoch number computes another value.
 */
export function confirmation(secret: Uint8Array, context: Uint8Array): Uint8Array {
  return mac(derive(secret, hash(context), LABEL.confirm), context);
}

/**
 * Sealer and opener must pass identical arguments. The index and ephemeral key enter the
 * derivation, so a box moved to another position does not open there.
 */
export function sealKeyFor(
  shared: Uint8Array,
  context: Uint8Array,
  index: number,
  ephemeral: Uint8Array,
): Uint8Array {
  return derive(shared, hash(context), LABEL.seal, concat(Uint8Array.of(index), ephemeral));
}

interface Sealed {
  ephemeral: Uint8Array;
  entries: Map<number, Uint8Array>;
}

/**
 * One ephemeral pair serves the whole epoch, and its secret half is not returned. Indices are
 * positions in the new roster, the committer's own included.
 */
async function sealSecret(
  secret: Uint8Array,
  context: Uint8Array,
  members: readonly EngineMember[],
): Promise<Sealed> {
  const ephemeral = sealingKeys();
  const entries = new Map<number, Uint8Array>();
  for (const [index, member] of members.entries()) {
    const key = sealKeyFor(sharedSecret(ephemeral.secret, member.sealKey), context, index, ephemeral.public);
    entries.set(index, await seal(key, secret, Uint8Array.of(index)));
  }
  return { ephemeral: ephemeral.public, entries };
}

/**
 * Commit and welcome are both written from the same sealed set, each with the ephemeral key, a
 * count and just the shares its readers need.
 */
function writeEntries(w: WireWriter, sealed: Sealed, wanted: (index: number) => boolean): WireWriter {
  const picked = [...sealed.entries].filter(([index]) => wanted(index));
  w.bytes(sealed.ephemeral).u8(picked.length);
  for (const [index, box] of picked) w.u8(index).bytes(box);
  return w;
}

/**
 * Mirrors writeEntries: a 32-byte key, a count, then 49 bytes per entry (index and box). If an
 * index repeats, the last box wins.
 */
function readEntries(r: WireReader): Sealed {
  const ephemeral = r.bytes(32);
  const entries = new Map<number, Uint8Array>();
  const count = r.u8();
  for (let i = 0; i < count; i++) entries.set(r.u8(), r.bytes(SEALED_BYTES));
  return { ephemeral, entries };
}

/** Opens this device's share of a new epoch and checks it against the confirmation. */
async function openSecret(
  state: EngineState,
  sealed: Sealed,
  index: number,
  context: Uint8Array,
  confirm: Uint8Array,
): Promise<Uint8Array> {
  const box = sealed.entries.get(index) ?? fail('NOT_MEMBER');
  // The device's own secret with the ephemeral public key gives the same X25519 result the
  // committer got from the opposite halves.
  const key = sealKeyFor(sharedSecret(state.sealSecret, sealed.ephemeral), context, index, sealed.ephemeral);
  const secret = await open(key, box, Uint8Array.of(index));
  if (!equalBytes(confirmation(secret, context), confirm)) fail('CONFIRMATION');
  return secret;
}

/**
 * Differences are gathered over the full length rather than returning at the first mismatch, so
 * the time taken does not show where the arrays differ. Unequal lengths do return early.
 */
export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Kind, group and epoch of a commit or message, checked against this state; then its sender. */
export function readSender(group: GroupState, r: WireReader): EngineMember {
  r.u8();
  if (!equalBytes(r.bytes(16), group.groupId)) fail('GROUP');
  // A commit carries the epoch it starts from, not the one it creates, so a commit that was
  // already applied fails here when it arrives again.
  if (r.u64() !== group.epoch) fail('EPOCH');
  return group.members[r.u8()] ?? fail('FORMAT');
}

/** The sealed shares, the confirmation and the signature that close a commit or a welcome. */
async function readSealedTail(r: WireReader, wire: Uint8Array, label: string, signer: EngineMember) {
  const sealed = readEntries(r);
  const confirm = r.bytes(32);
  // The signed body ends after the confirmation, so this slice must be taken before the signature
  // is read and the offset moves on.
  const body = wire.subarray(0, r.offset);
  const signature = r.bytes(64);
  r.end();
  if (!(await verify(label, body, signature, signer.signatureKey))) fail('SIGNATURE');
  return { sealed, confirm };
}

/**
 * A device that was removed still has a group, but with a null secret. It gets NOT_MEMBER here,
 * while a device that has no group gets NO_GROUP.
 */
export function activeGroup(state: EngineState): GroupState & { secret: Uint8Array } {
  const group = state.group ?? fail('NO_GROUP');
  if (!group.secret) fail('NOT_MEMBER');
  return group as GroupState & { secret: Uint8Array };
}

export interface CommitOutcome {
  state: EngineState;
  commit: Uint8Array;
  welcome: Uint8Array | null;
}

/** Builds and applies this device's own commit: `operation` is the op's bytes, `members` the new roster. */
async function commitChange(
  state: EngineState,
  operation: Uint8Array,
  members: EngineMember[],
  firstAdded: number,
): Promise<CommitOutcome> {
  const group = activeGroup(state);
  checkMembers(members);
  const epoch = nextEpoch(group.epoch);
  // Drawn at random and not derived from the previous epoch, so a removed member cannot compute it
  // from the secret it already holds.
  const secret = randomBytes(32);
  const context = groupContext(group.groupId, epoch, members);
  const sealed = await sealSecret(secret, context, members);
  const confirm = confirmation(secret, context);
  const signer = selfIndex(state, group.members);

  // Members below firstAdded get their share in the commit, the rest in the welcome. Adding 2 to a
  // group of 3 gives firstAdded 3: shares 0 to 2 go here, 3 and 4 there. A removal sets firstAdded
  // to the roster length, so no welcome is made.
  const body = writeEntries(
    new WireWriter().u8(KIND_COMMIT).bytes(group.groupId).u64(group.epoch).u8(signer).bytes(operation),
    sealed,
    (i) => i < firstAdded,
  )
    .bytes(confirm)
    .done();
  const commit = concat(body, await sign(LABEL.commit, body, state.signatureSecret));

  let welcome: Uint8Array | null = null;
  if (firstAdded < members.length) {
    // Joiners have no earlier state to build on, so the welcome names the new epoch and carries
    // the full roster.
    const w = writeMembers(new WireWriter().u8(KIND_WELCOME).bytes(group.groupId).u64(epoch), members);
    const welcomeBody = writeEntries(w.u8(selfIndex(state, members)), sealed, (i) => i >= firstAdded)
      .bytes(confirm)
      .done();
    welcome = concat(welcomeBody, await sign(LABEL.welcome, welcomeBody, state.signatureSecret));
  }
  return { state: { ...state, group: { groupId: group.groupId, epoch, members, secret } }, commit, welcome };
}

export async function addMembers(
  state: EngineState,
  packages: unknown,
  hexBytes: (v: unknown) => Uint8Array,
) {
  const group = activeGroup(state);
  if (!Array.isArray(packages) || packages.length === 0) fail('COMMAND');
  // Promise.all keeps the input order, so joiners take the same roster positions here as on
  // receivers, which read the package blocks in that order. One bad package rejects the whole
  // call.
  const added = await Promise.all((packages as unknown[]).map((p) => readKeyPackage(hexBytes(p))));
  const w = new WireWriter().u8(OP_ADD).u8(added.length);
  for (const p of packages as unknown[]) w.block(hexBytes(p));
  return commitChange(state, w.done(), [...group.members, ...added], group.members.length);
}

export async function removeMembers(state: EngineState, removed: unknown) {
  const group = activeGroup(state);
  const targets = removedList(removed);
  const indices = targets.map((t) => group.members.findIndex((m) => sameEndpoint(m, t)));
  if (indices.some((i) => i < 0)) fail('NOT_MEMBER');
  if (indices.includes(selfIndex(state, group.members))) fail('SELF_REMOVAL');
  const w = new WireWriter().u8(OP_REMOVE).u8(indices.length);
  for (const i of indices) w.u8(i);
  // Later members move up: removing index 1 from A, B, C, D leaves C at 1. The operation therefore
  // uses old positions, while the shares use new ones.
  const members = group.members.filter((_, i) => !indices.includes(i));
  return commitChange(state, w.done(), members, members.length);
}

/** One endpoint, or a list of distinct endpoints. */
function removedList(value: unknown): Endpoint[] {
  const list = (Array.isArray(value) ? value : [value]).map((v) => endpointOf(v));
  if (list.length === 0) fail('COMMAND');
  // An endpoint whose first match lies at an earlier position is a repeat.
  list.forEach((e, i) => {
    if (list.findIndex((o) => sameEndpoint(o, e)) !== i) fail('COMMAND');
  });
  return list;
}

/** Applies another member's commit to this device's state of the same epoch. */
export async function receiveCommit(
  state: EngineState,
  wire: Uint8Array,
  coordinator: unknown,
  removed: unknown,
): Promise<EngineState> {
  const group = activeGroup(state);
  const expectedSigner = endpointOf(coordinator);
  const r = new WireReader(wire);
  const signer = readSender(group, r);
  if (!sameEndpoint(signer, expectedSigner)) fail('COORDINATOR');

  let members: EngineMember[];
  let firstAdded: number;
  const op = r.u8();
  const count = r.u8();
  if (op === OP_ADD) {
    // The caller's own account of the change must agree with the wire, so an add that comes with a
    // removal list is refused.
    if (removed !== undefined && removed !== null) fail('REMOVED');
    const added: EngineMember[] = [];
    for (let i = 0; i < count; i++) added.push(await readKeyPackage(r.block()));
    if (added.length === 0) fail('FORMAT');
    members = [...group.members, ...added];
    firstAdded = group.members.length;
  } else if (op === OP_REMOVE) {
    const indices: number[] = [];
    for (let i = 0; i < count; i++) indices.push(r.u8());
    const gone = indices.map((i) => group.members[i] ?? fail('FORMAT'));
    const claimed = removed === undefined || removed === null ? fail('REMOVED') : removedList(removed);
    // Equal counts, distinct indices and a match for each claimed endpoint together mean the two
    // lists name the same members, in whatever order.
    const exact =
      gone.length === claimed.length &&
      new Set(indices).size === indices.length &&
      claimed.every((c) => gone.some((g) => sameEndpoint(g, c)));
    if (!exact || gone.some((g) => sameEndpoint(g, signer))) fail('REMOVED');
    members = group.members.filter((_, i) => !indices.includes(i));
    firstAdded = members.length;
  } else {
    return fail('FORMAT');
  }
  // The operation above was parsed before its signature was checked; it affects only local
  // variables until this passes.
  const { sealed, confirm } = await readSealedTail(r, wire, LABEL.commit, signer);
  checkMembers(members);
  // A share at or beyond firstAdded belongs in the welcome, so a commit that carries one is
  // malformed.
  if ([...sealed.entries.keys()].some((i) => i >= firstAdded)) fail('FORMAT');

  const epoch = nextEpoch(group.epoch);
  const mine = selfIndex(state, members);
  // This device was removed. It has no share to open, so it records the new epoch and roster with
  // a null secret.
  if (mine < 0) return { ...state, group: { groupId: group.groupId, epoch, members, secret: null } };
  const secret = await openSecret(state, sealed, mine, groupContext(group.groupId, epoch, members), confirm);
  return { ...state, group: { groupId: group.groupId, epoch, members, secret } };
}

export async function joinWelcome(state: EngineState, wire: Uint8Array): Promise<EngineState> {
  // A removed device still holds its old group, so that must be cleared from the state before it
  // can join again.
  if (state.group) fail('GROUP_EXISTS');
  const r = new WireReader(wire);
  if (r.u8() !== KIND_WELCOME) fail('FORMAT');
  const groupId = r.bytes(16);
  const epoch = r.u64();
  const members = readMembers(r);
  const signer = members[r.u8()] ?? fail('FORMAT');
  const { sealed, confirm } = await readSealedTail(r, wire, LABEL.welcome, signer);
  const mine = selfIndex(state, members);
  // The roster must list the seal key this device holds now. A welcome built from a key package
  // with an older key stops here, before an attempt to open the share.
  if (mine < 0 || !equalBytes(members[mine]!.sealKey, state.sealKey)) fail('NOT_MEMBER');
  const secret = await openSecret(state, sealed, mine, groupContext(groupId, epoch, members), confirm);
  // The id is copied so that the stored state does not share a buffer with the wire bytes.
  return { ...state, group: { groupId: new Uint8Array(groupId), epoch, members, secret } };
}
