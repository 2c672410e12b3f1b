/*
 * Builds the object that answers group commands, posts notices and hashes or encrypts vault text.
 * Commands go straight to the group engine, while the vault methods work on hex strings through
 * the platform's Web Crypto. Encryption puts its IV in front of the sealed bytes, and decryption
 * cuts the envelope at that same offset, so the two must change together. The scripted variant
 * wraps the same object and replaces only the notice answer, so its cipher and engine calls are
 * the real ones.
 */
import { platformCrypto } from '../crypto';
import type { NativeModuleName } from '../native-modules';
import { fromHex, toHex } from './engineWire';
import { invokeGroupEngine } from './groupEngine';
import { codedError } from '../values/codedError';

/** The app's native group module: the group engine and the group vault's cipher. */
export interface MirelGroupsModule {
  invoke(command: string): Promise<string>;
  notifyGroup(ownerId: string, groupId: string): Promise<boolean>;
  vaultDigest(text: string): Promise<string>;
  vaultEncrypt(text: string, keyHex: string): Promise<string>;
  vaultDecrypt(envelope: string, keyHex: string): Promise<string>;
}

export const MIREL_GROUPS_MODULE: NativeModuleName = 'VelmoraMirelGroups';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Lower-case hex only: 64 digits are 32 bytes, an AES-256 key. The same key written in upper case
 * is refused.
 */
const KEY = /^[0-9a-f]{64}$/;

const formatError = (): Error => codedError('V2_CRYPTO_FORMAT');

async function vaultKey(keyHex: string): Promise<CryptoKey> {
  // Checked before decoding, so a malformed key fails with the same code as a malformed envelope.
  // The imported key is not extractable.
  if (typeof keyHex !== 'string' || !KEY.test(keyHex)) throw formatError();
  return platformCrypto().subtle.importKey(
    'raw',
    fromHex(keyHex) as BufferSource,
    { name: 'AES-GCM' },
    false,
    ['encrypt', 'decrypt'],
  );
}

export interface MirelGroupsOptions {
  /** Whether a notice was posted; a build without notifications answers false. */
  notify?: (ownerId: string, groupId: string) => boolean | Promise<boolean>;
}

export function createMirelGroupsModule(options: MirelGroupsOptions = {}): MirelGroupsModule {
  const notify = options.notify ?? (() => false);
  return {
    invoke: (command) => invokeGroupEngine(String(command)),
    // Only a strict true counts as posted; a truthy value of another type gives false. Being
    // async, a notify that throws becomes a rejected promise.
    notifyGroup: async (ownerId, groupId) => (await notify(String(ownerId), String(groupId))) === true,
    async vaultDigest(text) {
      const hash = await platformCrypto().subtle.digest('SHA-256', new TextEncoder().encode(String(text)));
      return toHex(new Uint8Array(hash));
    },
    async vaultEncrypt(text, keyHex) {
      const key = await vaultKey(keyHex);
      // A fresh IV for each call, since AES-GCM loses its protection when one key meets the same
      // IV twice. Equal texts therefore give different envelopes.
      const iv = platformCrypto().getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await platformCrypto().subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(String(text)),
      );
      // Web Crypto appends the tag to the ciphertext, so the layout is IV, ciphertext, tag. A text
      // of 3 bytes gives 12 + 3 + 16 = 31 bytes, or 62 hex digits.
      return toHex(iv) + toHex(new Uint8Array(sealed));
    },
    async vaultDecrypt(envelope, keyHex) {
      // The shortest valid envelope holds an empty text: (12 + 16) * 2 = 56 digits.
      if (typeof envelope !== 'string' || envelope.length < (IV_BYTES + TAG_BYTES) * 2) throw formatError();
      const key = await vaultKey(keyHex);
      const bytes = (() => {
        try {
          return fromHex(envelope);
        } catch {
          throw formatError();
        }
      })();
      // A wrong key or altered bytes fail the tag check here, and that rejection passes through
      // without the format code.
      const plain = await platformCrypto().subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES) as BufferSource },
        key,
        bytes.subarray(IV_BYTES) as BufferSource,
      );
      return new TextDecoder().decode(plain);
    },
  };
}

/** A Node stand-in whose notices answer as a test or a harness scripts them. */
export interface ScriptedMirelGroups extends MirelGroupsModule {
  readonly notices: Array<{ ownerId: string; groupId: string }>;
  scriptNotify(answer: boolean | ((ownerId: string, groupId: string) => boolean)): void;
}

export function createScriptedMirelGroups(): ScriptedMirelGroups {
  const notices: Array<{ ownerId: string; groupId: string }> = [];
  let answer: (ownerId: string, groupId: string) => boolean = () => true;
  const base = createMirelGroupsModule({
    notify: (ownerId, groupId) => {
      // Recorded before the answer is worked out, so a scripted function that throws still leaves
      // its notice in the list.
      notices.push({ ownerId, groupId });
      return answer(ownerId, groupId);
    },
  });
  return {
    ...base,
    notices,
    scriptNotify(next) {
      // The notify closure reads this variable at each call, so a new script applies to later
      // notices of the same module.
      answer = typeof next === 'function' ? next : () => next;
    },
  };
}
