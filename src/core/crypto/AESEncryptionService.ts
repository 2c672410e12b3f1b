import { aesGcmOpen, aesGcmSeal, concatBytes, GCM_IV_BYTES, GCM_TAG_BYTES } from './aesGcm';
import { base64Decode, base64Encode } from './base64';
import { cryptoError } from './hex';
import { ENDPOINT_MESSAGE_KEY_SALT } from './salts';
import { secureRandomBytes } from './secureRandom';
import { hkdfSha256Sync, sha256Sync } from './sha256Sync';
import { utf8Decode, utf8Encode } from './utf8';

/** Key material of a sealing: raw AES-256 bytes, never exported from here. */
export type AesKey = Uint8Array;

export interface RatchetEncryption {
  encrypted: string;
  /** Returned for the caller's own use; never log or store it. */
  messageKey: string;
}

export type MessageId = string | number;
export type RatchetCounter = number | string;

const MIN_ENVELOPE_BYTES = GCM_IV_BYTES + GCM_TAG_BYTES;

/** Decimal form of the counter in the derivation info; anything that is not a number counts as 0. */
function counterText(counter: unknown): string {
  const value = typeof counter === 'number' || typeof counter === 'string' ? Number(counter) : Number.NaN;
  return Number.isFinite(value) ? String(value) : '0';
}

/**
 * The text cipher: AES-256-GCM envelopes in base64 under keys derived afresh on every call.
 * Arguments are not checked here; the per-account facade does that.
 */
export class AESEncryptionService {
  randomBytes(count: number): Promise<Uint8Array> {
    return Promise.resolve().then(() => secureRandomBytes(count));
  }

  /** SHA-256 of the key text's UTF-8 bytes, exactly as passed. */
  deriveKeyBytes(keyText: string): Uint8Array {
    return sha256Sync(utf8Encode(String(keyText)));
  }

  /** A root key that decodes as base64 to at least one byte is those bytes; otherwise its UTF-8 bytes. */
  rootKeyToBytes(rootKey: string): Uint8Array {
    try {
      const decoded = base64Decode(rootKey);
      if (decoded.length > 0) return decoded;
    } catch {
      // not base64: fall through to the text's own bytes
    }
    return utf8Encode(String(rootKey));
  }

  async deriveKey(keyText: string): Promise<AesKey> {
    return this.deriveKeyBytes(keyText);
  }

  async deriveMessageKey(rootKey: string, messageId: MessageId, counter: RatchetCounter): Promise<string> {
    const info = utf8Encode(`message:${String(messageId)}:${counterText(counter)}`);
    const bytes = hkdfSha256Sync(
      this.rootKeyToBytes(rootKey),
      utf8Encode(ENDPOINT_MESSAGE_KEY_SALT),
      info,
      32,
    );
    return base64Encode(bytes);
  }

  async encryptBytes(plain: Uint8Array, key: AesKey): Promise<string> {
    const iv = await this.randomBytes(GCM_IV_BYTES);
    const sealed = await aesGcmSeal(key, iv, plain);
    return base64Encode(concatBytes(iv, sealed));
  }

  async decryptBytes(envelope: string, key: AesKey): Promise<Uint8Array> {
    const bytes = base64Decode(envelope);
    if (bytes.length < MIN_ENVELOPE_BYTES) throw cryptoError('DATA_TOO_SMALL');
    return aesGcmOpen(key, bytes.subarray(0, GCM_IV_BYTES), bytes.subarray(GCM_IV_BYTES));
  }

  async encryptWithRatchet(
    text: string,
    rootKey: string,
    messageId: MessageId,
    counter: RatchetCounter,
  ): Promise<RatchetEncryption> {
    const messageKey = await this.deriveMessageKey(rootKey, messageId, counter);
    const encrypted = await this.encryptBytes(utf8Encode(String(text)), this.deriveKeyBytes(messageKey));
    return { encrypted, messageKey };
  }

  async decryptWithRatchet(
    envelope: string,
    rootKey: string,
    messageId: MessageId,
    counter: RatchetCounter,
  ): Promise<string> {
    const messageKey = await this.deriveMessageKey(rootKey, messageId, counter);
    return utf8Decode(await this.decryptBytes(envelope, this.deriveKeyBytes(messageKey)));
  }

  async encrypt(text: string, keyText: string): Promise<string> {
    return this.encryptBytes(utf8Encode(String(text)), await this.deriveKey(keyText));
  }

  async decrypt(envelope: string, keyText: string): Promise<string> {
    return utf8Decode(await this.decryptBytes(envelope, await this.deriveKey(keyText)));
  }
}
