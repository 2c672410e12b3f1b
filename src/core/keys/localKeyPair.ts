import type { PlatformCrypto } from '../../platform/crypto';
import { sharedLoad } from '../queue/sharedLoad';
import { keyPairFromRecord, keyPairRecord, makeKeyPair, type DeviceKeyPair } from './deviceKeys';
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

/** This device's key pair per account: loaded from the secure store, or made and stored once. */
export class LocalKeyPairs {
  readonly pairs = new Map<string, DeviceKeyPair>();
  private readonly loads = new Map<string, Promise<DeviceKeyPair>>();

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

  async bumpKeyVersion(userId: string): Promise<number> {
    const value = Number((await getEndpointKeyVersion(userId)) ?? 0);
    const next = Number.isInteger(value) && value >= 1 ? Math.min(value + 1, MAX_KEY_VERSION) : 1;
    await setEndpointKeyVersion(userId, next);
    return next;
  }

  async loadFromSecureStore(userId: string): Promise<DeviceKeyPair | null> {
    return keyPairFromRecord(this.context.crypto(), userId, await getStoredPrivateKey());
  }

  async storeLocally(userId: string, pair: DeviceKeyPair): Promise<void> {
    await setStoredPrivateKey(await keyPairRecord(this.context.crypto(), userId, pair));
  }
}
