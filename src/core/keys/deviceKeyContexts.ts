/*
 * Finds a contact's device records and derives one shared key per device, both to seal a send and
 * to open a message copy. A send picks a preferred peer, orders and chooses the contact's devices,
 * then pairs each derived key with an envelope naming both devices and their key versions. Reading
 * runs the other way: the envelope names the remote device and version, whose record yields the
 * key. Both paths end in `keyForKnownDevice`, which reads and fills the `sharedKeys` map owned by
 * the context. Records and lists already read are kept per contact, so later lookups can do
 * without the document store.
 */
import { log } from '../../platform/log';
import { type CodedError, codedError, errorText } from '../../platform/values';
import { uniquePeerIds } from '../presence/presenceResolution';
import { ACTIVE_ENDPOINT_LEASE_TTL_MS, type ActiveEndpointLease } from './activeEndpointLease';
import { type DeviceKeyPair, type PrivateKeyInput, type PublicKeyHandle } from './deviceKeys';
import {
  buildEndpointCryptoEnvelope,
  getEndpointSharedCacheKey,
  isEndpointCryptoEnvelope,
  normalizeDeviceId,
  normalizeDeviceKeyRecord,
  normalizeKeyVersion,
  selectEndpointDeliveryDevices,
  sortDeviceKeyRecords,
  type DeviceKeyRecord,
  type EndpointCryptoEnvelope,
} from './endpointRecords';
import { activeOnly, type EndpointLeaseHolder } from './endpointLeaseHolder';
import { docPath } from './keyDocPath';
import type { KeyDocuments, StoredDocument } from './keyDocuments';

/**
 * Takes the place of the version number in a record's cache key when the caller asks for no
 * particular version.
 */
const LATEST = 'latest';

/** Per recipient device: the key to seal with, the device, where to send and the envelope. */
export interface OutgoingKeyContext {
  sharedKey: string;
  device: DeviceKeyRecord;
  preferredPeerId: string;
  crypto: EndpointCryptoEnvelope;
}

export interface OutgoingKeyContextOptions {
  /**
   * When this is given, `strictPeerId` is ignored. If any peer id results, the send is strict: it
   * goes to those peers only, and failures are thrown instead of giving an empty list.
   */
  strictPeerIds?: unknown;
  strictPeerId?: unknown;
  /**
   * Used only when the send is not strict, and then `preferredPeerId` is ignored. These ids affect
   * the order of devices and exclude none by themselves, though the endpoint limit may then cut
   * off the last ones.
   */
  preferredPeerIds?: unknown;
  preferredPeerId?: unknown;
  /**
   * A fallback, used only when the context gives an empty local peer id.
   */
  senderPeerId?: unknown;
  maxEndpoints?: unknown;
  /** The contact's public profile as the caller just read it (null: none); its lease is read from it. */
  contactProfile?: Record<string, unknown> | null;
  /** The contact's device list as `getContactDeviceKeys` gives it, read by the caller alongside the profile. */
  contactDevices?: Promise<DeviceKeyRecord[]>;
}

/** What is read of a received or stored message copy to find its key. */
export interface KeyedMessage {
  senderId?: unknown;
  receiverId?: unknown;
  crypto?: unknown;
}

/** What the per-device keys need of the rest of the key exchange. */
export interface DeviceKeyContext {
  documents: () => KeyDocuments;
  /** Derived keys, shared with the pairwise key's cache. */
  sharedKeys: Map<string, string>;
  /**
   * Used here only to learn which peer a contact is active on; claims and renewals are not made
   * from this class.
   */
  lease: EndpointLeaseHolder;
  keyPair: (userId: string) => Promise<DeviceKeyPair>;
  importPublicKey: (text: string) => Promise<PublicKeyHandle>;
  deriveSharedKey: (privateKey: PrivateKeyInput, handle: PublicKeyHandle) => Promise<string>;
  localDeviceId: (userId: string) => Promise<string>;
  localKeyVersion: (userId: string) => Promise<number>;
  localPeerId: (userId: string) => Promise<string>;
  /** The pairwise key, for a message without a device envelope. */
  pairwiseKey: (
    userId: string,
    contactId: string,
    options?: { maxRetries?: number; retryDelay?: number },
  ) => Promise<string>;
}

/**
 * Lets an option be one value or a list. Null and undefined give an empty list, so an absent
 * option never becomes a list holding one empty entry.
 */
function asList(value: unknown): unknown[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

function assertDeviceKeyUsable(device: DeviceKeyRecord): void {
  if (!device?.ecdhPublicKey || !device?.deviceId) throw new Error('Endpoint public du contact indisponible');
}

function messageNotForThisEndpoint(): CodedError {
  return codedError('message-not-for-this-endpoint', 'MESSAGE_NOT_FOR_THIS_ENDPOINT');
}

/** Contacts' device records, the per-device keys and the contexts a send seals with. */
export class DeviceKeyContexts {
  /**
   * Keyed by contact, device id and version, plus a second entry per device under `LATEST`.
   * Entries are not removed when a device leaves the contact's list.
   */
  readonly records = new Map<string, DeviceKeyRecord>();
  /** Per contact, the device list of the last successful read. */
  readonly contactLists = new Map<string, DeviceKeyRecord[]>();

  constructor(private readonly context: DeviceKeyContext) {}

  /**
   * Writes the record under its own version and under `LATEST`. If version 3 of a device is
   * remembered and later version 4, the entry for 3 stays, so a message naming version 3 still
   * finds its record, while `LATEST` now gives version 4.
   */
  private remember(contactId: string, record: DeviceKeyRecord): void {
    this.records.set(`${contactId}:${record.deviceId}:${record.keyVersion}`, record);
    this.records.set(`${contactId}:${record.deviceId}:${LATEST}`, record);
  }

  /** A record another account wrote under this contact is not the contact's device. */
  private contactRecord(contactId: string, id: unknown, data: unknown): DeviceKeyRecord | null {
    const record = normalizeDeviceKeyRecord(id, data);
    // A record without an owner is accepted, because normalizing leaves `userId` empty when the
    // document has none. Only an owner that is present and different rules it out.
    if (!record || (record.userId !== '' && record.userId !== contactId)) return null;
    return record;
  }

  /**
   * Reads the whole list from the store each time and falls back on the last list only if that
   * read fails. The preferred peer ids change the order of the result, not its content.
   */
  async contactDevices(
    contactId: string,
    options: { preferredPeerIds?: unknown } = {},
  ): Promise<DeviceKeyRecord[]> {
    const preferred = options.preferredPeerIds ?? [];
    let documents: StoredDocument[];
    try {
      documents = await this.context.documents().list(docPath('publicProfiles', contactId, 'devices'));
    } catch (error) {
      // While the cloud is out of reach, the devices already read still seal messages for open channels.
      const known = this.contactLists.get(contactId);
      // With no earlier successful read there is nothing to fall back on, so the error goes up. An
      // earlier read that found no devices does count, and gives an empty list.
      if (!known) throw error;
      return sortDeviceKeyRecords([...known], preferred);
    }
    const records: DeviceKeyRecord[] = [];
    for (const document of documents) {
      const record = this.contactRecord(contactId, document.id, document.data);
      // One unusable document is passed over so that it does not cost the contact's other devices.
      if (!record) continue;
      this.remember(contactId, record);
      records.push(record);
    }
    // A separate array is stored, so a caller that changes the returned list cannot alter the
    // fallback.
    this.contactLists.set(contactId, [...records]);
    return sortDeviceKeyRecords(records, preferred);
  }

  /**
   * Looks in `records` first and reads the single device document only on a miss. Null covers an
   * invalid id, an absent or foreign record, and a stored version other than the one asked for.
   */
  async contactDevice(
    contactId: string,
    deviceId: unknown,
    keyVersion?: unknown,
  ): Promise<DeviceKeyRecord | null> {
    const id = normalizeDeviceId(deviceId);
    if (!id) return null;
    // These values mean that no version was asked for. They must be caught before
    // `normalizeKeyVersion`, which turns 0 and null into 1 and would make this a request for
    // version 1.
    const asked =
      keyVersion === undefined || keyVersion === null || keyVersion === 0 || keyVersion === ''
        ? null
        : normalizeKeyVersion(keyVersion);
    const cached = this.records.get(`${contactId}:${id}:${asked ?? LATEST}`);
    if (cached) return cached;
    const data = await this.context.documents().get(docPath('publicProfiles', contactId, 'devices', id));
    if (!data) return null;
    const record = this.contactRecord(contactId, id, data);
    if (!record) return null;
    // Remembered before the version is compared, since the record is valid even when it is not the
    // one wanted. If version 2 is asked for and the document holds 3, version 3 is cached and the
    // caller gets null.
    this.remember(contactId, record);
    return asked !== null && record.keyVersion !== asked ? null : record;
  }

  /**
   * For callers that have not looked up the local device. `outgoing` reads the local id and
   * version once and calls the private method directly for each recipient.
   */
  async keyForDevice(userId: string, contactId: string, device: DeviceKeyRecord): Promise<string> {
    assertDeviceKeyUsable(device);
    const localDeviceId = await this.context.localDeviceId(userId);
    const localKeyVersion = await this.context.localKeyVersion(userId);
    return this.keyForKnownDevice(userId, contactId, device, localDeviceId, localKeyVersion);
  }

  /** The per-device key once this device's id and key version are known. */
  private async keyForKnownDevice(
    userId: string,
    contactId: string,
    device: DeviceKeyRecord,
    localDeviceId: string,
    localKeyVersion: number,
  ): Promise<string> {
    assertDeviceKeyUsable(device);
    // Both key versions are part of the cache key, so a new key on either side misses the old
    // entry and is derived afresh. Mind the argument order: the contact's version comes before the
    // local one.
    const cacheKey = getEndpointSharedCacheKey(
      userId,
      contactId,
      localDeviceId,
      device.deviceId,
      device.keyVersion,
      localKeyVersion,
    );
    const { sharedKeys } = this.context;
    const cached = sharedKeys.get(cacheKey);
    if (cached) return cached;
    const pair = await this.context.keyPair(userId);
    const secret = await this.context.deriveSharedKey(
      pair.privateKey,
      await this.context.importPublicKey(device.ecdhPublicKey),
    );
    // Stored only once derivation has succeeded, so a failure is not cached and the next call
    // tries again.
    sharedKeys.set(cacheKey, secret);
    return secret;
  }

  /**
   * Gives one context per device that can be sealed for. Strict sends throw when no required peer
   * can be served. Other sends turn every failure caught here into an empty list, which looks the
   * same as a contact without usable devices.
   */
  async outgoing(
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
          // Undefined means the caller has not read the profile, so it is read here. Null means
          // the caller read it and found none, which gives no lease without a second read.
          lease =
            contactProfile === undefined
              ? await this.context.lease.readPublic(contactId)
              : activeOnly(this.context.lease.ofProfile(contactProfile, ACTIVE_ENDPOINT_LEASE_TTL_MS));
        } catch {
          // The lease only influences the order of devices, so failing to read it must not stop
          // the send.
          lease = null;
        }
        const callerPreferred =
          options.preferredPeerIds !== undefined
            ? asList(options.preferredPeerIds)
            : asList(options.preferredPeerId);
        // The peer holding the active lease goes ahead of the caller's own preferences.
        preferred = uniquePeerIds([lease?.peerId ?? '', ...callerPreferred]);
      }
      // The caller's promise is awaited inside the outer `try`, so its rejection is handled as a
      // failed read made here would be.
      const records = options.contactDevices
        ? sortDeviceKeyRecords(await options.contactDevices, preferred)
        : await this.contactDevices(contactId, { preferredPeerIds: preferred });
      const chosen = selectEndpointDeliveryDevices(records, preferred, {
        requiredPeerIds: required,
        maxEndpoints: options.maxEndpoints,
      });
      if (strict && chosen.length === 0) throw codedError('STRICT_ENDPOINT_PUBLIC_KEY_UNAVAILABLE');
      // Read once before the loop, so that every envelope of this send names the same local device
      // and key version.
      const localDeviceId = await this.context.localDeviceId(userId);
      const localKeyVersion = await this.context.localKeyVersion(userId);
      const localPeerId = await this.context.localPeerId(userId);
      const senderPeerId =
        localPeerId || (typeof options.senderPeerId === 'string' ? options.senderPeerId : '');
      const contexts: OutgoingKeyContext[] = [];
      for (const device of chosen) {
        let sharedKey: string;
        try {
          sharedKey = await this.keyForKnownDevice(userId, contactId, device, localDeviceId, localKeyVersion);
        } catch (error) {
          log.warn('[KeyExchange] Endpoint ignoré pendant le fan-out:', device.peerId, errorText(error));
          // A device whose key cannot be derived is left out and the others still get their copy.
          // A strict send fails only if none is left.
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
        // No envelope can be built from an invalid device id, and without one the recipient could
        // not tell which key to derive.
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

  /**
   * Picks the key from what the envelope names. The retry options matter only to the pairwise key;
   * the per-device path ignores them.
   */
  async keyForMessage(
    userId: string,
    contactId: string,
    message: KeyedMessage,
    options?: { maxRetries?: number; retryDelay?: number },
  ): Promise<string> {
    const envelope = message?.crypto;
    if (!isEndpointCryptoEnvelope(envelope)) return this.context.pairwiseKey(userId, contactId, options);
    const localDeviceId = await this.context.localDeviceId(userId);
    const own = message.senderId === userId;
    // Checked for received copies only. In the sender's own copy the recipient device belongs to
    // the contact, so comparing it with the local device would refuse it.
    if (!own && normalizeDeviceId(envelope.recipientDeviceId) !== localDeviceId)
      throw messageNotForThisEndpoint();
    // The key needs the public key of the other end. If Alice's device A seals for Bob's device B,
    // Bob looks up A and Alice, rereading her copy, looks up B; ECDH gives both the same secret.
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
    const record = await this.contactDevice(account, remote.deviceId, remote.keyVersion);
    if (!record) throw new Error('Endpoint public distant introuvable ou version de clé différente');
    return this.keyForDevice(userId, account, record);
  }
}
