/*
 * Keeps one group's messages for one device: it seals outgoing texts, opens incoming ciphertexts,
 * seals a receipt for a newly received text and holds them all as records keyed by ciphertext
 * digest. `send` and `handle` go through one queue; `send` and the receiving of ciphertexts then
 * work on a checked state inside a store transaction. Crypto state, sequence numbers and records
 * are returned to the store together, because a ciphertext kept without its advanced crypto state,
 * or the reverse, would leave the two out of step. A want only reads.
 */
import { createAsyncMutationQueue, type AsyncMutationQueue } from '../../core/queue';
import { isRecord } from '../../platform/values';
import { isDigest, isEpochId, isGroupId, sameEndpoint, type GroupEndpoint } from '../roster';
import {
  groupError,
  isDigestPage,
  REPLICA_LIMITS,
  REPLICA_TYPE,
  type GroupReplicaStore,
  type GroupScope,
  type ReplicaRecord,
  type ReplicaState,
} from '../store';
import {
  inRoster,
  isCryptoState,
  isWireText,
  validateMessage,
  validateState,
  type PastEpoch,
  type ReplicaPayload,
  type VerifiedContext,
} from './replicaValidation';

export interface ReplicaCrypto {
  seal(state: string, payload: ReplicaPayload): Promise<{ ciphertext: unknown; state: unknown }>;
  open(state: string, wire: string): Promise<{ state: unknown; payload: unknown; verified: unknown }>;
  digest(text: string): Promise<string>;
}

export interface ReplicaNotification {
  ownerId: string;
  groupId: string;
  messageId: string;
  author: GroupEndpoint;
}

export type SessionToken = string | number;

export interface MirelGroupReplicaOptions {
  channel: string;
  ownerId: string;
  groupId: string;
  self: GroupEndpoint;
  currentOwner: () => string | null | undefined;
  sessionToken: () => SessionToken;
  store: GroupReplicaStore;
  crypto: ReplicaCrypto;
  randomId: () => string;
  /** Whether an own record's ciphertext packet can travel; a refused one fails "TEXT_SIZE" unstored. */
  fits?: (packet: ReplicaPacket) => boolean;
  /**
   * Called after the transaction has ended. `isCurrent` lets a slow handler ask whether the
   * session still holds before it shows anything.
   */
  notify?: (notification: ReplicaNotification, isCurrent: () => boolean) => Promise<unknown> | unknown;
}

export type ReplicaPacket = Record<string, unknown> & {
  type: typeof REPLICA_TYPE;
  groupId: string;
  kind: string;
};

export interface CiphertextResult {
  outbound: ReplicaPacket[];
  /**
   * True when a receipt exists but was left out of `outbound`, because the caller deferred it or
   * the state has `asyncEnabled`. The receipt is a stored record either way.
   */
  receiptQueued: boolean;
  duplicate: boolean;
  payloadKind: string;
  notificationFailed: boolean;
}

export type HandleResult = { outbound: ReplicaPacket[] } | CiphertextResult;

/**
 * What the transaction passes out to `receive`, which notifies and answers only once the
 * transaction is over.
 */
interface Reception {
  duplicate: boolean;
  payloadKind: string;
  asyncEnabled: boolean;
  receipt: ReplicaPacket | null;
  notification: ReplicaNotification | null;
}

const WANT_FIELDS = ['type', 'groupId', 'kind', 'ids'];
const CIPHERTEXT_FIELDS = ['type', 'groupId', 'kind', 'digest', 'ciphertext'];

/**
 * The JSON round trip cuts ties with the source, so a later change to a payload or roster does not
 * reach into a stored record. Undefined fields are dropped on the way.
 */
const copyOf = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Newest first, compared as integers: "10" sorts before "9", which a string comparison would turn
 * round. BigInt throws on text that is no number, so the epochs must be valid ids.
 */
const epochOrder = (a: string, b: string): number =>
  BigInt(a) < BigInt(b) ? 1 : BigInt(a) > BigInt(b) ? -1 : 0;

/**
 * Requires exactly `fields`, plus any of `optional`. Keys that are not optional are counted, so an
 * unknown key makes the count too high and a missing one fails the lookup: a ciphertext packet
 * with `epoch` still counts 5 and passes, one with `more` counts 6 and fails.
 */
function fieldsAre(
  packet: Record<string, unknown>,
  fields: readonly string[],
  optional: readonly string[] = [],
) {
  const keys = Object.keys(packet);
  const required = keys.filter((key) => !optional.includes(key));
  return required.length === fields.length && fields.every((field) => keys.includes(field));
}

function ownPayloadOf(record: ReplicaRecord): ReplicaPayload {
  return record.payload as ReplicaPayload;
}

/** One group's messages on this device: seals, opens and stores texts and receipts. */
export class MirelGroupReplica {
  readonly scope: Readonly<GroupScope>;
  readonly self: Readonly<GroupEndpoint>;
  private readonly options: MirelGroupReplicaOptions;
  /**
   * The session this replica was made in. `guard` compares it with the live token, so a new
   * session needs a new replica.
   */
  private readonly token: SessionToken;
  private readonly queue: AsyncMutationQueue = createAsyncMutationQueue();
  private closed = false;

  constructor(options: MirelGroupReplicaOptions) {
    if (options?.channel !== 'mirel') throw groupError('MIREL_ONLY');
    if (typeof options.ownerId !== 'string' || options.ownerId === '' || !isGroupId(options.groupId))
      throw groupError('SCOPE');
    const self = options.self as unknown;
    if (!isRecord(self) || Object.keys(self).length !== 2 || !('accountId' in self) || !('deviceId' in self))
      throw groupError('ENDPOINT');
    if (self.accountId !== options.ownerId) throw groupError('OWNER');
    const store = options.store as Partial<GroupReplicaStore> | undefined;
    const crypto = options.crypto as Partial<ReplicaCrypto> | undefined;
    if (
      typeof options.currentOwner !== 'function' ||
      typeof options.sessionToken !== 'function' ||
      typeof options.randomId !== 'function' ||
      typeof store?.read !== 'function' ||
      typeof store.transact !== 'function' ||
      typeof crypto?.seal !== 'function' ||
      typeof crypto.open !== 'function' ||
      typeof crypto.digest !== 'function'
    )
      throw groupError('ADAPTER_REQUIRED');
    const token = options.sessionToken();
    // The integer test also shuts out NaN, which never equals itself and would make `guard` fail
    // on every call.
    if (typeof token !== 'string' && !Number.isInteger(token)) throw groupError('SESSION_TOKEN');
    this.options = options;
    this.token = token;
    // Scope and endpoint are frozen copies, so a caller that later changes its own objects cannot
    // move this replica to another group or device.
    this.scope = Object.freeze({ ownerId: options.ownerId, groupId: options.groupId });
    this.self = Object.freeze({ accountId: String(self.accountId), deviceId: String(self.deviceId) });
  }

  /**
   * Throws once the replica is stopped, the owner differs or the session token has changed. It has
   * to be called again after an await, since any of the three can change while waiting. Only
   * `stop` is remembered.
   */
  guard(): void {
    if (
      this.closed ||
      this.options.currentOwner() !== this.scope.ownerId ||
      this.options.sessionToken() !== this.token
    )
      throw groupError('SESSION_CHANGED');
  }

  /**
   * An arrow property, so it keeps its `this` when handed to `notify` as a bare function.
   */
  private readonly isCurrent = (): boolean => {
    try {
      this.guard();
      return true;
    } catch {
      return false;
    }
  };

  stop(): void {
    this.closed = true;
  }

  /**
   * The guard runs when the task's turn comes, not when it is queued, so work waiting behind a
   * `stop` or a session change fails instead of running.
   */
  serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue(() => {
      this.guard();
      return task();
    });
  }

  /**
   * Reads and checks the state outside a transaction. Nothing here writes it back, so use the
   * result for reading only.
   */
  async snapshot(peer?: GroupEndpoint): Promise<ReplicaState> {
    const stored = await this.options.store.read({ ...this.scope });
    this.guard();
    const state = validateState(stored, this.scope, this.self);
    if (peer && !inRoster(state.roster, peer)) throw groupError('PEER_NOT_MEMBER');
    return state;
  }

  packet(kind: string, fields: Record<string, unknown> = {}): ReplicaPacket {
    return { type: REPLICA_TYPE, groupId: this.scope.groupId, kind, ...fields };
  }

  /**
   * The epoch is named outside the ciphertext only when `asyncEnabled` is set. A receiver treats
   * it as optional and holds it against the epoch in the opened payload.
   */
  private ciphertextPacket(state: ReplicaState, digest: string, record: ReplicaRecord): ReplicaPacket {
    return this.packet('ciphertext', {
      digest,
      ciphertext: record.ciphertext,
      ...(state.asyncEnabled === true ? { epoch: ownPayloadOf(record).epoch } : {}),
    });
  }

  /** Seals an own payload into `state` and records it; the caller's transaction stores it. */
  async seal(state: ReplicaState, payload: ReplicaPayload): Promise<string> {
    // A missing counter counts as 0, so the first payload must carry sequence 1. A payload
    // prepared before another seal on the same state fails the next test.
    const sent = typeof state.sendSequence === 'number' ? state.sendSequence : 0;
    if (payload.sequence !== sent + 1) throw groupError('AUTHOR_SEQUENCE');
    const own: ReplicaPayload = { ...payload };
    // The order number comes from this state's own counter, never from the caller. With
    // `asyncEnabled` and no `mlsSendOrder` yet it is 1; without `asyncEnabled` the field is
    // absent.
    delete own.mlsOrder;
    if (state.asyncEnabled === true)
      own.mlsOrder = (typeof state.mlsSendOrder === 'number' ? state.mlsSendOrder : 0) + 1;
    const sealed = await this.options.crypto.seal(state.cryptoState, own);
    this.guard();
    if (!isRecord(sealed) || !isWireText(sealed.ciphertext) || !isCryptoState(sealed.state))
      throw groupError('CRYPTO_RESULT');
    const ciphertext = sealed.ciphertext;
    const digest = await this.options.crypto.digest(ciphertext);
    this.guard();
    if (!isDigest(digest)) throw groupError('DIGEST');
    if (Object.hasOwn(state.records, digest)) throw groupError('CIPHERTEXT_COLLISION');
    if (this.findRecord(state, own.author, (p) => p.messageId === own.messageId))
      throw groupError('MESSAGE_ID_REUSE');
    // Counted here too, because a received text has already been added to the records when its
    // receipt is sealed.
    if (Object.keys(state.records).length >= REPLICA_LIMITS.records) throw groupError('CAPACITY');
    // Every check stands above this line, so a failed seal leaves `state` untouched and the
    // engine's new crypto state is dropped with it.
    state.cryptoState = sealed.state;
    state.sendSequence = own.sequence;
    if (own.mlsOrder !== undefined) state.mlsSendOrder = own.mlsOrder;
    // The recipients are the roster at the time of sealing. They decide who may fetch the record
    // later, whatever the roster has become by then.
    state.records[digest] = {
      ciphertext,
      payload: copyOf(own),
      recipients: copyOf(state.roster),
      receiptDigest: null,
    };
    return digest;
  }

  /**
   * Message ids and sequences are unique per author, not per group: two members may both have a
   * sequence 1.
   */
  private findRecord(
    state: ReplicaState,
    author: GroupEndpoint,
    test: (payload: ReplicaPayload) => boolean,
  ): boolean {
    return Object.values(state.records).some((record) => {
      const payload = ownPayloadOf(record);
      return isRecord(payload.author) && sameEndpoint(payload.author, author) && test(payload);
    });
  }

  /**
   * Builds the next payload without using up its sequence; `seal` advances the counter. The result
   * passes the same validateMessage as incoming messages, so this device holds itself to the rules
   * it applies to others.
   */
  private ownPayload(state: ReplicaState, fields: Record<string, unknown>): ReplicaPayload {
    const sent = typeof state.sendSequence === 'number' ? state.sendSequence : 0;
    const head = {
      version: 2,
      kind: fields.kind,
      groupId: this.scope.groupId,
      messageId: this.options.randomId(),
      epoch: state.epoch,
      author: { ...this.self },
      sequence: sent + 1,
    };
    const { kind: _kind, ...rest } = fields;
    const payload = { ...head, ...rest };
    return validateMessage(
      payload,
      { author: this.self, groupId: this.scope.groupId, epoch: state.epoch },
      this.scope,
    );
  }

  send(text: string): Promise<{ messageId: string; digest: string }> {
    return this.serial(async () => {
      const result = await this.options.store.transact(
        { ...this.scope },
        async (stored) => {
          this.guard();
          const state = validateState(stored, this.scope, this.self);
          if (state.frozen === true) throw groupError('MEMBERSHIP_BUSY');
          const payload = this.ownPayload(state, { kind: 'text', text });
          const digest = await this.seal(state, payload);
          this.guard();
          const fits = this.options.fits;
          // The packet can be measured only after sealing. Throwing inside the transaction means
          // the new record, sequence and crypto state are never returned to the store.
          if (fits && !fits(this.ciphertextPacket(state, digest, state.records[digest]!)))
            throw groupError('TEXT_SIZE');
          return { state, result: { messageId: payload.messageId, digest } };
        },
        () => this.guard(),
      );
      this.guard();
      return result;
    });
  }

  /**
   * Answers a want with stored ciphertexts, and a ciphertext with the receipt for its text. Type
   * and group are tested before the store is read; other kinds are refused.
   */
  handle(
    peer: GroupEndpoint,
    packet: unknown,
    options: { deferReceipts?: boolean } = {},
  ): Promise<HandleResult> {
    return this.serial(async () => {
      if (!isRecord(packet) || packet.type !== REPLICA_TYPE || packet.groupId !== this.scope.groupId)
        throw groupError('PACKET_SCOPE');
      if (packet.kind === 'want') return this.answerWant(peer, packet);
      if (packet.kind === 'ciphertext') return this.receive(peer, packet, options.deferReceipts === true);
      throw groupError('PACKET_FIELDS');
    });
  }

  private async answerWant(
    peer: GroupEndpoint,
    packet: Record<string, unknown>,
  ): Promise<{ outbound: ReplicaPacket[] }> {
    // Membership comes before the field checks, so an outsider gets PEER_NOT_MEMBER whatever its
    // want contains.
    const state = await this.snapshot(peer);
    if (!fieldsAre(packet, WANT_FIELDS)) throw groupError('PACKET_FIELDS');
    const ids = packet.ids;
    if (!isDigestPage(ids)) throw groupError('INVENTORY');
    const outbound: ReplicaPacket[] = [];
    for (const id of ids) {
      const record = Object.hasOwn(state.records, id) ? state.records[id] : undefined;
      // Ids not held and records not meant for this peer are skipped alike, without an error.
      if (record && inRoster(record.recipients, peer))
        outbound.push(this.ciphertextPacket(state, id, record));
    }
    return { outbound };
  }

  private async receive(
    peer: GroupEndpoint,
    packet: Record<string, unknown>,
    deferReceipts: boolean,
  ): Promise<CiphertextResult> {
    if (
      !fieldsAre(packet, CIPHERTEXT_FIELDS, ['epoch']) ||
      (packet.epoch !== undefined && !isEpochId(packet.epoch)) ||
      !isDigest(packet.digest) ||
      !isWireText(packet.ciphertext)
    )
      throw groupError('PACKET_FIELDS');
    const digest = packet.digest;
    const ciphertext = packet.ciphertext;
    // The digest becomes the record's key, so it is recomputed from the ciphertext and not taken
    // from the packet. It needs no state and is done before the transaction.
    if ((await this.options.crypto.digest(ciphertext)) !== digest) throw groupError('CIPHERTEXT_DIGEST');
    this.guard();
    const outcome = await this.options.store.transact(
      { ...this.scope },
      async (stored) => {
        this.guard();
        const state = validateState(stored, this.scope, this.self);
        if (!inRoster(state.roster, peer)) throw groupError('PEER_NOT_MEMBER');
        return this.receiveInto(state, digest, ciphertext, packet.epoch as string | undefined);
      },
      () => this.guard(),
    );
    this.guard();
    let notificationFailed = false;
    if (outcome.notification && this.options.notify) {
      try {
        await this.options.notify(outcome.notification, this.isCurrent);
      } catch {
        // The message is stored by now, so a failing notifier is reported as a flag and does not
        // undo the reception.
        notificationFailed = true;
      }
    }
    // If the session changes during `notify`, the call fails although the message is stored. A
    // later delivery takes the duplicate path: it gets the receipt but raises no second notice.
    this.guard();
    const receiptQueued = outcome.receipt !== null && (deferReceipts || outcome.asyncEnabled);
    return {
      outbound: outcome.receipt && !receiptQueued ? [outcome.receipt] : [],
      receiptQueued,
      duplicate: outcome.duplicate,
      payloadKind: outcome.payloadKind,
      notificationFailed,
    };
  }

  private async receiveInto(
    state: ReplicaState,
    digest: string,
    ciphertext: string,
    packetEpoch?: string,
  ): Promise<{ state: ReplicaState; result: Reception }> {
    const asyncEnabled = state.asyncEnabled === true;
    const held = Object.hasOwn(state.records, digest) ? state.records[digest] : undefined;
    // A repeat is answered from the records without opening it again or changing the state. Held
    // receipts and this device's own texts have a null `receiptDigest`, so nothing is sent back
    // for them.
    if (held) {
      if (held.ciphertext !== ciphertext) throw groupError('CIPHERTEXT_COLLISION');
      const receipt =
        held.receiptDigest !== null && Object.hasOwn(state.records, held.receiptDigest)
          ? this.ciphertextPacket(state, held.receiptDigest, state.records[held.receiptDigest]!)
          : null;
      return {
        state,
        result: {
          duplicate: true,
          payloadKind: String(held.payload.kind),
          asyncEnabled,
          receipt,
          notification: null,
        },
      };
    }
    if (Object.keys(state.records).length >= REPLICA_LIMITS.records) throw groupError('CAPACITY');
    const opened = await this.openWithEpochs(state, ciphertext);
    const payload = validateMessage(opened.payload, opened.verified, this.scope);
    if (packetEpoch !== undefined && packetEpoch !== payload.epoch) throw groupError('EPOCH_BINDING');
    const author = payload.author;
    // The author must belong to the epoch the message was sealed in and to the current roster. A
    // text from an archived epoch is therefore refused once its author has left.
    if (!inRoster(opened.epoch.roster, author) || !inRoster(state.roster, author))
      throw groupError('AUTHOR_NOT_MEMBER');
    if (this.findRecord(state, author, (p) => p.messageId === payload.messageId))
      throw groupError('MESSAGE_ID_REUSE');
    if (this.findRecord(state, author, (p) => p.sequence === payload.sequence))
      throw groupError('AUTHOR_SEQUENCE_REUSE');
    if (payload.kind === 'receipt') this.checkReceipt(state, payload);
    // The advanced state goes back to the epoch that opened the message. Writing an older epoch's
    // state over the current one would leave the replica unable to follow the current epoch.
    if (opened.epoch.epoch === state.epoch) state.cryptoState = opened.state;
    else (state.oldEpochs as Record<string, PastEpoch>)[opened.epoch.epoch]!.cryptoState = opened.state;
    // Recipients are those of the message's own epoch, so a member who joined later is not served
    // an older message by `answerWant`.
    const record: ReplicaRecord = {
      ciphertext,
      payload: copyOf(payload),
      recipients: copyOf(opened.epoch.roster),
      receiptDigest: null,
    };
    state.records[digest] = record;
    let receipt: ReplicaPacket | null = null;
    if (payload.kind === 'text') {
      // The receipt is sealed in the current epoch with this device's next sequence, while
      // `forEpoch` names the text's epoch, which may be older.
      const own = this.ownPayload(state, {
        kind: 'receipt',
        forDigest: digest,
        forMessageId: payload.messageId,
        forEpoch: payload.epoch,
      });
      const receiptDigest = await this.seal(state, own);
      // `record` is the object already placed in `state.records`, so this links the stored text to
      // its receipt for later repeats.
      record.receiptDigest = receiptDigest;
      receipt = this.ciphertextPacket(state, receiptDigest, state.records[receiptDigest]!);
    }
    this.guard();
    const notification =
      payload.kind === 'text' && !sameEndpoint(author, this.self)
        ? { ownerId: this.scope.ownerId, groupId: this.scope.groupId, messageId: payload.messageId, author }
        : null;
    return {
      state,
      result: { duplicate: false, payloadKind: payload.kind, asyncEnabled, receipt, notification },
    };
  }

  private checkReceipt(state: ReplicaState, payload: ReplicaPayload): void {
    const forDigest = payload.forDigest as string;
    const text = Object.hasOwn(state.records, forDigest) ? state.records[forDigest] : undefined;
    // A receipt can arrive before its text. It is then accepted without comparison and is not
    // examined again when the text comes.
    if (!text) return;
    const acknowledged = ownPayloadOf(text);
    if (
      acknowledged.kind !== 'text' ||
      acknowledged.messageId !== payload.forMessageId ||
      acknowledged.epoch !== payload.forEpoch ||
      !inRoster(text.recipients, payload.author)
    )
      throw groupError('RECEIPT_BINDING');
  }

  /** The current state first, then archived epochs from the newest; the first of its own epoch wins. */
  private async openWithEpochs(state: ReplicaState, ciphertext: string) {
    const past = Object.values((state.oldEpochs as Record<string, PastEpoch> | undefined) ?? {}).sort(
      (a, b) => epochOrder(a.epoch, b.epoch),
    );
    const epochs: PastEpoch[] = [
      { epoch: state.epoch, cryptoState: state.cryptoState, roster: state.roster },
      ...past,
    ];
    // Remembers that some state decrypted the ciphertext even though the payload named a different
    // epoch. That case ends in EPOCH_SYNC_REQUIRED; if nothing decrypted it, the last engine error
    // is thrown.
    let opened = false;
    let lastError: unknown = null;
    for (const epoch of epochs) {
      let answer: Awaited<ReturnType<ReplicaCrypto['open']>>;
      try {
        answer = await this.options.crypto.open(epoch.cryptoState, ciphertext);
      } catch (error) {
        lastError = error;
        // Without this guard a session change during a failed open would go unnoticed while older
        // epochs are still being tried.
        this.guard();
        continue;
      }
      this.guard();
      // A malformed answer ends the search at once; only a rejected open moves on to the next
      // epoch.
      if (!isRecord(answer) || !isCryptoState(answer.state) || !isRecord(answer.verified))
        throw groupError('CRYPTO_RESULT');
      opened = true;
      if (isRecord(answer.payload) && answer.payload.epoch === epoch.epoch)
        return {
          epoch,
          state: answer.state,
          payload: answer.payload,
          verified: answer.verified as unknown as VerifiedContext,
        };
    }
    if (opened) throw groupError('EPOCH_SYNC_REQUIRED');
    throw lastError ?? groupError('CRYPTO_RESULT');
  }
}
