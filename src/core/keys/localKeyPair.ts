import type { PlatformCrypto } from '../../platform/crypto';
import { sharedLoad } from '../queue/sharedLoad';
import { keyPairFromRecord, keyPairRecord, makeKeyPair, type DeviceKeyPair } from './deviceKeys';
import { normalizeKeyVersion } from './endpointRecords';
import {
  getEndpointKeyVersion,
  getStoredPrivateKey,
  setEndpointKeyVersion,
  setStoredPrivateKey,
} from './secureKeySlots';

const MAX_KEY_VERSION = 1_000_000;

export interface LocalKeyPairContext {
  crypto: () => PlatformCrypto;
  /** Publishes the pair once it is loaded or made; never throws. */
  publish: (userId: string, pair: DeviceKeyPair) => Promise<void>;
}

/**
 * This device's key pair per account: loaded from the secure store, or made and stored once. Its
 * key version is read once too: every message names it, and only a new pair changes it.
 */
export class LocalKeyPairs {
  readonly pairs = new Map<string, DeviceKeyPair>();
  private readonly loads = new Map<string, Promise<DeviceKeyPair>>();
  private readonly versions = new Map<string, number>();
  /** Counts version writes: a read that one overtook keeps nothing. */
  private versionWrites = 0;

  constructor(private readonly context: LocalKeyPairContext) {}

  get(userId: string): Promise<DeviceKeyPair> {
    const remembered = this.pairs.get(userId);
    if (remembered) return Promise.resolve(remembered);
    return sharedLoad(this.loads, userId, () => this.loadOrMake(userId));
  }

  private async loadOrMake(userId: string): Promise<DeviceKeyPair> {
    const loaded = await this.loadFromSecureStore(userId);
    if (loaded) {
      this.pairs.set(userId, loaded);
      await this.context.publish(userId, loaded);
      return loaded;
    }
    const pair = await makeKeyPair(this.context.crypto());
    await this.bumpKeyVersion(userId);
    this.pairs.set(userId, pair);
    await this.storeLocally(userId, pair);
    await this.context.publish(userId, pair);
    return pair;
  }

  /** The version this device's pair is published with; a missing or unusable one is stored as 1. */
  async keyVersion(userId: string): Promise<number> {
    const known = this.versions.get(userId);
    if (known !== undefined) return known;
    const writes = this.versionWrites;
    const value = Number((await getEndpointKeyVersion(userId)) ?? 0);
    if (!(value >= 1)) return this.writeKeyVersion(userId, 1);
    const version = normalizeKeyVersion(value);
    if (writes === this.versionWrites) this.versions.set(userId, version);
    return version;
  }

  async bumpKeyVersion(userId: string): Promise<number> {
    const value = Number((await getEndpointKeyVersion(userId)) ?? 0);
    const next = Number.isInteger(value) && value >= 1 ? Math.min(value + 1, MAX_KEY_VERSION) : 1;
    return this.writeKeyVersion(userId, next);
  }

  private async writeKeyVersion(userId: string, version: number): Promise<number> {
    const write = ++this.versionWrites;
    this.versions.delete(userId);
    await setEndpointKeyVersion(userId, version);
    // Of writes that ran together, only the last is what the slot holds.
    if (write === this.versionWrites) this.versions.set(userId, version);
    return version;
  }

  /** Forgets the pairs and versions read so far. */
  clear(): void {
    this.pairs.clear();
    this.versions.clear();
    this.versionWrites += 1;
  }

  async loadFromSecureStore(userId: string): Promise<DeviceKeyPair | null> {
    return keyPairFromRecord(this.context.crypto(), userId, await getStoredPrivateKey());
  }

  async storeLocally(userId: string, pair: DeviceKeyPair): Promise<void> {
    await setStoredPrivateKey(await keyPairRecord(this.context.crypto(), userId, pair));
  }
}
