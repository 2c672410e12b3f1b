/*
 * Tests the message service against fakes: a key exchange over a fixed device list, a connection
 * manager that records frames, an in-memory store and a clock kept in a variable. `makeService`
 * ties these to the shared `devices`, `storage` and `clock`, which are reset before each test and
 * changed midway to play a new device or passing time. A usual test opens a route or leaves it
 * closed, binds the service with `init`, sends, then compares the recorded frames with stored
 * messages and pending entries. Two blocks call outbox functions directly, and the last one feeds
 * one service's frames to another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEncryptionService, base64Encode } from '../core/crypto';
import { buildEndpointCryptoEnvelope, type DeviceKeyRecord } from '../core/keys';
import type { OutgoingKeyContext } from '../core/keys';
import { MemoryKeyValueStore } from '../platform/kv';
import { captureLogs, type LogCapture } from '../platform/log';
import type { EngineMessageService } from '../core/engine';
import { MessageServiceV2, messageServiceV2 } from './messageService';
import type { MessageKeyExchange, MessagingManager } from './messageServiceTypes';
import { MESSAGE_ACK_TIMEOUT_MS } from './messageRecords';
import {
  AsyncStorageMessageStorage,
  asyncStorageMessageStorage,
  createChatId as createChatIdOf,
} from './store/messageStore';
import { systemClock } from '../platform/clock';
import { v2Vault } from '../core/vault';
import {
  drainOutboxRoutes,
  planPendingEndpointRecovery,
  retargetMessageEndpointDelivery,
} from './outbox/outbox';
import { acceptedContactsIntroController } from './messagingTestkit';

const ALICE = 'aliceAccount0001';
const BOB = 'bobAccount000002';
/**
 * Peer ids here are `u`, the account id, `-m` and a suffix. Tests use other suffixes, such as
 * `-mzz`, for an address under Bob's prefix that no device has published.
 */
const BOB_PEER = 'ubobAccount000002-m0a';
const ALICE_PEER = 'ualiceAccount0001-m0b';
/**
 * One fixed 32-byte key for all devices, so what one service seals another built on the same fakes
 * can open.
 */
const SHARED = base64Encode(new Uint8Array(32).fill(7));

/**
 * The device id depends on `n` alone, the address on `peerId`. So `device(1)` and `device(1,
 * BOB_PEER)` are the same device at two addresses, which the recovery tests rely on.
 */
function device(n: number, peerId = `ubobAccount000002-m${n}`): DeviceKeyRecord {
  return {
    userId: BOB,
    deviceId: `dev_${String(n).padStart(32, '0')}`,
    platform: 'mobile',
    peerId,
    ecdhPublicKey: 'key',
    keyVersion: 1,
    active: true,
    createdAt: null,
    updatedAt: null,
    lastSeen: null,
    lastSeenMs: 0,
  };
}

/** Key exchange over a fixed device list, every device sharing one key with us. */
function fakeKeys(devices: () => DeviceKeyRecord[]): MessageKeyExchange {
  // Calls `devices()` anew each time, so a test that reassigns the list is seen by the next send.
  // An empty `strict` list means all devices; otherwise just the named peers are kept.
  const contexts = (strict: string[]): OutgoingKeyContext[] =>
    devices()
      .filter((d) => strict.length === 0 || strict.includes(d.peerId))
      .map((d) => ({
        sharedKey: SHARED,
        device: d,
        preferredPeerId: d.peerId,
        crypto: buildEndpointCryptoEnvelope({
          senderDeviceId: `dev_${'a'.repeat(32)}`,
          recipientDeviceId: d.deviceId,
          recipientPeerId: d.peerId,
        })!,
      }));
  const strictOf = (options: { strictPeerIds?: unknown }) =>
    (options.strictPeerIds as string[] | undefined) ?? [];
  const keys = {
    prepareOutgoingKeyContexts: async (_s: string, _r: string, options: { strictPeerIds?: unknown } = {}) => {
      const strict = strictOf(options);
      const found = contexts(strict);
      // Throws only when particular peers were asked for and none is published. With no such wish
      // an empty device list simply gives no contexts, and the service reports the two cases with
      // different reasons.
      if (strict.length > 0 && found.length === 0) {
        throw Object.assign(new Error('STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE'), {
          code: 'STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE',
        });
      }
      return found;
    },
    prepareOutgoingKeyContext: async (_s: string, _r: string, options: { strictPeerIds?: unknown } = {}) =>
      contexts(strictOf(options))[0] ?? null,
    // The same key whatever the message, so a copy fails to open because of its content and not
    // because a key was not found.
    getSharedKeyForMessage: async () => SHARED,
    invalidateCache: () => undefined,
    // Each service built on this fake reports the same local device id. A test that receives
    // sealed copies must therefore publish the receiver under this id.
    getLocalDeviceId: async () => `dev_${'a'.repeat(32)}`,
    getExistingLocalDeviceId: async () => `dev_${'a'.repeat(32)}`,
    getLocalKeyVersion: async () => 1,
    getContactDeviceKeys: async () => devices(),
  };
  return keys as unknown as MessageKeyExchange;
}

/**
 * Stands in for the network. `open` decides which peers can be reached, and asking for a
 * connection resolves to null without opening anything, so a test opens a route by adding to the
 * set.
 */
function fakeManager(userId: string, peerId: string) {
  const open = new Set<string>();
  const sent: Array<{ peerId: string; message: Record<string, unknown> }> = [];
  const listeners = new Set<(peerId: string, message: Record<string, unknown>) => void>();
  const manager = {
    userId,
    peerId,
    isCleaningUp: false,
    dataChannels: new Map(),
    connections: new Map(),
    initialize: async () => undefined,
    cleanup: async () => undefined,
    isConnectionOpen: (p: string) => open.has(p),
    sendMessage: (p: string, message: unknown) => {
      // A closed peer refuses the frame and nothing is recorded, so `sent` lists just the frames
      // that really left.
      if (!open.has(p)) return false;
      sent.push({ peerId: p, message: message as Record<string, unknown> });
      return true;
    },
    connectToPeer: vi.fn(async () => null),
    setOnMessage: (cb: (peerId: string, message: Record<string, unknown>) => void) => listeners.add(cb),
    removeOnMessage: (cb: (peerId: string, message: Record<string, unknown>) => void) => listeners.delete(cb),
    setOnConnectionStateChange: () => undefined,
    removeOnConnectionStateChange: () => undefined,
  };
  return {
    manager: manager as unknown as MessagingManager & { connectToPeer: ReturnType<typeof vi.fn> },
    open,
    sent,
    // Hands the frame to the listeners and returns at once, without waiting for their asynchronous
    // work; tests must settle or poll before they look at the store.
    deliver: (from: string, message: Record<string, unknown>) => listeners.forEach((l) => l(from, message)),
  };
}

let logs: LogCapture;
let devices: DeviceKeyRecord[];
let storage: AsyncStorageMessageStorage;
let clock: number;

/**
 * `devices` and `clock` are read through functions, so changing them affects a service already
 * made. `storage` is taken as it is now, so two services made in one test share one store.
 */
function makeService(): MessageServiceV2 {
  return new MessageServiceV2({
    contactIntroController: acceptedContactsIntroController,
    storage,
    keyExchange: fakeKeys(() => devices),
    profiles: { getDocument: async () => null },
    clock: { ...systemClock, now: () => clock },
  });
}

beforeEach(() => {
  logs = captureLogs({ quiet: true });
  devices = [device(1, BOB_PEER)];
  storage = new AsyncStorageMessageStorage(new MemoryKeyValueStore());
  clock = 1_800_000_000_000;
});

// Runs after failed tests too, so fake timers switched on in one test do not leak into the next.
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
});

describe('sending', () => {
  it('is what the engine store binds, over the message store built on the vault', () => {
    // The annotation is part of the test: type checking fails here if the shared instance stops
    // matching the engine's interface.
    const engine: EngineMessageService = messageServiceV2;
    try {
      engine.init(createEncryptionService(ALICE), fakeManager(ALICE, ALICE_PEER).manager);
      expect(asyncStorageMessageStorage.storage).toBe(v2Vault);
    } finally {
      // This instance is shared by the whole module, so it is unbound even when an expectation
      // above throws.
      engine.stopRuntime();
    }
  });

  it.each([
    ['before any binding', null, ALICE, 'MESSAGE_RUNTIME_UNBOUND'],
    ['for another account than the bound one', ALICE, BOB, 'MESSAGE_SENDER_MISMATCH'],
  ])('is refused %s, and nothing is stored', async (_name, bound, sender, code) => {
    const service = makeService();
    if (bound) service.init(createEncryptionService(bound), fakeManager(bound, ALICE_PEER).manager);
    await expect(service.sendMessage(sender, BOB === sender ? ALICE : BOB, 'Salut')).rejects.toMatchObject({
      code,
    });
    // The refusal must come before any write: neither a pending entry nor a message record may
    // remain from a send that was rejected.
    expect(await storage.getPendingMessages()).toEqual([]);
    expect(await storage.getMessages(`${ALICE}_${BOB}`)).toEqual([]);
  });

  it.each([
    [
      'a strict peer without a published key',
      { peerId: 'ubobAccount000002-mzz' },
      [BOB_PEER],
      'key-unavailable',
      'STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE',
    ],
    ['no device and no route', {}, [], 'route-unavailable', undefined],
  ])(
    'queues the draft under the recipient key for %s',
    async (_name, options, published, reason, sendError) => {
      // The first case publishes Bob's usual device but demands another peer, so key preparation
      // throws. The second publishes nothing, so it returns an empty list.
      devices = published.map((p, i) => device(i + 1, p));
      if (published.length === 0) devices = [];
      const service = makeService();
      service.init(createEncryptionService(ALICE), fakeManager(ALICE, ALICE_PEER).manager);
      const id = await service.sendMessage(ALICE, BOB, 'Salut', '', 60, options);
      const stored = await storage.getMessageById(id);
      // The `60` passed to `sendMessage` is in seconds, while the stored `ttl` is an absolute time
      // in milliseconds: 1,800,000,000,000 + 60,000 = 1,800,000,060,000.
      expect(stored).toMatchObject({ status: 'queued', pendingReason: reason, ttl: clock + 60000 });
      if (sendError) expect(stored?.sendError).toBe(sendError);
      const pending = await storage.getPendingMessages();
      // With no device to address, the entry is keyed by account, as `recipient:<account>:<id>`. A
      // copy for a known device is keyed `<peer>:<id>` instead.
      expect(pending.map((p) => p.key)).toEqual([`recipient:${BOB}:${id}`]);
      // The draft holds the serialized text and not a sealed copy, since there is no device key
      // yet to seal it with. The expiry travels along, so it still holds when the draft is sent
      // later.
      expect(pending[0]?.messageData).toMatchObject({
        draft: true,
        id,
        serialized: 'Salut',
        ttl: clock + 60000,
      });
    },
  );

  it('counts earlier ratchet messages for the next counter', async () => {
    const link = fakeManager(ALICE, ALICE_PEER);
    link.open.add(BOB_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    await service.sendMessage(ALICE, BOB, 'un');
    await service.sendMessage(ALICE, BOB, 'deux');
    const counters = link.sent.map(
      (s) => (s.message.messageData as { ratchetCounter: number }).ratchetCounter,
    );
    // The first message takes 0 and the second 1, although neither was acknowledged: sending is
    // enough for a message to count.
    expect(counters).toEqual([0, 1]);
  });

  it('reads the receiver’s device list while its profile is still being read', async () => {
    const link = fakeManager(ALICE, ALICE_PEER);
    link.open.add(BOB_PEER);
    let release: (profile: null) => void = () => undefined;
    // The executor runs at once, so `release` already points at the real resolver here. Until it
    // is called, the profile read stays open.
    const profile = new Promise<null>((resolve) => (release = resolve));
    const service = new MessageServiceV2({
      contactIntroController: acceptedContactsIntroController,
      storage,
      keyExchange: fakeKeys(() => devices),
      profiles: { getDocument: () => profile },
      clock: { ...systemClock, now: () => clock },
    });
    service.init(createEncryptionService(ALICE), link.manager);
    const listed = vi.spyOn(service.keyExchange, 'getContactDeviceKeys');
    const prepared = vi.spyOn(service.keyExchange, 'prepareOutgoingKeyContexts');
    const sending = service.sendMessage(ALICE, BOB, 'deux lectures');
    // Passes only if the device list is requested while the profile is still pending. Were the two
    // reads made one after the other, this wait would time out.
    await vi.waitFor(() => expect(listed).toHaveBeenCalledWith(BOB));
    release(null);
    const id = await sending;
    // The early list is handed on to key preparation as `contactDevices`, so the parallel read is
    // put to use.
    expect(prepared.mock.calls[0]?.[2]).toMatchObject({ contactDevices: listed.mock.results[0]?.value });
    expect(link.sent.map((s) => (s.message.messageData as { id: string }).id)).toEqual([id]);
  });

  it('turns a waiting draft into a device copy once the device is known and its route opens', async () => {
    devices = [];
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const id = await service.sendMessage(ALICE, BOB, 'plus tard');
    // Both changes are needed: the published device supplies the key to seal with, and the open
    // route lets the fake manager accept the frame.
    devices = [device(1, BOB_PEER)];
    link.open.add(BOB_PEER);
    await service.flushPendingMessagesForReceiver(BOB, BOB_PEER);
    expect(link.sent.map((s) => [s.peerId, (s.message.messageData as { id: string }).id])).toEqual([
      [BOB_PEER, id],
    ]);
    // One entry is left, now under the device's peer id: the sealed copy has taken the draft's
    // place. Were the draft kept beside it, the message could be sealed and sent again.
    expect((await storage.getPendingMessages()).map((p) => p.key)).toEqual([`${BOB_PEER}:${id}`]);
    expect(await storage.getMessageById(id)).toMatchObject({
      status: 'sending',
      text: 'plus tard',
      pendingReason: null,
    });
    // Still pending although the frame has left, because an entry is cleared by the
    // acknowledgement and not by the sending.
    expect(service.hasPendingForReceiver(BOB)).toBe(true);
  });

  it('never sends an expired draft and marks it expired', async () => {
    devices = [];
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const id = await service.sendMessage(ALICE, BOB, 'bientôt périmé', '', 60);
    devices = [device(1, BOB_PEER)];
    link.open.add(BOB_PEER);
    // The message lives for 60,000 ms and the clock moves 61,000. Device and route are both ready
    // by now, so expiry is the one thing that can hold the draft back.
    clock += 61000;
    await service.flushPendingMessagesForReceiver(BOB, BOB_PEER);
    expect(await storage.getMessageById(id)).toMatchObject({
      status: 'expired',
      sendError: 'MESSAGE_EXPIRED',
    });
    expect(link.sent).toEqual([]);
  });
});

describe('acknowledgements', () => {
  // The route is open before the send, so the copy has left and the message waits for an
  // acknowledgement, which each case then delivers itself.
  async function sentMessage() {
    const link = fakeManager(ALICE, ALICE_PEER);
    link.open.add(BOB_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const id = await service.sendMessage(ALICE, BOB, 'Salut');
    return { link, service, id };
  }

  // The word `now` stands for the service clock, which gets its value only in `beforeEach`, after
  // this table is built. `2 ** 60` lies above the largest safe integer, 2 ** 53 - 1.
  it.each([
    ['a safe positive integer', 1_800_000_000_123, 1_800_000_000_123],
    ['a fraction', 12.5, 'now'],
    ['a negative number', -4, 'now'],
    ['a text', '1700000000000', 'now'],
    ['beyond safe integers', 2 ** 60, 'now'],
  ])('takes receivedAt only as %s', async (_name, receivedAt, expected) => {
    const { link, service, id } = await sentMessage();
    link.deliver(BOB_PEER, {
      type: 'message_ack',
      messageId: id,
      senderId: BOB,
      receiverId: ALICE,
      receivedAt,
      delivery: { version: 1, recipientPeerId: BOB_PEER, recipientDeviceId: '' },
    });
    await vi.waitFor(async () => expect((await storage.getMessageById(id))?.status).toBe('delivered'));
    // With 12.5 the delivery time becomes the clock's 1,800,000,000,000, while 1,800,000,000,123
    // is stored as sent. A bad time is replaced, but the acknowledgement still counts.
    expect((await storage.getMessageById(id))?.deliveredAt).toBe(expected === 'now' ? clock : expected);
    expect(service.pendingMessages.size).toBe(0);
  });
});

describe('the outbox pass', () => {
  it('returns at once while a pass runs, and internal callers reach a wrapper on the instance', async () => {
    // Must come before `init` and the send, since timers armed earlier would be real and
    // `advanceTimersByTimeAsync` could not reach them.
    vi.useFakeTimers();
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    let release: () => void = () => undefined;
    await service.sendMessage(ALICE, BOB, 'en attente');
    // Forgets connection attempts made while sending, so the count of one below covers the outbox
    // passes alone.
    link.manager.connectToPeer.mockClear();
    // Keeps the first pass waiting on its connection until `release` is called, which leaves time
    // to start a second one.
    link.manager.connectToPeer.mockImplementation(
      () => new Promise((resolve) => (release = () => resolve(null))),
    );

    const previous = service.retryPendingMessages;
    const calls: string[] = [];
    // Replaces the method on this instance only and calls the earlier one with the right `this`,
    // so the wrapper records a call and the behaviour stays the same.
    service.retryPendingMessages = async function (this: MessageServiceV2) {
      calls.push('wrapped');
      return previous.call(this);
    };
    const first = service.retryPendingMessages();
    // Advancing by 0 ms lets pending promise steps run, so the first pass gets as far as its
    // connection attempt.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.outboxRetrying).toBe(true);
    const second = service.retryPendingMessages();
    await expect(second).resolves.toBeUndefined();
    expect(link.manager.connectToPeer).toHaveBeenCalledTimes(1);
    release();
    await first;

    await vi.advanceTimersByTimeAsync(service.OUTBOX_RETRY_INTERVAL_MS);
    // The two direct calls and the one from the interval timer. Had the timer held on to the
    // original method, the third entry would not be there.
    expect(calls).toEqual(['wrapped', 'wrapped', 'wrapped']);
  });

  it('reads the stored outbox once, callers during the read waiting for its entries', async () => {
    // Written straight to the store, as an entry left over from an earlier run would be.
    await storage.addPendingMessage(BOB_PEER, 'm1', { id: 'm1', senderId: ALICE, receiverId: BOB });
    // Placed before `init`, so that a read started by binding the service is counted too.
    const reads = vi.spyOn(storage, 'getPendingMessages');
    const service = makeService();
    service.init(createEncryptionService(ALICE), fakeManager(ALICE, ALICE_PEER).manager);
    // The two calls overlap and share one read, yet both finish with the entries loaded. The later
    // call below finds the work done and does not read again.
    await Promise.all([service.context.outbox.restorePendingFromStorage(), service.context.outbox.restorePendingFromStorage()]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(service.pendingMessages.get(BOB_PEER)?.map((e) => e.messageId)).toEqual(['m1']);
    await service.context.outbox.restorePendingFromStorage();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('schedules one acknowledgement time-out that queues the draft when no device entry is left', async () => {
    vi.useFakeTimers();
    const link = fakeManager(ALICE, ALICE_PEER);
    link.open.add(BOB_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const id = await service.sendMessage(ALICE, BOB, 'Salut');
    // Removes the device entry from memory, and the next line removes it from the store. The
    // time-out then has just the message record to work from and must fall back to a draft.
    service.context.outbox.removePendingMessageFromAll(id);
    await storage.removePendingMessage(BOB_PEER, id);
    // Replaced by an empty pass, so the draft stays in the outbox where it can be checked, and the
    // request for a pass can still be counted.
    const retry = vi.spyOn(service, 'retryPendingMessages').mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(MESSAGE_ACK_TIMEOUT_MS);
    expect(await storage.getMessageById(id)).toMatchObject({
      status: 'queued',
      sendError: 'ACK_TIMEOUT',
      pendingReason: 'ack-timeout',
    });
    expect((await storage.getPendingMessages()).map((p) => p.key)).toEqual([`recipient:${BOB}:${id}`]);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('still recovers the other waiting messages when one is deleted during the refresh', async () => {
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    // No route is open, so both messages wait with an entry for Bob's first device before the
    // second device appears.
    const deleted = await service.sendMessage(ALICE, BOB, 'effacé pendant le rafraîchissement');
    const kept = await service.sendMessage(ALICE, BOB, 'toujours en attente');
    const newPeer = 'ubobAccount000002-m2';
    devices = [device(1, BOB_PEER), device(2, newPeer)];
    // Bound before the spy is installed. Reading the method inside the mock would find the mock
    // itself and call it without end.
    const readDevices = service.keyExchange.getContactDeviceKeys.bind(service.keyExchange);
    vi.spyOn(service.keyExchange, 'getContactDeviceKeys').mockImplementation(async (id) => {
      // Started but not awaited, so the deletion overlaps the refresh that is reading the device
      // list at that moment.
      void service.deleteMessage(deleted);
      return readDevices(id);
    });
    await service.context.recovery.refreshPendingEndpointRoutes();
    // The deleted message gets no copy for the new device, and dropping it does not stop the
    // refresh from reaching the next one.
    expect(service.pendingMessages.get(newPeer)?.map((e) => e.messageId)).toEqual([kept]);
  });

  it('leaves nothing in the store for a message deleted while its copies are queued', async () => {
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const sending = service.sendMessage(ALICE, BOB, 'à effacer');
    // The id is known once the local record is written.
    await vi.waitFor(async () => expect((await storage.getMessages(`${ALICE}_${BOB}`)).length).toBe(1));
    // `sendMessage` has not returned its id yet, so the id is taken from the record it has already
    // written.
    const [record] = await storage.getMessages(`${ALICE}_${BOB}`);
    await service.deleteMessage(record!.id);
    // The send may end either way once its message is gone, so a rejection is accepted. It must
    // have settled before the store is checked, or a late write could go unnoticed.
    await sending.catch(() => undefined);
    expect(await storage.getPendingMessages()).toEqual([]);
    expect(service.pendingMessages.size).toBe(0);
  });
});

describe('drainOutboxRoutes', () => {
  it('refuses a concurrency other than 1 or 2', async () => {
    const noop = { isOpen: () => false, flush: async () => undefined, connect: async () => undefined };
    // An unsupported value is rejected with a code instead of being brought into range, so a wrong
    // setting shows up at the call.
    await expect(drainOutboxRoutes(['a'], { ...noop, concurrency: 3 })).rejects.toMatchObject({
      code: 'OUTBOX_CONCURRENCY',
    });
  });

  it('flushes open keys first and gives connect steps to the closed keys tried least recently', async () => {
    // Kept outside `run`, so the second round knows which keys the first one tried. With a new map
    // per round, `a` and `b` would be chosen again.
    const attempts = new Map<string, number>();
    const connected: string[][] = [];
    const priorities: Record<string, number> = { open: 5, a: 3, b: 2, c: 1 };
    const run = async () => {
      const round: string[] = [];
      const flushed: string[] = [];
      // The keys are given out of priority order on purpose, so the results show the function's
      // own sorting and not the order of the input.
      await drainOutboxRoutes(['c', 'a', 'open', 'b'], {
        attempts,
        priority: (k) => priorities[k] ?? 0,
        isOpen: (k) => k === 'open',
        flush: async (k) => void flushed.push(k),
        connect: async (k) => void round.push(k),
      });
      connected.push(round);
      return flushed;
    };
    expect(await run()).toEqual(['open']);
    await run();
    // Round one takes the two highest closed priorities, `a` (3) and `b` (2). In round two `c`,
    // not yet tried, comes first despite its priority of 1, and `a` takes the second step.
    expect(connected).toEqual([
      ['a', 'b'],
      ['c', 'a'],
    ]);
    // Attempts are noted for keys that needed a connection step, so a route that was already open
    // leaves no trace here.
    expect(attempts.has('open')).toBe(false);
  });
});

describe('endpoint recovery plan', () => {
  const me = `dev_${'a'.repeat(32)}`;
  // Holds just what the plan compares: sender, recipient device, its address and its key version.
  // The default version 1 matches `device()`, so a case changes only the part it is about.
  const copy = (deviceId: string, peerId: string, keyVersion = 1) => ({
    senderId: ALICE,
    crypto: buildEndpointCryptoEnvelope({
      senderDeviceId: me,
      recipientDeviceId: deviceId,
      recipientPeerId: peerId,
      recipientKeyVersion: keyVersion,
    }),
  });

  // Each row gives the stored entries, the published devices, the peers to rebuild for and the
  // entries to remove. In the key version row the copy says 2 and the device 1; the address is
  // unchanged, so there is nothing to remove.
  it.each([
    [
      'a current copy needs nothing',
      [{ key: 'ubobAccount000002-m1', messageData: copy(device(1).deviceId, 'ubobAccount000002-m1') }],
      [device(1)],
      [],
      [],
    ],
    [
      'a device on a new peer id is rebuilt and its old entry replaced',
      [{ key: 'ubobAccount000002-mold', messageData: copy(device(1).deviceId, 'ubobAccount000002-mold') }],
      [device(1)],
      ['ubobAccount000002-m1'],
      [{ peerId: 'ubobAccount000002-mold', replacementPeerId: 'ubobAccount000002-m1' }],
    ],
    [
      'a new key version is rebuilt',
      [{ key: 'ubobAccount000002-m1', messageData: copy(device(1).deviceId, 'ubobAccount000002-m1', 2) }],
      [device(1)],
      ['ubobAccount000002-m1'],
      [],
    ],
    ['a device that appeared since is rebuilt', [], [device(2)], ['ubobAccount000002-m2'], []],
  ])('%s', (_name, entries, devs, rebuild, removals) => {
    const plan = planPendingEndpointRecovery({
      entries,
      devices: devs,
      senderDeviceId: me,
      senderKeyVersion: 1,
    });
    // Removals name the replacing peer, so an old entry can stay until its new copy exists and the
    // message is not left without any entry in between.
    expect(plan).toEqual({ rebuildPeerIds: rebuild, removeAfterReplacement: removals });
  });

  it('re-addresses a copy only to the same device and key version', () => {
    const payload = copy(device(1).deviceId, 'ubobAccount000002-mold');
    expect(retargetMessageEndpointDelivery(payload, device(1))?.crypto).toMatchObject({
      recipientPeerId: 'ubobAccount000002-m1',
    });
    // Re-addressing changes the envelope and does not seal again, so it is valid only where the
    // same key still opens the copy. A new key version, an inactive device or another device gives
    // null, which calls for a rebuild.
    expect(retargetMessageEndpointDelivery(payload, { ...device(1), keyVersion: 2 })).toBeNull();
    expect(retargetMessageEndpointDelivery(payload, { ...device(1), active: false })).toBeNull();
    expect(retargetMessageEndpointDelivery(payload, device(2))).toBeNull();
  });
});

describe('an unreadable copy', () => {
  it.each([
    ['a published device of the sender', BOB_PEER, true],
    ['a peer with the sender’s prefix that is no device of his', 'ubobAccount000002-mzz', false],
  ])('from %s is kept as unreadable only when the device is known', async (_name, fromPeer, kept) => {
    const link = fakeManager(ALICE, ALICE_PEER);
    const service = makeService();
    service.init(createEncryptionService(ALICE), link.manager);
    const id = `garbled-${kept}`;
    // Both cases send the same unreadable text under Bob's name and differ only in the peer it
    // comes from, so the published device list decides whether a record is kept.
    link.deliver(fromPeer, {
      type: 'message',
      messageData: { id, senderId: BOB, receiverId: ALICE, text: 'AAAA', timestamp: clock },
    });
    // Settling once is not enough: a frame still being examined can add work afterwards. So the
    // test waits for the open frames to finish and settles again; otherwise the check for null
    // could pass too early.
    await service.incomingSettled();
    await vi.waitFor(() => expect(service.incomingFrames.size).toBe(0));
    await service.incomingSettled();
    const stored = await storage.getMessageById(id);
    if (kept) expect(stored).toMatchObject({ decryptStatus: 'failed' });
    else expect(stored).toBeNull();
  });
});

describe('the relay coming back', () => {
  it('runs an outbox pass through the instance, and stops listening once unbound', () => {
    const link = fakeManager(ALICE, ALICE_PEER);
    const restored = new Set<() => void>();
    // Adds the listener hook that the plain fake does not have, returning a function that
    // unsubscribes. The other tests bind a service without this hook.
    const manager = Object.assign(link.manager, {
      addSignalingRestoredListener: (listener: () => void) => {
        restored.add(listener);
        return () => restored.delete(listener);
      },
    });
    const service = makeService();
    const pass = vi.spyOn(service, 'retryPendingMessages').mockResolvedValue(undefined);
    service.init(createEncryptionService(ALICE), manager);
    // Binding a second time must not leave two listeners behind, or one return of the relay would
    // start two passes.
    service.init(createEncryptionService(ALICE), manager);
    expect(restored.size).toBe(1);
    for (const listener of restored) listener();
    expect(pass).toHaveBeenCalledTimes(1);
    service.stopRuntime();
    expect(restored.size).toBe(0);
  });
});

describe('copies that arrive together', () => {
  it('wait together behind a commit and are stored in the next one, each acknowledged only once the commit holding it is done', async () => {
    const LOCAL_DEVICE = `dev_${'a'.repeat(32)}`;
    // The fake key exchange gives each service the same local device id. Bob's device must carry
    // it too, or the receiver would see copies meant for another device.
    devices = [{ ...device(1, BOB_PEER), deviceId: LOCAL_DEVICE }];
    const alice = fakeManager(ALICE, ALICE_PEER);
    alice.open.add(BOB_PEER);
    const sender = makeService();
    sender.init(createEncryptionService(ALICE), alice.manager);
    const count = 12;
    // Awaited one by one, so the copies leave in the order 0 to 11, which the stored order is
    // compared with at the end.
    for (let i = 0; i < count; i++) await sender.sendMessage(ALICE, BOB, `Salut ${i}`);
    const copies = alice.sent.filter((frame) => frame.message.type === 'message');
    expect(copies).toHaveLength(count);

    const kv = new MemoryKeyValueStore();
    // Declared ahead of the store because `multiSet` refers to it, while the receiver itself needs
    // that store to be built.
    let receiver: MessageServiceV2 | null = null;
    const committed = new Set<string>();
    let commits = 0;
    const bobStorage = new AsyncStorageMessageStorage({
      getItem: (key) => kv.getItem(key),
      getAllKeys: () => kv.getAllKeys(),
      setItem: (key, value) => kv.setItem(key, value),
      removeItem: (key) => kv.removeItem(key),
      multiSet: async (pairs) => {
        // The first commit is slow: it ends only once every frame has handed its copy over.
        if (commits === 0) {
          await vi.waitFor(() => expect(receiver!.incomingFrames.size).toBe(0), {
            timeout: 20000,
            interval: 10,
          });
          // An empty task takes its turn behind the work already queued, so when it finishes, the
          // copies handed over before it have been dealt with.
          await receiver!.serializeIncoming(() => undefined);
        }
        await kv.multiSet(pairs);
        commits += 1;
        // The ids are read from the index in the batch and noted after the write has finished, so
        // `committed` does not run ahead of the store.
        const index = pairs.find(([key]) => key === 'velmora.msgIndex');
        if (index) for (const id of Object.keys(JSON.parse(index[1]) as object)) committed.add(id);
      },
    });
    const bob = fakeManager(BOB, BOB_PEER);
    // Acknowledgements go back over this route. If it were closed, the fake would refuse them and
    // the wait for twelve would never end.
    bob.open.add(ALICE_PEER);
    const acknowledgedBeforeCommit: string[] = [];
    const send = bob.manager.sendMessage;
    bob.manager.sendMessage = (peerId: string, message: unknown) => {
      const { messageId } = message as { messageId?: string };
      // Compares at the moment of sending: an id not yet in `committed` was acknowledged too
      // early. Such ids are collected and not thrown, as an error here would surface inside the
      // service.
      if (messageId && !committed.has(messageId)) acknowledgedBeforeCommit.push(messageId);
      return send(peerId, message);
    };
    receiver = new MessageServiceV2({
      contactIntroController: acceptedContactsIntroController,
      storage: bobStorage,
      keyExchange: fakeKeys(() => devices),
      profiles: { getDocument: async () => null },
      clock: { ...systemClock, now: () => clock },
    });
    receiver.init(createEncryptionService(BOB), bob.manager);
    // The twelve frames are handed over in one synchronous loop, so none of them can be committed
    // before the last has arrived.
    for (const { message } of copies) bob.deliver(ALICE_PEER, message);
    await vi.waitFor(
      () => expect(bob.sent.filter((frame) => frame.message.type === 'message_ack')).toHaveLength(count),
      { timeout: 20000, interval: 20 },
    );
    await receiver.incomingSettled();
    const stored = await bobStorage.getMessages(createChatIdOf(ALICE, BOB));
    // Shows that grouping the copies into one commit neither loses one nor changes their order in
    // the chat.
    expect(stored.map((m) => m.text)).toEqual(copies.map((_, i) => `Salut ${i}`));
    expect(acknowledgedBeforeCommit).toEqual([]);
    // The first copy alone, the rest together behind it.
    expect(commits).toBe(2);
    receiver.stopRuntime();
    sender.stopRuntime();
  });
});
