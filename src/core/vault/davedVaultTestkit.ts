import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { VaultCrypto, VaultLogFile, VaultPrimeStore, VaultSecureStore } from './types';

/**
 * Stands in for the process dying: from the armed write on, every write of the wrapped
 * layers fails, so a test can stop a commit between any two of its writes.
 */
export class CrashSwitch {
  writes = 0;
  private crashAt = Number.POSITIVE_INFINITY;
  private crashed = false;

  /** The nth write from now (1 = the next) and every later one fail. */
  arm(nth: number): void {
    this.writes = 0;
    this.crashAt = nth;
    this.crashed = false;
  }

  disarm(): void {
    this.arm(Number.POSITIVE_INFINITY);
  }

  hit(): void {
    this.writes += 1;
    if (this.crashed || this.writes >= this.crashAt) {
      this.crashed = true;
      throw new Error('simulated crash');
    }
  }
}

export function crashablePrime(prime: VaultPrimeStore, crash: CrashSwitch): VaultPrimeStore {
  return {
    getAllKeys: () => prime.getAllKeys(),
    getItem: (key) => prime.getItem(key),
    setItem: async (key, text) => {
      crash.hit();
      await prime.setItem(key, text);
    },
    removeItem: async (key) => {
      crash.hit();
      await prime.removeItem(key);
    },
    ...(prime.log ? { log: (prefix: string) => crashableLog(prime.log!(prefix), crash) } : {}),
  };
}

function crashableLog(log: VaultLogFile, crash: CrashSwitch): VaultLogFile {
  return {
    size: log.size,
    read: () => log.read(),
    readAt: (offset, length) => log.readAt(offset, length),
    write: async (offset, bytes) => {
      crash.hit();
      await log.write(offset, bytes);
    },
    remove: () => log.remove(),
  };
}

export function crashableSecure(secure: VaultSecureStore, crash: CrashSwitch): VaultSecureStore {
  return {
    getItem: (key) => secure.getItem(key),
    setItem: async (key, text) => {
      crash.hit();
      await secure.setItem(key, text);
    },
    removeItem: async (key) => {
      crash.hit();
      await secure.removeItem(key);
    },
  };
}

/** Runs `before` once, ahead of the first write, then writes through: a rival commit mid-operation. */
export function primeRacedAtFirstWrite(
  prime: VaultPrimeStore,
  before: () => Promise<unknown>,
): VaultPrimeStore {
  let raced = false;
  return {
    getAllKeys: () => prime.getAllKeys(),
    getItem: (key) => prime.getItem(key),
    removeItem: (key) => prime.removeItem(key),
    setItem: async (key, text) => {
      if (!raced) {
        raced = true;
        await before();
      }
      await prime.setItem(key, text);
    },
  };
}

/**
 * The vault crypto on node:crypto's synchronous calls: the same envelope format, but every
 * promise settles within the microtask queue, so fake timers can drive the vault's
 * background work step by step.
 */
export const microtaskCrypto: VaultCrypto = {
  randomId: (byteCount = 24) => randomBytes(byteCount).toString('hex'),
  digest: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
  encrypt: async (text, keyHex) => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return iv.toString('hex') + sealed.toString('hex');
  },
  decrypt: async (envelope, keyHex) => {
    const bytes = Buffer.from(envelope, 'hex');
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString(
      'utf8',
    );
  },
};
