/*
 * Defines the record that says which device holds an account's active endpoint, with the rules for
 * making, reading and comparing it. A claim takes a new id and builds a record; stored data comes
 * back as unknown values and is normalized against a given time, which decides whether it is still
 * active. Ownership checks run both sides through that same reader. Storage, renewal timers and
 * the memory of the current claim are left to the callers.
 */
import { platformCrypto, type PlatformCrypto } from '../../platform/crypto';
import { bytesToHex } from '../crypto/hex';
import { isRecord } from '../../platform/values';

export const ACTIVE_ENDPOINT_LEASE_TTL_MS = 90_000;
/**
 * 30 000 ms, so a lease outlives one or two missed renewals.
 */
export const ACTIVE_ENDPOINT_RENEW_MS = ACTIVE_ENDPOINT_LEASE_TTL_MS / 3;

const LEASE_ID = /^[A-Za-z0-9._:-]{4,160}$/;
const LEASE_PLATFORM = /^[a-z0-9._:-]{1,32}$/;

/** Which device holds an account's active endpoint: `activeEndpoint` of the public profile. */
export interface ActiveEndpointLease {
  active: boolean;
  userId: string;
  deviceId: string;
  peerId: string;
  platform: string;
  leaseId: string;
  /**
   * Part of the claim's identity, not of its activity: a renewal has to pass the old value on, or
   * the ownership check sees a different claim.
   */
  leaseEpoch: number;
  lastActiveMs: number;
  expiresAtMs: number;
}

export interface ActiveEndpointLeaseFields {
  userId?: unknown;
  deviceId?: unknown;
  peerId?: unknown;
  platform?: unknown;
  leaseId?: unknown;
  leaseEpoch?: unknown;
  nowMs?: unknown;
  ttlMs?: number;
}

export interface LeaseClock {
  nowMs: number;
  ttlMs?: number;
}

/**
 * Trims before testing, so padded ids are accepted and come out without the padding. Callers take
 * a falsy result as no valid id.
 */
function leaseId(value: unknown): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return LEASE_ID.test(trimmed) ? trimmed : '';
}

export const normalizeEndpointLeaseId = leaseId;
export const normalizeEndpointDeviceId = leaseId;
export const normalizeEndpointPeerId = leaseId;

export function normalizeEndpointPlatform(value: unknown): string {
  if (typeof value !== 'string') return 'unknown';
  const lowered = value.trim().toLowerCase();
  return LEASE_PLATFORM.test(lowered) ? lowered : 'unknown';
}

/**
 * Number text is converted, so `12` as text gives 12 and `soon` gives null. `Number(null)` would
 * be 0, which is why callers deal with missing values first.
 */
function finite(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * Missing and unreadable both become 0, which the activity check treats as no time at all.
 */
function storedNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return finite(value) ?? 0;
}

/** A new id for each claim: a UUID, else 32 hex digits of secure random bytes. */
export function createEndpointLeaseId(source: (() => PlatformCrypto) | undefined, nowMs: number): string {
  let crypto: PlatformCrypto | null = null;
  // Getting the crypto source may itself throw; the claim then still gets an id from the last
  // line.
  try {
    crypto = (source ?? platformCrypto)();
  } catch {
    crypto = null;
  }
  try {
    if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {
    // Fall through to random bytes.
  }
  try {
    if (crypto && typeof crypto.getRandomValues === 'function')
      return bytesToHex(crypto.getRandomValues(new Uint8Array(16)));
  } catch {
    // Fall through: an id that only has to differ from the previous claim's.
  }
  return `lease-${nowMs}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Returns null if any of the three ids is invalid. With a time of 1 000, no epoch and the default
 * lifetime, the lease has epoch 1 000 and expires at 91 000.
 */
export function buildActiveEndpointLease(fields: ActiveEndpointLeaseFields): ActiveEndpointLease | null {
  const deviceId = leaseId(fields.deviceId);
  const peerId = leaseId(fields.peerId);
  const id = leaseId(fields.leaseId);
  if (!deviceId || !peerId || !id) return null;
  // A time that cannot be read is taken as now.
  const nowMs = finite(fields.nowMs ?? NaN) ?? Date.now();
  const ttlMs = fields.ttlMs ?? ACTIVE_ENDPOINT_LEASE_TTL_MS;
  const leaseEpoch =
    fields.leaseEpoch === undefined || fields.leaseEpoch === null
      ? nowMs
      : (finite(fields.leaseEpoch) ?? nowMs);
  return {
    active: true,
    userId: typeof fields.userId === 'string' ? fields.userId.trim() : '',
    deviceId,
    peerId,
    platform: normalizeEndpointPlatform(fields.platform),
    leaseId: id,
    leaseEpoch,
    lastActiveMs: nowMs,
    expiresAtMs: nowMs + ttlMs,
  };
}

export function normalizeActiveEndpointLease(
  value: unknown,
  clock: LeaseClock,
): ActiveEndpointLease | null {
  if (!isRecord(value)) return null;
  const stored = value;
  const deviceId = leaseId(stored.deviceId);
  const peerId = leaseId(stored.peerId);
  const id = leaseId(stored.leaseId);
  if (!deviceId || !peerId || !id) return null;
  const { nowMs } = clock;
  const ttlMs = clock.ttlMs ?? ACTIVE_ENDPOINT_LEASE_TTL_MS;
  const lastActiveMs = storedNumber(stored.lastActiveMs);
  const expiresAtMs = storedNumber(stored.expiresAtMs);
  const leaseEpoch = storedNumber(stored.leaseEpoch);
  // Only an explicit `false` releases a lease; a missing flag does not. At time 100 000 with the
  // default lifetime, a last write at 10 000 keeps it active even if its expiry has passed, and
  // one at 9 999 does not. A last write ahead of the given time counts as recent.
  const active =
    stored.active !== false &&
    ((expiresAtMs !== 0 && expiresAtMs > nowMs) || (lastActiveMs !== 0 && nowMs - lastActiveMs <= ttlMs));
  return {
    active,
    userId: typeof stored.userId === 'string' ? stored.userId.trim() : '',
    deviceId,
    peerId,
    platform: normalizeEndpointPlatform(stored.platform),
    leaseId: id,
    leaseEpoch,
    lastActiveMs,
    expiresAtMs,
  };
}

/** Same claim (device, peer, lease id and epoch), whatever its activity, account or platform. */
export function isActiveEndpointLeaseOwnedBy(a: unknown, b: unknown): boolean {
  // Activity is not compared, so any time does.
  const clock = { nowMs: 0, ttlMs: Number.POSITIVE_INFINITY };
  const x = normalizeActiveEndpointLease(a, clock);
  const y = normalizeActiveEndpointLease(b, clock);
  // The null checks keep two unreadable leases from counting as the same claim. Epochs missing on
  // both sides read as 0 and do match.
  return (
    x !== null &&
    y !== null &&
    x.deviceId === y.deviceId &&
    x.peerId === y.peerId &&
    x.leaseId === y.leaseId &&
    x.leaseEpoch === y.leaseEpoch
  );
}
