/*
 * Checks that keys and message context are present before handing work to one shared
 * AESEncryptionService. Each method either throws a coded error for the missing input or passes
 * its arguments on unchanged, so the casts to non-null types rest on the check just before them.
 * Because the methods are async, a failed check arrives as a rejected promise, not as a
 * synchronous throw.
 */
import {
  AESEncryptionService,
  type MessageId,
  type RatchetCounter,
  type RatchetEncryption,
} from './AESEncryptionService';
import { cryptoError } from './hex';

type MaybeKey = string | null | undefined;
type MaybeId = MessageId | null | undefined;
type MaybeCounter = RatchetCounter | null | undefined;

/** The per-account text cipher handed to the message service. */
export interface EncryptionService {
  encrypt(text: string, key: MaybeKey): Promise<string>;
  encryptWithRatchet(
    text: string,
    rootKey: MaybeKey,
    messageId: MaybeId,
    counter: MaybeCounter,
  ): Promise<RatchetEncryption>;
  decrypt(envelope: string, key: MaybeKey): Promise<string>;
  decryptWithRatchet(
    envelope: string,
    rootKey: MaybeKey,
    messageId: MaybeId,
    counter: MaybeCounter,
  ): Promise<string>;
}

const present = (value: unknown) => value !== undefined && value !== null;
/**
 * An empty text counts as missing, since SHA-256 would turn even '' into a valid 32-byte key.
 */
const filled = (value: unknown) => present(value) && value !== '';

export function createEncryptionService(accountId?: string | null): EncryptionService {
  const service = new AESEncryptionService();
  // Only the root key must be non-empty. Id and counter need just be present, so a first message
  // with id 0 and counter 0 passes; a truthiness test would refuse it.
  const ratchetContext = (rootKey: MaybeKey, messageId: MaybeId, counter: MaybeCounter) =>
    filled(rootKey) && present(messageId) && present(counter);

  return {
    async encrypt(text, key) {
      if (!filled(key)) throw cryptoError('ENCRYPTION_KEY_MISSING');
      return service.encrypt(text, key as string);
    },
    async encryptWithRatchet(text, rootKey, messageId, counter) {
      if (!ratchetContext(rootKey, messageId, counter)) throw cryptoError('RATCHET_ENCRYPT_CONTEXT_MISSING');
      return service.encryptWithRatchet(
        text,
        rootKey as string,
        messageId as MessageId,
        counter as RatchetCounter,
      );
    },
    async decrypt(envelope, key) {
      // The account id is a precondition here and takes no part in deriving the key.
      if (!filled(key) || !filled(accountId)) throw cryptoError('DECRYPTION_KEY_MISSING');
      return service.decrypt(envelope, key as string);
    },
    async decryptWithRatchet(envelope, rootKey, messageId, counter) {
      if (!ratchetContext(rootKey, messageId, counter)) throw cryptoError('RATCHET_DECRYPT_CONTEXT_MISSING');
      return service.decryptWithRatchet(
        envelope,
        rootKey as string,
        messageId as MessageId,
        counter as RatchetCounter,
      );
    },
  };
}
