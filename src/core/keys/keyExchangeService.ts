import { platformCrypto, type PlatformCrypto } from '../../platform/crypto';
import { log } from '../../platform/log';
import { uniquePeerIds } from '../presence/presenceResolution';
import { createAsyncMutationQueue, type AsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import { sharedLoad } from '../queue/sharedLoad';
import { buildSessionPeerId } from '../session/sessionPeerId';
import {
  ACTIVE_ENDPOINT_LEASE_TTL_MS,
  ACTIVE_ENDPOINT_RENEW_MS,
  buildActiveEndpointLease,
  createEndpointLeaseId,
  isActiveEndpointLeaseOwnedBy,
  normalizeActiveEndpointLease,
  type ActiveEndpointLease,
} from './activeEndpointLease';
import {
  codedError,
  deriveSharedKey,
  exportPublicKey,
  importPublicKey,
  keyPairFromRecord,
  keyPairRecord,
  makeKeyPair,
  secureRandom,
  type DeviceKeyPair,
  type PrivateKeyInput,
  type PublicKeyHandle,
  type PublicKeyInput,
} from './deviceKeys';
import {
  buildDevicePublicRecord,
  buildEndpointCryptoEnvelope,
  createDeviceId,
  getEndpointSharedCacheKey,
  isEndpointCryptoEnvelope,
  normalizeDeviceId,
  normalizeDeviceKeyRecord,
  normalizeKeyVersion,
  selectEndpointDeliveryDevices,
  sortDeviceKeyRecords,
  type DeviceKeyRecord,
  type DevicePublicRecord,
  type EndpointCryptoEnvelope,
} from './endpointRecords';
import { firestoreKeyDocuments, type KeyDocuments, type StoredDocument } from './keyDocuments';
import { db } from '../backend';
import {
  getEndpointDeviceId,
  getEndpointKeyVersion,
  getStoredPrivateKey,
  setEndpointDeviceId,
  setEndpointKeyVersion,
  setStoredPrivateKey,
  setStoredSharedKey,
  deleteStoredSharedKey,
} from './secureKeySlots';
import { errorText, sleep } from '../../platform/values';

const MAX_KEY_VERSION = 1_000_000;
const DEFAULT_PLATFORM = 'mobile';
const LATEST = 'latest';

/** Per recipient device: the key to seal with, the device, where to send and the envelope. */
export interface OutgoingKeyContext {
  sharedKey: string;
  device: DeviceKeyRecord;
  preferredPeerId: string;
  crypto: EndpointCryptoEnvelope;
}

export interface OutgoingKeyContextOptions {
  strictPeerIds?: unknown;
  strictPeerId?: unknown;
  preferredPeerIds?: unknown;
  preferredPeerId?: unknown;
  senderPeerId?: unknown;
  maxEndpoints?: unknown;
  /** The contact's public profile as the caller just read it (null: none); its lease is read from it. */
  contactProfile?: Record<string, unknown> | null;
  /** The contact's device list as `getContactDeviceKeys` gives it, read by the caller alongside the profile. */
  contactDevices?: Promise<DeviceKeyRecord[]>;
}

export interface SharedKeyOptions {
  maxRetries?: number;
  retryDelay?: number;
}

export interface DeviceSessionOptions {
  peerId?: string;
  platform?: string;
}

export interface ClaimOptions extends DeviceSessionOptions {
  deviceId?: string;
}

/** What is read of a received or stored message copy to find its key. */
export interface KeyedMessage {
  senderId?: unknown;
  receiverId?: unknown;
  crypto?: unknown;
}

export interface KeyExchangeDependencies {
  /** The cloud documents; looked up at each use so the backend can be installed later. */
  documents: () => KeyDocuments;
  crypto?: () => PlatformCrypto;
  now?: () => number;
}

type RenewTimer = ReturnType<typeof setInterval>;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null
    ? (record as Record<string, unknown>)[name]
    : undefined;
}

/** A document path from ids; an id that would step into another path is refused. */
function docPath(...segments: unknown[]): string {
  for (const segment of segments) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/'))
      throw codedError('KEY_DOCUMENT_PATH_INVALID');
  }
  return segments.join('/');
}

function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function pairCacheKey(a: string, b: string): string {
  return [a, b].sort().join('-');
}

function assertDeviceKeyUsable(device: DeviceKeyRecord): void {
  if (!device?.ecdhPublicKey || !device?.deviceId) throw new Error('Endpoint public du contact indisponible');
}

function messageNotForThisEndpoint(): Error & { code: string } {
  return codedError('message-not-for-this-endpoint', 'MESSAGE_NOT_FOR_THIS_ENDPOINT');
}

/**
 * Device identity and end-to-end keys of every (account, device): key pairs, device ids and key
 * versions, the pairwise and per-device keys, and the account's active-endpoint lease.
 */
export class KeyExchangeService {
  readonly keyPairs = new Map<string, DeviceKeyPair>();
  readonly sharedKeys = new Map<string, string>();
  readonly currentPeerIds = new Map<string, string>();
  readonly currentPlatforms = new Map<string, string>();
  readonly deviceKeyRecords = new Map<string, DeviceKeyRecord>();
  /** Per contact, the device list of the last successful read. */
  readonly contactDeviceLists = new Map<string, DeviceKeyRecord[]>();
  readonly activeEndpointLeases = new Map<string, ActiveEndpointLease>();
  readonly activeEndpointRenewTimers = new Map<string, RenewTimer>();
  readonly localDeviceIdLoads = new Map<string, Promise<string>>();
  private readonly keyPairLoads = new Map<string, Promise<DeviceKeyPair>>();
  // Claims, renewals and releases of one account never interleave.
  private readonly leaseQueues = new Map<string, AsyncMutationQueue>();
  private readonly documents: () => KeyDocuments;
  private readonly crypto: () => PlatformCrypto;
  private readonly now: () => number;

  constructor(dependencies: KeyExchangeDependencies) {
    this.documents = dependencies.documents;
    this.crypto = dependencies.crypto ?? platformCrypto;
    this.now = dependencies.now ?? (() => Date.now());
  }

  // ── Identity of this device ───────────────────────────────────────────────

  getPlatformForUser(userId: string): string {
    return this.currentPlatforms.get(userId) || DEFAULT_PLATFORM;
  }

  async getLocalPeerId(userId: string): Promise<string> {
    const remembered = this.currentPeerIds.get(userId);
    if (remembered) return remembered;
    const peerId = await buildSessionPeerId(userId);
    if (peerId && userId) this.currentPeerIds.set(userId, peerId);
    return peerId;
  }

  getLocalDeviceId(userId: string): Promise<string> {
    if (!userId) return Promise.reject(codedError('LOCAL_DEVICE_ID_UNAVAILABLE'));
    return sharedLoad(this.localDeviceIdLoads, userId, () => this.loadLocalDeviceId(userId));
  }

  private async loadLocalDeviceId(userId: string): Promise<string> {
    const stored = await getEndpointDeviceId(userId);
    if (stored) {
      const id = normalizeDeviceId(stored);
      if (!id) throw codedError('LOCAL_DEVICE_ID_INVALID');
      return id;
    }
    const id = createDeviceId(secureRandom(this.crypto(), 16));
    await setEndpointDeviceId(userId, id);
    return id;
  }

  async getExistingLocalDeviceId(userId: string): Promise<string> {
    if (!userId) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    const running = this.localDeviceIdLoads.get(userId);
    if (running) return running;
    const id = normalizeDeviceId(await getEndpointDeviceId(userId));
    if (!id) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    return id;
  }

  async getLocalKeyVersion(userId: string): Promise<number> {
    const value = Number((await getEndpointKeyVersion(userId)) ?? 0);
    if (value >= 1) return normalizeKeyVersion(value);
    await setEndpointKeyVersion(userId, 1);
    return 1;
  }

  async _bumpLocalKeyVersionForNewKeyPair(userId: string): Promise<number> {
    const value = Number((await getEndpointKeyVersion(userId)) ?? 0);
    const next = Number.isInteger(value) && value >= 1 ? Math.min(value + 1, MAX_KEY_VERSION) : 1;
    await setEndpointKeyVersion(userId, next);
    return next;
  }

  // ── Key pairs ─────────────────────────────────────────────────────────────

  generateKeyPair(userId: string): Promise<DeviceKeyPair> {
    const remembered = this.keyPairs.get(userId);
    if (remembered) return Promise.resolve(remembered);
    return sharedLoad(this.keyPairLoads, userId, () => this.loadOrMakeKeyPair(userId));
  }

  private async loadOrMakeKeyPair(userId: string): Promise<DeviceKeyPair> {
    const loaded = await this._loadKeyPairFromSecureStore(userId);
    if (loaded) {
      this.keyPairs.set(userId, loaded);
      await this._storeKeyPairInFirestore(userId, loaded);
      return loaded;
    }
    const pair = await makeKeyPair(this.crypto());
    await this._bumpLocalKeyVersionForNewKeyPair(userId);
    this.keyPairs.set(userId, pair);
    await this._storeKeyPairLocally(userId, pair);
    await this._storeKeyPairInFirestore(userId, pair);
    return pair;
  }

  async _loadKeyPairFromSecureStore(userId: string): Promise<DeviceKeyPair | null> {
    return keyPairFromRecord(this.crypto(), userId, await getStoredPrivateKey());
  }

  async _storeKeyPairLocally(userId: string, pair: DeviceKeyPair): Promise<void> {
    await setStoredPrivateKey(await keyPairRecord(this.crypto(), userId, pair));
  }

  exportPublicKey(key: PublicKeyInput): Promise<string> {
    return exportPublicKey(this.crypto(), key);
  }

  importPublicKey(text: string): Promise<PublicKeyHandle> {
    return importPublicKey(this.crypto(), text);
  }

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
      await this.documents().merge(docPath('publicProfiles', userId), {
        ecdhPublicKey,
        updatedAt: new Date(this.now()),
      });
      try {
        await this._publishDevicePublicKey(userId, ecdhPublicKey);
      } catch (error) {
        log.warn('[KeyExchange] Publication device endpoint ignorée:', errorText(error));
      }
    } catch (error) {
      log.warn('[KeyExchange] Erreur publication clé publique:', errorText(error));
    }
  }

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
    await documents.merge(docPath('publicProfiles', userId, 'devices', record.deviceId), { ...record });
    return record;
  }

  // ── Contacts' account keys and the pairwise key ───────────────────────────

  async getContactPublicKeyBase64(contactId: string): Promise<string | null> {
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

  async getContactPublicKey(contactId: string): Promise<PublicKeyHandle | null> {
    const text = await this.getContactPublicKeyBase64(contactId);
    return text ? this.importPublicKey(text) : null;
  }

  async getSharedKey(userId: string, contactId: string, options: SharedKeyOptions = {}): Promise<string> {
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
    if (!nonEmptyText(own?.ecdhPublicKey)) await this.publishPublicKey(userId, pair);
    let handle: PublicKeyHandle | null = null;
    for (let attempt = 0; attempt < maxRetries; attempt++) {
      handle = await this.getContactPublicKey(contactId);
      if (handle) break;
      if (attempt + 1 < maxRetries) await sleep(retryDelay);
    }
    if (!handle)
      throw new Error(`Clé publique du contact ${contactId} non trouvée. Le contact doit se connecter.`);
    const secret = await this.deriveSharedKey(pair.privateKey, handle);
    this.sharedKeys.set(cacheKey, secret);
    await setStoredSharedKey(userId, contactId, secret);
    return secret;
  }

  invalidateCache(a: string, b: string): void {
    this.sharedKeys.delete(pairCacheKey(a, b));
    deleteStoredSharedKey(a, b).catch(() => undefined);
  }

  clearCache(): void {
    this.keyPairs.clear();
    this.sharedKeys.clear();
    this.currentPeerIds.clear();
    this.currentPlatforms.clear();
    this.deviceKeyRecords.clear();
    this.contactDeviceLists.clear();
    this.activeEndpointLeases.clear();
    for (const userId of [...this.activeEndpointRenewTimers.keys()]) this._stopActiveEndpointRenewal(userId);
  }

  // ── Active-endpoint lease ─────────────────────────────────────────────────

  private inLeaseOrder<T>(userId: string, job: () => Promise<T>): Promise<T> {
    let queue = this.leaseQueues.get(userId);
    if (!queue) {
      queue = createAsyncMutationQueue();
      this.leaseQueues.set(userId, queue);
    }
    return queue(job);
  }

  async claimActiveEndpoint(userId: string, options: ClaimOptions = {}): Promise<ActiveEndpointLease> {
    const deviceId = options.deviceId || (await this.getLocalDeviceId(userId));
    const platform = options.platform || this.getPlatformForUser(userId);
    const peerId = options.peerId || (await this.getLocalPeerId(userId)) || '';
    if (!userId || !deviceId || !peerId) throw codedError('ACTIVE_ENDPOINT_CONTEXT_MISSING');
    return this.inLeaseOrder(userId, async () => {
      const time = this.now();
      const lease = buildActiveEndpointLease({
        userId,
        deviceId,
        peerId,
        platform,
        leaseId: createEndpointLeaseId(this.crypto, time),
        leaseEpoch: time,
        nowMs: time,
      });
      if (!lease) throw codedError('ACTIVE_ENDPOINT_LEASE_INVALID');
      await this._writeActiveEndpointLease(userId, lease);
      this.activeEndpointLeases.set(userId, lease);
      this._startActiveEndpointRenewal(userId);
      return lease;
    });
  }

  renewActiveEndpoint(userId: string): Promise<ActiveEndpointLease | null> {
    return this.inLeaseOrder(userId, async () => {
      const held = this.activeEndpointLeases.get(userId);
      if (!held) return null;
      const stored = await this.getPublicActiveEndpoint(userId);
      // Released, cleared or claimed again while the read ran: this renewal has nothing to say.
      if (this.activeEndpointLeases.get(userId) !== held) return null;
      if (!stored || !isActiveEndpointLeaseOwnedBy(held, stored)) {
        this._stopActiveEndpointRenewal(userId);
        return null;
      }
      const renewed = buildActiveEndpointLease({ ...held, nowMs: this.now() });
      if (!renewed) return null;
      await this._writeActiveEndpointLease(userId, renewed);
      if (this.activeEndpointLeases.get(userId) !== held) return null;
      this.activeEndpointLeases.set(userId, renewed);
      return renewed;
    });
  }

  releaseActiveEndpoint(userId: string): Promise<void> {
    this._stopActiveEndpointRenewal(userId);
    return this.inLeaseOrder(userId, async () => {
      // A claim that was still writing when the release was asked has started a timer since.
      this._stopActiveEndpointRenewal(userId);
      const held = this.activeEndpointLeases.get(userId);
      if (!held) return;
      let stored: ActiveEndpointLease | null = null;
      try {
        stored = await this._getPublicActiveEndpointLease(userId);
      } catch {
        stored = null;
      }
      if (this.activeEndpointLeases.get(userId) !== held) return;
      if (!stored || !isActiveEndpointLeaseOwnedBy(held, stored)) {
        this.activeEndpointLeases.delete(userId);
        return;
      }
      const time = this.now();
      await this._writeActiveEndpointLease(userId, {
        ...held,
        active: false,
        lastActiveMs: time,
        expiresAtMs: time,
      });
      if (this.activeEndpointLeases.get(userId) === held) this.activeEndpointLeases.delete(userId);
    });
  }

  async getPublicActiveEndpoint(userId: string): Promise<ActiveEndpointLease | null> {
    return activeOnly(await this.readActiveEndpointLease(userId, ACTIVE_ENDPOINT_LEASE_TTL_MS));
  }

  async _writeActiveEndpointLease(
    userId: string,
    lease: ActiveEndpointLease | null,
  ): Promise<ActiveEndpointLease | null> {
    if (!userId || !lease) return null;
    const documents = this.documents();
    await documents.merge(docPath('publicProfiles', userId), {
      activeEndpoint: { ...lease },
      updatedAt: documents.serverTimestamp(),
    });
    return lease;
  }

  _getPublicActiveEndpointLease(userId: string): Promise<ActiveEndpointLease | null> {
    return this.readActiveEndpointLease(userId, Number.POSITIVE_INFINITY);
  }

  private async readActiveEndpointLease(userId: string, ttlMs: number): Promise<ActiveEndpointLease | null> {
    return this.leaseOfProfile(await this.documents().get(docPath('publicProfiles', userId)), ttlMs);
  }

  private leaseOfProfile(profile: Record<string, unknown> | null, ttlMs: number): ActiveEndpointLease | null {
    if (!profile) return null;
    return normalizeActiveEndpointLease(profile.activeEndpoint, { nowMs: this.now(), ttlMs });
  }

  _startActiveEndpointRenewal(userId: string): void {
    this._stopActiveEndpointRenewal(userId);
    const timer = setInterval(() => {
      this.renewActiveEndpoint(userId).catch((error: unknown) => {
        log.warn('[KeyExchange] Renouvellement active endpoint échoué:', errorText(error));
      });
    }, ACTIVE_ENDPOINT_RENEW_MS);
    this.activeEndpointRenewTimers.set(userId, timer);
  }

  _stopActiveEndpointRenewal(userId: string): void {
    const timer = this.activeEndpointRenewTimers.get(userId);
    if (timer !== undefined) clearInterval(timer);
    this.activeEndpointRenewTimers.delete(userId);
  }

  /** This device's record, then the lease: what each sign-in event of the account publishes. */
  async publishLocalDeviceSession(
    userId: string,
    options: DeviceSessionOptions = {},
  ): Promise<DevicePublicRecord> {
    if (options.peerId) this.currentPeerIds.set(userId, options.peerId);
    if (options.platform) this.currentPlatforms.set(userId, options.platform);
    const pair = await this.generateKeyPair(userId);
    const ecdhPublicKey = await this.exportPublicKey(pair.publicKey);
    const record = await this._publishDevicePublicKey(userId, ecdhPublicKey, options);
    if (!record) throw codedError('LOCAL_DEVICE_ID_UNAVAILABLE');
    await this.claimActiveEndpoint(userId, {
      deviceId: record.deviceId,
      peerId: record.peerId,
      platform: record.platform,
    });
    return record;
  }

  // ── Per-device keys ───────────────────────────────────────────────────────

  private rememberDeviceRecord(contactId: string, record: DeviceKeyRecord): void {
    this.deviceKeyRecords.set(`${contactId}:${record.deviceId}:${record.keyVersion}`, record);
    this.deviceKeyRecords.set(`${contactId}:${record.deviceId}:${LATEST}`, record);
  }

  /** A record another account wrote under this contact is not the contact's device. */
  private contactRecord(contactId: string, id: unknown, data: unknown): DeviceKeyRecord | null {
    const record = normalizeDeviceKeyRecord(id, data);
    if (!record || (record.userId !== '' && record.userId !== contactId)) return null;
    return record;
  }

  async getContactDeviceKeys(
    contactId: string,
    options: { preferredPeerIds?: unknown } = {},
  ): Promise<DeviceKeyRecord[]> {
    const preferred = options.preferredPeerIds ?? [];
    let documents: StoredDocument[];
    try {
      documents = await this.documents().list(docPath('publicProfiles', contactId, 'devices'));
    } catch (error) {
      // While the cloud is out of reach, the devices already read still seal messages for open channels.
      const known = this.contactDeviceLists.get(contactId);
      if (!known) throw error;
      return sortDeviceKeyRecords([...known], preferred);
    }
    const records: DeviceKeyRecord[] = [];
    for (const document of documents) {
      const record = this.contactRecord(contactId, document.id, document.data);
      if (!record) continue;
      this.rememberDeviceRecord(contactId, record);
      records.push(record);
    }
    this.contactDeviceLists.set(contactId, [...records]);
    return sortDeviceKeyRecords(records, preferred);
  }

  async getContactDeviceKey(
    contactId: string,
    deviceId: unknown,
    keyVersion?: unknown,
  ): Promise<DeviceKeyRecord | null> {
    const id = normalizeDeviceId(deviceId);
    if (!id) return null;
    const asked =
      keyVersion === undefined || keyVersion === null || keyVersion === 0 || keyVersion === ''
        ? null
        : normalizeKeyVersion(keyVersion);
    const cached = this.deviceKeyRecords.get(`${contactId}:${id}:${asked ?? LATEST}`);
    if (cached) return cached;
    const data = await this.documents().get(docPath('publicProfiles', contactId, 'devices', id));
    if (!data) return null;
    const record = this.contactRecord(contactId, id, data);
    if (!record) return null;
    this.rememberDeviceRecord(contactId, record);
    return asked !== null && record.keyVersion !== asked ? null : record;
  }

  async getSharedKeyForDevice(userId: string, contactId: string, device: DeviceKeyRecord): Promise<string> {
    assertDeviceKeyUsable(device);
    const localDeviceId = await this.getLocalDeviceId(userId);
    const localKeyVersion = await this.getLocalKeyVersion(userId);
    return this.sharedKeyForDevice(userId, contactId, device, localDeviceId, localKeyVersion);
  }

  /** The per-device key once this device's id and key version are known. */
  private async sharedKeyForDevice(
    userId: string,
    contactId: string,
    device: DeviceKeyRecord,
    localDeviceId: string,
    localKeyVersion: number,
  ): Promise<string> {
    assertDeviceKeyUsable(device);
    const cacheKey = getEndpointSharedCacheKey(
      userId,
      contactId,
      localDeviceId,
      device.deviceId,
      device.keyVersion,
      localKeyVersion,
    );
    const cached = this.sharedKeys.get(cacheKey);
    if (cached) return cached;
    const pair = await this.generateKeyPair(userId);
    const secret = await this.deriveSharedKey(
      pair.privateKey,
      await this.importPublicKey(device.ecdhPublicKey),
    );
    this.sharedKeys.set(cacheKey, secret);
    return secret;
  }

  async prepareOutgoingKeyContexts(
    userId: string,
    contactId: string,
    options: OutgoingKeyContextOptions = {},
  ): Promise<OutgoingKeyContext[]> {
    const required = uniquePeerIds(
      options.strictPeerIds !== undefined ? options.strictPeerIds : asList(options.strictPeerId),
    );
    const strict = required.length > 0;
    try {
      let preferred = required;
      if (!strict) {
        let lease: ActiveEndpointLease | null = null;
        try {
          const { contactProfile } = options;
          lease =
            contactProfile === undefined
              ? await this.getPublicActiveEndpoint(contactId)
              : activeOnly(this.leaseOfProfile(contactProfile, ACTIVE_ENDPOINT_LEASE_TTL_MS));
        } catch {
          lease = null;
        }
        const callerPreferred =
          options.preferredPeerIds !== undefined
            ? asList(options.preferredPeerIds)
            : asList(options.preferredPeerId);
        preferred = uniquePeerIds([lease?.peerId ?? '', ...callerPreferred]);
      }
      const records = options.contactDevices
        ? sortDeviceKeyRecords(await options.contactDevices, preferred)
        : await this.getContactDeviceKeys(contactId, { preferredPeerIds: preferred });
      const chosen = selectEndpointDeliveryDevices(records, preferred, {
        requiredPeerIds: required,
        maxEndpoints: options.maxEndpoints,
      });
      if (strict && chosen.length === 0) throw codedError('STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE');
      const localDeviceId = await this.getLocalDeviceId(userId);
      const localKeyVersion = await this.getLocalKeyVersion(userId);
      const localPeerId = await this.getLocalPeerId(userId);
      const senderPeerId =
        localPeerId || (typeof options.senderPeerId === 'string' ? options.senderPeerId : '');
      const contexts: OutgoingKeyContext[] = [];
      for (const device of chosen) {
        let sharedKey: string;
        try {
          sharedKey = await this.sharedKeyForDevice(
            userId,
            contactId,
            device,
            localDeviceId,
            localKeyVersion,
          );
        } catch (error) {
          log.warn('[KeyExchange] Endpoint ignoré pendant le fan-out:', device.peerId, errorText(error));
          continue;
        }
        const crypto = buildEndpointCryptoEnvelope({
          senderDeviceId: localDeviceId,
          recipientDeviceId: device.deviceId,
          senderKeyVersion: localKeyVersion,
          recipientKeyVersion: device.keyVersion,
          senderPeerId,
          recipientPeerId: device.peerId || '',
        });
        if (!crypto) continue;
        contexts.push({ sharedKey, device, preferredPeerId: device.peerId || '', crypto });
      }
      if (strict && contexts.length === 0) throw codedError('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
      return contexts;
    } catch (error) {
      if (strict) {
        log.warn('[KeyExchange] Contexte endpoint strict indisponible:', errorText(error));
        throw error;
      }
      log.warn('[KeyExchange] Contextes endpoint V2 indisponibles, fallback legacy:', errorText(error));
      return [];
    }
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
    return contexts[0] ?? null;
  }

  async getSharedKeyForMessage(
    userId: string,
    contactId: string,
    message: KeyedMessage,
    options?: SharedKeyOptions,
  ): Promise<string> {
    const envelope = message?.crypto;
    if (!isEndpointCryptoEnvelope(envelope)) return this.getSharedKey(userId, contactId, options);
    const localDeviceId = await this.getLocalDeviceId(userId);
    const own = message.senderId === userId;
    if (!own && normalizeDeviceId(envelope.recipientDeviceId) !== localDeviceId)
      throw messageNotForThisEndpoint();
    const remote = own
      ? {
          account: message.receiverId,
          deviceId: envelope.recipientDeviceId,
          keyVersion: envelope.recipientKeyVersion,
        }
      : {
          account: message.senderId,
          deviceId: envelope.senderDeviceId,
          keyVersion: envelope.senderKeyVersion,
        };
    const account = typeof remote.account === 'string' ? remote.account : '';
    const record = await this.getContactDeviceKey(account, remote.deviceId, remote.keyVersion);
    if (!record) throw new Error('Endpoint public distant introuvable ou version de clé différente');
    return this.getSharedKeyForDevice(userId, account, record);
  }
}

function activeOnly(lease: ActiveEndpointLease | null): ActiveEndpointLease | null {
  return lease?.active ? lease : null;
}

let defaultDocuments: KeyDocuments | null = null;

/** The process-wide key exchange, over the app's document database. */
export const keyExchangeService = new KeyExchangeService({
  documents: () => (defaultDocuments ??= firestoreKeyDocuments(() => db)),
});
