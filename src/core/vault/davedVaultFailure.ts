/*
 * Defines the failure codes of the vaults and the input checks that go with them. The namespace
 * check throws by itself, while the key and pair checks return a boolean, so callers can turn it
 * into a rejected promise.
 */
import { codedError, errorCode, type CodedError } from '../../platform/values';

/** Codes the vaults raise themselves; the error's message and `code` both hold the code. */
export type VaultFailureCode =
  | 'DAVED_NAMESPACE'
  | 'DAVED_INPUT'
  | 'DAVED_REVIEW_REQUIRED'
  | 'DAVED_CLOSED'
  | 'DAVED_KEY_MISSING'
  | 'DAVED_HEAD_MISSING'
  | 'DAVED_CONCURRENT_WRITER'
  | 'DAVED_FORMAT'
  | 'DAVED_INTEGRITY'
  | 'DAVED_CAPACITY'
  | 'MIGRATION_TARGET_NOT_EMPTY'
  | 'MIGRATION_SOURCE_INVALID'
  | 'MIGRATION_SOURCE_CHANGED';

export type VaultFailure = CodedError<VaultFailureCode>;

export const vaultFailure = (code: VaultFailureCode): VaultFailure => codedError(code);

export const failureCodeOf = (error: unknown): string | undefined => errorCode(error) ?? undefined;

/**
 * Dots are excluded. As the snapshot vault ends its prefix with a dot, the prefix of namespace 'a'
 * cannot be the beginning of another namespace's prefix.
 */
const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/;

export function assertVaultNamespace(namespace: unknown): asserts namespace is string {
  if (typeof namespace !== 'string' || !NAMESPACE.test(namespace)) throw vaultFailure('DAVED_NAMESPACE');
}

export type VaultPairs = ReadonlyArray<readonly [string, string]>;

export function isValidVaultKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '';
}

/** Pairs of exactly two, non-empty string keys all different, string values. */
export function isValidVaultPairs(pairs: unknown): pairs is VaultPairs {
  if (!Array.isArray(pairs)) return false;
  const seen = new Set<string>();
  for (const pair of pairs) {
    if (!Array.isArray(pair) || pair.length !== 2) return false;
    const [key, value] = pair as unknown[];
    // A repeated key makes the whole list invalid instead of letting the last value win. An empty
    // list passes, and so does an empty value.
    if (!isValidVaultKey(key) || typeof value !== 'string' || seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}
