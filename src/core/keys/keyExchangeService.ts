/*
 * Gives an account its identity on this device (device id, key pair, key version), publishes the
 * public part to the cloud documents and derives the secrets shared with contacts. The work is
 * split among three composed parts, which call back into the service through closures and so use
 * its caches. A sign-in enters through publishLocalDeviceSession, which writes the device record
 * and then claims the lease. Messages enter through prepareOutgoingKeyContexts or
 * getSharedKeyForMessage, and the part behind them can come back to getSharedKey for the pairwise
 * key.
 */
import { platformCrypto, type PlatformCrypto } from '../../platform/crypto';
import { ignoreFailure, log } from '../../platform/log';
import { buildSessionPeerId } from '../session/sessionPeerId';
import { sharedLoad } from '../queue/sharedLoad';
import type { ActiveEndpointLease } from './activeEndpointLease';
import {
  deriveSharedKey,
  exportPublicKey,
  importPublicKey,
  secureRandom,
  type DeviceKeyPair,
  type PrivateKeyInput,
  type PublicKeyHandle,
  type PublicKeyInput,
} from './deviceKeys';
import {
  DeviceKeyContexts,
  type KeyedMessage,
  type OutgoingKeyContext,
  type OutgoingKeyContextOptions,
} from './deviceKeyContexts';
import {
  buildDevicePublicRecord,
  createDeviceId,
  normalizeDeviceId,
  type DeviceKeyRecord,
  type DevicePublicRecord,
} from './endpointRecords';
import { EndpointLeaseHolder } from './endpointLeaseHolder';
import { docPath } from './keyDocPath';
import { firestoreKeyDocuments, type KeyDocuments } from './keyDocuments';
import { LocalKeyPairs } from './localKeyPair';
import { db } from '../backend';
import {
  getEndpointDeviceId,
  setEndpointDeviceId,
  setStoredSharedKey,
  deleteStoredSharedKey,
} from './secureKeySlots';
import { codedError, errorText, sleep } from '../../platform/values';
import { systemClock } from '../../platform/clock';

export type { KeyedMessage, OutgoingKeyContext, OutgoingKeyContextOptions } from './deviceKeyContexts';

/**
 * Stands in until a sign-in has recorded a platform for the account in this process.
 */
const DEFAULT_PLATFORM = 'mobile';

export interface SharedKeyOptions {
  /**
   * Counts the lookups of the contact's key in total, not the extra ones: 1 means a single read
   * without any wait.
   */
  maxRetries?: number;
  /**
   * Passed to sleep between two lookups; no wait follows the last one.
   */
  retryDelay?: number;
}

export interface DeviceSessionOptions {
  /**
   * An empty string counts as absent, here and for the platform, because both are tested for
   * truthiness.
   */
  peerId?: string;
  platform?: string;
}

export interface ClaimOptions extends DeviceSessionOptions {
  /**
   * Lets publishLocalDeviceSession claim with the id it has just published instead of looking it
   * up again.
   */
  deviceId?: string;
}

export interface KeyExchangeDependencies {
  /** The cloud documents; looked up at each use so the backend can be installed later. */
  documents: () => KeyDocuments;
  crypto?: () => PlatformCrypto;
  /**
   * Supplies the profile's updatedAt and the time the lease holder works with, so a test can move
   * both by hand.
   */
  now?: () => number;
}

/**
 * Turns an empty string into null so that a chain of ?? goes on to the next place to look; ??
 * alone would stop at the empty string.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Reads untyped cloud data without throwing: null, a string or a number gives undefined, so calls
 * can be nested when an outer object is missing.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Sorting makes the key the same from either side: ('u2', 'u1') and ('u1', 'u2') both give
 * 'u1-u2'.
 */
function pairCacheKey(a: string, b: string): string {
  return [a, b].sort().join('-');
}

/**
 * Device identity and end-to-end keys of every (account, device): key pairs, device ids and key
 * versions, the pairwise and per-device keys, and the account's active-endpoint lease. The key
 * pair, the lease with its renewal timer and the per-device contexts are parts it composes.
 */
export class KeyExchangeService {
  /**
   * The same Map object is handed to DeviceKeyContexts, so empty it in place; assigning a new one
   * would leave that part with the old entries.
   */
  readonly sharedKeys = new Map<string, string>();
  /**
   * Filled by getLocalPeerId on first use, and overwritten when a sign-in names its own peer id.
   */
  readonly currentPeerIds = new Map<string, string>();
  readonly currentPlatforms = new Map<string, string>();
  /**
   * Loads still running, by account. getExistingLocalDeviceId looks here too, so that it can join
   * one.
   */
  readonly localDeviceIdLoads = new Map<string, Promise<string>>();
  /**
   * Holds an id once it has been read from the store or written there, not before.
   */
  private readonly localDeviceIds = new Map<string, string>();
  /**
   * This map and the record, contact list and lease maps below belong to the composed parts; the
   * constructor only exposes them here, so a change through either name is seen by both.
   */
  readonly keyPairs: Map<string, DeviceKeyPair>;
  readonly deviceKeyRecords: Map<string, DeviceKeyRecord>;
  /** Per contact, the device list of the last successful read. */
  readonly contactDeviceLists: Map<string, DeviceKeyRecord[]>;
  readonly activeEndpointLeases: Map<string, ActiveEndpointLease>;
  readonly activeEndpointRenewTimers: Map<string, ReturnType<typeof setInterval>>;
  private readonly localKeyPairs: LocalKeyPairs;
  private readonly lease: EndpointLeaseHolder;
  private readonly devices: DeviceKeyContexts;
  private readonly documents: () => KeyDocuments;
  private readonly crypto: () => PlatformCrypto;
  private readonly now: () => number;

  constructor(dependencies: KeyExchangeDependencies) {
    // The three suppliers are set first because the parts built below receive them. The field
    // initialisers have already run by then, so sharedKeys exists when it is passed on.
    this.documents = dependencies.documents;
    this.crypto = dependencies.crypto ?? platformCrypto;
    this.now = dependencies.now ?? systemClock.now;
    const { documents, crypto, now } = this;
    this.localKeyPairs = new LocalKeyPairs({
      crypto,
      // LocalKeyPairs awaits this and relies on it not to throw. _storeKeyPairInFirestore logs its
      // failures instead, so a pair stays usable while the cloud is out of reach.
      publish: (userId, pair) => this._storeKeyPairInFirestore(userId, pair),
    });
    this.lease = new EndpointLeaseHolder({ documents, crypto, now });
    this.devices = new DeviceKeyContexts({
      documents,
      sharedKeys: this.sharedKeys,
      lease: this.lease,
      // These closures lead back to the service's own methods, so the part sees the same device
      // id, key version and peer id as the published record. Being arrow functions, they keep
      // `this` when the part calls them.
      keyPair: (userId) => this.generateKeyPair(userId),
      importPublicKey: (text) => this.importPublicKey(text),
      deriveSharedKey: (privateKey, handle) => this.deriveSharedKey(privateKey, handle),
      localDeviceId: (userId) => this.getLocalDeviceId(userId),
      localKeyVersion: (userId) => this.getLocalKeyVersion(userId),
      localPeerId: (userId) => this.getLocalPeerId(userId),
      pairwiseKey: (userId, contactId, options) => this.getSharedKey(userId, contactId, options),
    });
    // Aliases, not copies: they must be taken after the parts exist, and the parts must go on
    // using the same Map objects.
    this.keyPairs = this.localKeyPairs.pairs;
    this.activeEndpointLeases = this.lease.leases;
    this.activeEndpointRenewTimers = this.lease.renewTimers;
    this.deviceKeyRecords = this.devices.records;
    this.contactDeviceLists = this.devices.contactLists;
  }

  // ── Identity of this device ───────────────────────────────────────────────

  getPlatformForUser(userId: string): string {
    return this.currentPlatforms.get(userId) || DEFAULT_PLATFORM;
  }

  /**
   * A peer id named at sign-in wins over a built one, because publishLocalDeviceSession puts it in
   * the map this method reads first.
   */
  async getLocalPeerId(userId: string): Promise<string> {
    const remembered = this.currentPeerIds.get(userId);
    if (remembered) return remembered;
    const peerId = await buildSessionPeerId(userId);
    // An empty result is returned but not remembered, so the next call builds it again.
    if (peerId && userId) this.currentPeerIds.set(userId, peerId);
    return peerId;
  }

  /** This device's id for the account, read or made once per process: every message names it. */
  getLocalDeviceId(userId: string): Promise<string> {
    // Returns a rejected promise rather than throwing, since the method is not async and callers
    // expect failures through the promise.
    if (!userId) return Promise.reject(codedError('LOCAL_DEVICE_ID_UNAVAILABLE'));
    const known = this.localDeviceIds.get(userId);
    if (known) return Promise.resolve(known);
    // Concurrent first calls go through one entry of localDeviceIdLoads. Two separate loads could
    // each find the store empty and create different ids for the same device.
    return sharedLoad(this.localDeviceIdLoads, userId, () => this.loadLocalDeviceId(userId));
  }

  private async loadLocalDeviceId(userId: string): Promise<string> {
    const stored = await getEndpointDeviceId(userId);
    if (stored) {
      const id = normalizeDeviceId(stored);
      // A stored id that does not normalise is an error, not a reason to make a new one, which
      // would turn this installation into another device for its contacts.
      if (!id) throw codedError('LOCAL_DEVICE_ID_INVALID');
      this.localDeviceIds.set(userId, id);
      return id;
    }
    // Sixteen random bytes give 128 bits, so devices can choose their ids without asking a server.
    const id = createDeviceId(secureRandom(this.crypto(), 16));
    // Stored before it is remembered: if the write fails the caller gets the error, and no record
    // goes out under an id that a restart would lose.
    await setEndpointDeviceId(userId, id);
    this.localDeviceIds.set(userId, id);
    return id;
  }

  /**
   * Finds the id without creating one: an empty store is an error here, where getLocalDeviceId
   * would write a fresh id.
   */
  async getExistingLocalDeviceId(userId: string): Promise<string> {
    if (!userId) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    const known = this.localDeviceIds.get(userId);
    if (known) return known;
    // A running load may be about to create the id. Reading the store on our own at that moment
    // could still find it empty and fail for no reason.
    const running = this.localDeviceIdLoads.get(userId);
    if (running) return running;
    const id = normalizeDeviceId(await getEndpointDeviceId(userId));
    if (!id) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    this.localDeviceIds.set(userId, id);
    return id;
  }

  getLocalKeyVersion(userId: string): Promise<number> {
    return this.localKeyPairs.keyVersion(userId);
  }

  /**
   * Adds one to the stored version and stops at 1,000,000: 3 becomes 4, while a missing or
   * unusable value becomes 1.
   */
  _bumpLocalKeyVersionForNewKeyPair(userId: string): Promise<number> {
    return this.localKeyPairs.bumpKeyVersion(userId);
  }

  // ── Key pairs ─────────────────────────────────────────────────────────────

  generateKeyPair(userId: string): Promise<DeviceKeyPair> {
    // Makes a pair only when neither memory nor the secure store has one. The first call in a
    // process also publishes the pair, whether it was loaded or made.
    return this.localKeyPairs.get(userId);
  }

  /**
   * Reads the stored pair without remembering or publishing it, unlike generateKeyPair.
   */
  _loadKeyPairFromSecureStore(userId: string): Promise<DeviceKeyPair | null> {
    return this.localKeyPairs.loadFromSecureStore(userId);
  }

  _storeKeyPairLocally(userId: string, pair: DeviceKeyPair): Promise<void> {
    return this.localKeyPairs.storeLocally(userId, pair);
  }

  exportPublicKey(key: PublicKeyInput): Promise<string> {
    return exportPublicKey(this.crypto(), key);
  }

  importPublicKey(text: string): Promise<PublicKeyHandle> {
    return importPublicKey(this.crypto(), text);
  }

  /**
   * Combines this device's private half with the other side's public half. The other side does the
   * reverse and reaches the same secret, so the secret itself is not sent.
   */
  deriveSharedKey(privateKey: PrivateKeyInput, handle: PublicKeyHandle): Promise<string> {
    return deriveSharedKey(this.crypto(), privateKey, handle);
  }

  // ── Publication ───────────────────────────────────────────────────────────

  publishPublicKey(userId: string, pair: DeviceKeyPair): Promise<void> {
    return this._storeKeyPairInFirestore(userId, pair);
  }

  /** Profile key, then this device's record; failures are logged, never thrown. */
  async _storeKeyPairInFirestore(userId: string, pair: DeviceKeyPair): Promise<void> {
    try {
      const ecdhPublicKey = await this.exportPublicKey(pair.publicKey);
      // Devices of one account write the same field, so the profile carries the key of whichever
      // published last. The pairwise key depends on that one, while per-device keys use the device
      // records.
      await this.documents().merge(docPath('publicProfiles', userId), {
        ecdhPublicKey,
        updatedAt: new Date(this.now()),
      });
      // Has its own handler because the account key is already written by now; the separate
      // warning tells a missing device record from a missing account key.
      try {
        await this._publishDevicePublicKey(userId, ecdhPublicKey);
      } catch (error) {
        log.warn('[KeyExchange] Publication device endpoint ignorée:', errorText(error));
      }
    } catch (error) {
      log.warn('[KeyExchange] Erreur publication clé publique:', errorText(error));
    }
  }

  /**
   * Gives null only for an empty account id or key. Other failures are thrown, so a caller that
   * must not fail has to catch them, as _storeKeyPairInFirestore does.
   */
  async _publishDevicePublicKey(
    userId: string,
    ecdhPublicKey: string,
    options: DeviceSessionOptions = {},
  ): Promise<DevicePublicRecord | null> {
    if (!userId || !ecdhPublicKey) return null;
    const deviceId = await this.getLocalDeviceId(userId);
    const keyVersion = await this.getLocalKeyVersion(userId);
    const platform = options.platform || this.getPlatformForUser(userId);
    const peerId = options.peerId || (await this.getLocalPeerId(userId)) || '';
    // Taken once, so that the timestamp marker and the write come from the same document backend.
    const documents = this.documents();
    const record = buildDevicePublicRecord({
      userId,
      deviceId,
      platform,
      peerId,
      ecdhPublicKey,
      keyVersion,
      active: true,
      timestamp: documents.serverTimestamp(),
    });
    // The path uses the id inside the built record, so the document's name and its deviceId field
    // agree.
    await documents.merge(docPath('publicProfiles', userId, 'devices', record.deviceId), { ...record });
    return record;
  }

  // ── Contacts' account keys and the pairwise key ───────────────────────────

  async getContactPublicKeyBase64(contactId: string): Promise<string | null> {
    // Looks in four places in order: the public profile's top level, its `connection`, then the
    // same two in the user document. An error from this first read reaches the caller; only the
    // second read treats failure as absence.
    const profile = await this.documents().get(docPath('publicProfiles', contactId));
    const published =
      nonEmptyText(field(profile, 'ecdhPublicKey')) ??
      nonEmptyText(field(field(profile, 'connection'), 'ecdhPublicKey'));
    if (published) return published;
    let user: Record<string, unknown> | null = null;
    try {
      // Another account's private document is refused by the rules: that counts as absent.
      user = await this.documents().get(docPath('users', contactId));
    } catch {
      user = null;
    }
    if (!user) return null;
    return nonEmptyText(user.ecdhPublicKey) ?? nonEmptyText(field(user.connection, 'ecdhPublicKey')) ?? null;
  }

  /**
   * Null means that no key is published yet, which getSharedKey takes as a reason to retry. A
   * failed read or import is thrown and ends its loop at once.
   */
  async getContactPublicKey(contactId: string): Promise<PublicKeyHandle | null> {
    const text = await this.getContactPublicKeyBase64(contactId);
    return text ? this.importPublicKey(text) : null;
  }

  async getSharedKey(userId: string, contactId: string, options: SharedKeyOptions = {}): Promise<string> {
    // With the defaults, a contact without a key costs 5 reads and 4 waits of 2000, so 8000 of
    // waiting before the error.
    const { maxRetries = 5, retryDelay = 2000 } = options;
    const cacheKey = pairCacheKey(userId, contactId);
    const cached = this.sharedKeys.get(cacheKey);
    if (cached) return cached;
    const pair = await this.generateKeyPair(userId);
    let own: Record<string, unknown> | null = null;
    try {
      own = await this.documents().get(docPath('publicProfiles', userId));
    } catch {
      own = null;
    }
    // The contact needs our public key to reach the same secret, so it is published again when the
    // profile lacks it or could not be read. A failure to publish is logged and derivation goes
    // on.
    if (!nonEmptyText(own?.ecdhPublicKey)) await this.publishPublicKey(userId, pair);
    let handle: PublicKeyHandle | null = null;
    for (let attempt = 0; attempt < maxRetries; attempt++) {
      handle = await this.getContactPublicKey(contactId);
      if (handle) break;
      // With maxRetries 5 the attempts run from 0 to 4, and attempt 4 skips the wait because no
      // read follows it.
      if (attempt + 1 < maxRetries) await sleep(retryDelay);
    }
    if (!handle)
      throw new Error(`Clé publique du contact ${contactId} non trouvée. Le contact doit se connecter.`);
    const secret = await this.deriveSharedKey(pair.privateKey, handle);
    this.sharedKeys.set(cacheKey, secret);
    await setStoredSharedKey(userId, contactId, secret);
    return secret;
  }

  /**
   * Forgets the pairwise key in memory at once and in the store in the background, so the next
   * getSharedKey reads the contact's published key again. The order of the two ids does not matter
   * for the memory entry.
   */
  invalidateCache(a: string, b: string): void {
    this.sharedKeys.delete(pairCacheKey(a, b));
    // Nobody awaits the deletion, so the catch keeps a failure from becoming an unhandled
    // rejection.
    deleteStoredSharedKey(a, b).catch(ignoreFailure('Keys:forgetShared'));
  }

  /**
   * Empties memory only. The device id and key pair stay in the secure store, so the next use
   * loads the same identity instead of making a new one.
   */
  clearCache(): void {
    // Also raises the part's write count, so a key version read that is still running does not put
    // its result back.
    this.localKeyPairs.clear();
    this.localDeviceIds.clear();
    this.sharedKeys.clear();
    this.currentPeerIds.clear();
    this.currentPlatforms.clear();
    this.deviceKeyRecords.clear();
    this.contactDeviceLists.clear();
    this.lease.clear();
  }

  // ── Active-endpoint lease ─────────────────────────────────────────────────

  async claimActiveEndpoint(userId: string, options: ClaimOptions = {}): Promise<ActiveEndpointLease> {
    const deviceId = options.deviceId || (await this.getLocalDeviceId(userId));
    const platform = options.platform || this.getPlatformForUser(userId);
    const peerId = options.peerId || (await this.getLocalPeerId(userId)) || '';
    return this.lease.claim(userId, { deviceId, peerId, platform });
  }

  renewActiveEndpoint(userId: string): Promise<ActiveEndpointLease | null> {
    return this.lease.renew(userId);
  }

  releaseActiveEndpoint(userId: string): Promise<void> {
    return this.lease.release(userId);
  }

  getPublicActiveEndpoint(userId: string): Promise<ActiveEndpointLease | null> {
    return this.lease.readPublic(userId);
  }

  _writeActiveEndpointLease(
    userId: string,
    lease: ActiveEndpointLease | null,
  ): Promise<ActiveEndpointLease | null> {
    return this.lease.write(userId, lease);
  }

  _getPublicActiveEndpointLease(userId: string): Promise<ActiveEndpointLease | null> {
    return this.lease.readStored(userId);
  }

  _startActiveEndpointRenewal(userId: string): void {
    this.lease.startRenewal(userId);
  }

  _stopActiveEndpointRenewal(userId: string): void {
    this.lease.stopRenewal(userId);
  }

  /** This device's record, then the lease: what each sign-in event of the account publishes. */
  async publishLocalDeviceSession(
    userId: string,
    options: DeviceSessionOptions = {},
  ): Promise<DevicePublicRecord> {
    // Recorded before the key pair is asked for, because the first generateKeyPair publishes a
    // device record without these options and reads both maps. Set later, that record would carry
    // the default platform and a built peer id.
    if (options.peerId) this.currentPeerIds.set(userId, options.peerId);
    if (options.platform) this.currentPlatforms.set(userId, options.platform);
    const pair = await this.generateKeyPair(userId);
    const ecdhPublicKey = await this.exportPublicKey(pair.publicKey);
    // Published here even if generateKeyPair has just done so: that publication hides its failures
    // and is skipped when the pair is remembered. An error here reaches the caller and stops the
    // claim.
    const record = await this._publishDevicePublicKey(userId, ecdhPublicKey, options);
    if (!record) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    // Claimed last and with the record's own values, so the lease names a device whose document
    // has already been written.
    await this.claimActiveEndpoint(userId, {
      deviceId: record.deviceId,
      peerId: record.peerId,
      platform: record.platform,
    });
    return record;
  }

  // ── Per-device keys ───────────────────────────────────────────────────────

  getContactDeviceKeys(
    contactId: string,
    options: { preferredPeerIds?: unknown } = {},
  ): Promise<DeviceKeyRecord[]> {
    return this.devices.contactDevices(contactId, options);
  }

  getContactDeviceKey(
    contactId: string,
    deviceId: unknown,
    keyVersion?: unknown,
  ): Promise<DeviceKeyRecord | null> {
    return this.devices.contactDevice(contactId, deviceId, keyVersion);
  }

  /**
   * Uses the public key of one device record, whereas getSharedKey uses the single account key on
   * the profile. Two devices of a contact therefore have different keys here.
   */
  getSharedKeyForDevice(userId: string, contactId: string, device: DeviceKeyRecord): Promise<string> {
    return this.devices.keyForDevice(userId, contactId, device);
  }

  prepareOutgoingKeyContexts(
    userId: string,
    contactId: string,
    options: OutgoingKeyContextOptions = {},
  ): Promise<OutgoingKeyContext[]> {
    return this.devices.outgoing(userId, contactId, options);
  }

  async prepareOutgoingKeyContext(
    userId: string,
    contactId: string,
    options: OutgoingKeyContextOptions = {},
  ): Promise<OutgoingKeyContext | null> {
    const contexts = await this.prepareOutgoingKeyContexts(userId, contactId, {
      ...options,
      maxEndpoints: 1,
    });
    // An empty list becomes null, so callers can tell that nothing could be prepared.
    return contexts[0] ?? null;
  }

  /**
   * A message without an envelope falls back to the pairwise key, and `options` can limit the
   * retries made there.
   */
  getSharedKeyForMessage(
    userId: string,
    contactId: string,
    message: KeyedMessage,
    options?: SharedKeyOptions,
  ): Promise<string> {
    return this.devices.keyForMessage(userId, contactId, message, options);
  }
}

/**
 * Stays null until documents are first asked for; after that the same adapter serves the whole
 * process. It reads `db` through a closure, so a backend installed later is still found.
 */
let defaultDocuments: KeyDocuments | null = null;

/** The process-wide key exchange, over the app's document database. */
export const keyExchangeService = new KeyExchangeService({
  documents: () => (defaultDocuments ??= firestoreKeyDocuments(() => db)),
});
