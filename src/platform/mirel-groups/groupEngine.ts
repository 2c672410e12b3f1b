/*
 * Parses a command, restores its state, runs the operation named by `op` and serialises the
 * outcome. Membership changes are delegated to the commit functions, while messages are sealed,
 * signed, checked and opened here. A wire's first byte tells `receive` which of the two it holds.
 * Errors thrown at any depth travel up to `invokeGroupEngine`, which turns them into codes, so a
 * failed command returns no new state and the caller keeps the one it had.
 */
import {
  activeGroup,
  addMembers,
  joinWelcome,
  KIND_COMMIT,
  keyPackage,
  readSender,
  receiveCommit,
  removeMembers,
} from './engineCommits';
import { derive, open, randomBytes, seal, sealingKeys, sign, signingKeys, verify } from './engineCrypto';
import {
  endpointJson,
  endpointOf,
  groupIdOf,
  membersJson,
  parseState,
  selfIndex,
  serialiseState,
  type EngineState,
} from './engineState';
import { EngineError, fail, fromHex, toHex, WireReader, WireWriter } from './engineWire';

/**
 * The group engine behind `invoke`: one JSON command in, one JSON answer out. It keeps no
 * state of its own; every command carries the state text and every answer returns the next.
 * Application messages use a fresh key per message derived from the epoch secret, so they
 * open in any order and sending never changes the state.
 */

const KIND_MESSAGE = 4;
const SALT_BYTES = 16;
const LABEL_MESSAGE = 'velmora-group-message';
const LABEL_MESSAGE_SIGNATURE = 'velmora-group-message-signature';
const LABEL_SCOPE = 'velmora-group-order-scope';

type Result = Record<string, unknown>;

/**
 * Bad hex in a command reports COMMAND, leaving FORMAT for well-formed hex with wrong content.
 */
const wireBytes = (value: unknown): Uint8Array => fromHex(value, 'COMMAND');

function groupFields(state: EngineState): Result {
  const group = state.group ?? fail('NO_GROUP');
  return { groupId: toHex(group.groupId), epoch: group.epoch.toString() };
}

/**
 * Shared by operations that create or move an epoch; needs a group but not its secret, so a
 * removed device still gets its final roster.
 */
function epochAnswer(state: EngineState): Result {
  const group = state.group ?? fail('NO_GROUP');
  return {
    state: serialiseState(state),
    ...groupFields(state),
    self: endpointJson(state.self),
    members: membersJson(group.members),
  };
}

/** `stateText` is answered back as it came: a send never changes the state. */
async function send(state: EngineState, stateText: string, payload: unknown): Promise<Result> {
  const group = activeGroup(state);
  if (typeof payload !== 'string') fail('COMMAND');
  // The header is 1 + 16 + 8 + 1 + 16 = 42 bytes: kind, group, epoch, sender index and salt. It
  // stays readable, as the receiver needs it to find the author and derive the key.
  const header = new WireWriter()
    .u8(KIND_MESSAGE)
    .bytes(group.groupId)
    .u64(group.epoch)
    .u8(selfIndex(state, group.members))
    .bytes(randomBytes(SALT_BYTES))
    .done();
  // The salt is the last 16 bytes of the header. A fresh one gives each message its own key, which
  // is what permits `seal` to run with its default iv. The whole header also enters the derivation
  // and the additional data, so changing it breaks decryption.
  const key = derive(group.secret, header.subarray(-SALT_BYTES), LABEL_MESSAGE, header);
  const body = new WireWriter()
    .bytes(header)
    .bytes(await seal(key, new TextEncoder().encode(payload as string), header))
    .done();
  const wire = new WireWriter()
    .bytes(body)
    .bytes(await sign(LABEL_MESSAGE_SIGNATURE, body, state.signatureSecret))
    .done();
  return {
    state: stateText,
    ...groupFields(state),
    self: endpointJson(state.self),
    ciphertext: toHex(wire),
  };
}

/**
 * Reads the fields in the order `send` wrote them, with the reader's offset marking where header
 * and body end.
 */
async function receiveMessage(state: EngineState, wire: Uint8Array): Promise<Result> {
  const group = activeGroup(state);
  const r = new WireReader(wire);
  const author = readSender(group, r);
  const salt = r.bytes(SALT_BYTES);
  const header = wire.subarray(0, r.offset);
  // Leaves the 64 signature bytes unread. For a 5-byte payload the wire has 42 + 21 + 64 = 127
  // bytes, so 85 remain after the header and 21 are taken: the text and its 16-byte tag.
  const sealed = r.upTo(64);
  // Taken before the signature is read, while the offset still marks the end of the signed bytes.
  const body = wire.subarray(0, r.offset);
  // Checked before decryption, so altered bytes report SIGNATURE and not DECRYPT. The key comes
  // from the roster entry of the claimed sender.
  if (!(await verify(LABEL_MESSAGE_SIGNATURE, body, r.bytes(64), author.signatureKey))) fail('SIGNATURE');
  const plain = await open(derive(group.secret, salt, LABEL_MESSAGE, header), sealed, header);
  let payload: string;
  try {
    // `fatal` makes invalid UTF-8 throw instead of silently turning into replacement characters.
    payload = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return fail('FORMAT');
  }
  return {
    kind: 'application',
    state: serialiseState(state),
    ...groupFields(state),
    author: endpointJson(author),
    payload,
  };
}

async function run(command: Result): Promise<Result> {
  const op = command.op;
  if (op === 'init') {
    const signature = signingKeys();
    const sealing = sealingKeys();
    const state: EngineState = {
      self: endpointOf(command.identity),
      signatureSecret: signature.secret,
      signatureKey: signature.public,
      sealSecret: sealing.secret,
      sealKey: sealing.public,
      group: null,
    };
    return {
      state: serialiseState(state),
      self: endpointJson(state.self),
      keyPackage: toHex(await keyPackage(state)),
    };
  }
  // `init` is answered above because it has no state yet. Any other op, even an unknown one, needs
  // a valid state first and otherwise fails with STATE.
  const state = parseState(command.state);
  switch (op) {
    case 'create': {
      // One state holds one group, so creating a second would overwrite the secret of the first.
      if (state.group) fail('GROUP_EXISTS');
      const member = { ...state.self, signatureKey: state.signatureKey, sealKey: state.sealKey };
      const next = {
        ...state,
        group: { groupId: groupIdOf(command.groupId), epoch: 0n, members: [member], secret: randomBytes(32) },
      };
      return { ...epochAnswer(next), epoch: '0' };
    }
    // Works without a group, giving an empty id, epoch "0" and no members instead of NO_GROUP.
    case 'inspect':
      return {
        self: endpointJson(state.self),
        groupId: state.group ? toHex(state.group.groupId) : '',
        epoch: state.group ? state.group.epoch.toString() : '0',
        members: state.group ? membersJson(state.group.members) : [],
      };
    case 'join':
      return epochAnswer(await joinWelcome(state, wireBytes(command.wire)));
    case 'add': {
      const out = await addMembers(state, command.packages, wireBytes);
      return { ...epochAnswer(out.state), welcome: toHex(out.welcome!), commit: toHex(out.commit) };
    }
    case 'remove': {
      const out = await removeMembers(state, command.removed);
      return { ...epochAnswer(out.state), commit: toHex(out.commit) };
    }
    case 'send':
      // The cast holds because `parseState` has already refused a state that is not text.
      return send(state, command.state as string, command.payload);
    case 'receive': {
      const wire = wireBytes(command.wire);
      // `wireBytes` refuses empty hex, so a first byte exists here.
      if (wire[0] === KIND_MESSAGE) return receiveMessage(state, wire);
      if (wire[0] !== KIND_COMMIT) fail('FORMAT');
      const next = await receiveCommit(state, wire, command.coordinator, command.removed);
      return { kind: 'commit', ...epochAnswer(next) };
    }
    case 'order-scope': {
      const group = activeGroup(state);
      // The epoch number goes into the derivation beside the epoch secret, with the group id as
      // salt, so members of one epoch get the same 64 hex digits and a later epoch gets others.
      const epoch = new WireWriter().u64(group.epoch).done();
      return {
        ...groupFields(state),
        self: endpointJson(state.self),
        scope: toHex(derive(group.secret, group.groupId, LABEL_SCOPE, epoch)),
      };
    }
    default:
      return fail('UNKNOWN_OP');
  }
}

/** Runs one command text; every failure is an answer `{error}` whose code is capitals and "_". */
export async function invokeGroupEngine(commandText: string): Promise<string> {
  try {
    let command: unknown;
    try {
      command = JSON.parse(commandText);
    } catch {
      return JSON.stringify({ error: 'COMMAND' });
    }
    if (typeof command !== 'object' || command === null || Array.isArray(command)) fail('COMMAND');
    // The `await` has to stay inside the `try`, or a rejected `run` would escape as a rejected
    // promise instead of an answer.
    return JSON.stringify(await run(command as Result));
  } catch (error) {
    // Only engine errors reveal their code; anything unexpected becomes INTERNAL without its
    // message.
    return JSON.stringify({ error: error instanceof EngineError ? error.code : 'INTERNAL' });
  }
}
