/*
 * Keeps one active-endpoint lease per account in step with the `activeEndpoint` field of its
 * public profile. A claim writes the lease, remembers it and starts a timer; each tick renews it
 * for as long as the stored lease is still this device's, and a release marks it inactive. These
 * three run through a queue per account, and the store is written before the local map changes.
 * `clear` does not go through the queue, so jobs compare the held object again after each wait
 * before they act on it.
 */
import type { PlatformCrypto } from '../../platform/crypto';
import { log } from '../../platform/log';
import { codedError, errorText } from '../../platform/values';
import { createAsyncMutationQueue, type AsyncMutationQueue } from '../queue/createAsyncMutationQueue';
import {
  ACTIVE_ENDPOINT_LEASE_TTL_MS,
  ACTIVE_ENDPOINT_RENEW_MS,
  buildActiveEndpointLease,
  createEndpointLeaseId,
  isActiveEndpointLeaseOwnedBy,
  normalizeActiveEndpointLease,
  type ActiveEndpointLease,
} from './activeEndpointLease';
import { docPath } from './keyDocPath';
import type { KeyDocuments } from './keyDocuments';

type RenewTimer = ReturnType<typeof setInterval>;

export interface LeaseClaim {
  deviceId: string;
  peerId: string;
  platform: string;
}

export interface EndpointLeaseContext {
  documents: () => KeyDocuments;
  crypto: () => PlatformCrypto;
  now: () => number;
}

export function activeOnly(lease: ActiveEndpointLease | null): ActiveEndpointLease | null {
  return lease?.active ? lease : null;
}

/** The account's active-endpoint lease as this device holds it, and the timer that renews it. */
export class EndpointLeaseHolder {
  readonly leases = new Map<string, ActiveEndpointLease>();
  readonly renewTimers = new Map<string, RenewTimer>();
  // Claims, renewals and releases of one account never interleave.
  private readonly queues = new Map<string, AsyncMutationQueue>();

  constructor(private readonly context: EndpointLeaseContext) {}

  /**
   * The queue is created on first use and kept. Accounts have separate queues, so a slow write for
   * one does not hold up another.
   */
  private inOrder<T>(userId: string, job: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(userId);
    if (!queue) {
      queue = createAsyncMutationQueue();
      this.queues.set(userId, queue);
    }
    return queue(job);
  }

  async claim(userId: string, { deviceId, peerId, platform }: LeaseClaim): Promise<ActiveEndpointLease> {
    if (!userId || !deviceId || !peerId) throw codedError('ACTIVE_ENDPOINT_CONTEXT_MISSING');
    return this.inOrder(userId, async () => {
      // A single clock reading serves the id, the epoch and the start time, so they agree with
      // each other.
      const time = this.context.now();
      const lease = buildActiveEndpointLease({
        userId,
        deviceId,
        peerId,
        platform,
        leaseId: createEndpointLeaseId(this.context.crypto, time),
        leaseEpoch: time,
        nowMs: time,
      });
      if (!lease) throw codedError('ACTIVE_ENDPOINT_LEASE_INVALID');
      // If this write fails, nothing is remembered and no timer starts, so the device does not
      // believe it holds a lease that was never published.
      await this.write(userId, lease);
      this.leases.set(userId, lease);
      this.startRenewal(userId);
      return lease;
    });
  }

  renew(userId: string): Promise<ActiveEndpointLease | null> {
    return this.inOrder(userId, async () => {
      const held = this.leases.get(userId);
      if (!held) return null;
      const stored = await this.readPublic(userId);
      // Released, cleared or claimed again while the read ran: this renewal has nothing to say.
      if (this.leases.get(userId) !== held) return null;
      // `readPublic` also gives null for a lease that is inactive or past its time to live.
      // Renewal therefore stops both when another endpoint has taken over and when this lease has
      // lapsed; a new claim is needed to resume.
      if (!stored || !isActiveEndpointLeaseOwnedBy(held, stored)) {
        this.stopRenewal(userId);
        return null;
      }
      const renewed = buildActiveEndpointLease({ ...held, nowMs: this.context.now() });
      if (!renewed) return null;
      await this.write(userId, renewed);
      // `clear` may have run during the write. Without this check the renewed lease would reappear
      // in a map that was just emptied.
      if (this.leases.get(userId) !== held) return null;
      this.leases.set(userId, renewed);
      return renewed;
    });
  }

  release(userId: string): Promise<void> {
    // Stopped at once, without waiting for the queue, so that no further tick adds a renewal ahead
    // of or behind this release.
    this.stopRenewal(userId);
    return this.inOrder(userId, async () => {
      // A claim that was still writing when the release was asked has started a timer since.
      this.stopRenewal(userId);
      const held = this.leases.get(userId);
      if (!held) return;
      let stored: ActiveEndpointLease | null = null;
      try {
        // Read whatever its age, so that a lease of ours that has already expired can still be
        // marked inactive.
        stored = await this.readStored(userId);
      } catch {
        stored = null;
      }
      if (this.leases.get(userId) !== held) return;
      // A failed read also lands here. Ownership is then unknown, so the local lease is dropped
      // and the stored one is left alone, as it may belong to another device.
      if (!stored || !isActiveEndpointLeaseOwnedBy(held, stored)) {
        this.leases.delete(userId);
        return;
      }
      const time = this.context.now();
      // Expiry is set to the present moment as well as clearing `active`. If the write fails, the
      // local lease stays held and the release rejects.
      await this.write(userId, {
        ...held,
        active: false,
        lastActiveMs: time,
        expiresAtMs: time,
      });
      if (this.leases.get(userId) === held) this.leases.delete(userId);
    });
  }

  /** The contact's lease if it is active and within its time to live. */
  async readPublic(userId: string): Promise<ActiveEndpointLease | null> {
    return activeOnly(await this.read(userId, ACTIVE_ENDPOINT_LEASE_TTL_MS));
  }

  /** The stored lease whatever its age. */
  readStored(userId: string): Promise<ActiveEndpointLease | null> {
    return this.read(userId, Number.POSITIVE_INFINITY);
  }

  async write(userId: string, lease: ActiveEndpointLease | null): Promise<ActiveEndpointLease | null> {
    if (!userId || !lease) return null;
    const documents = this.context.documents();
    // A merge, so that the other fields of the public profile are kept.
    await documents.merge(docPath('publicProfiles', userId), {
      activeEndpoint: { ...lease },
      updatedAt: documents.serverTimestamp(),
    });
    return lease;
  }

  private async read(userId: string, ttlMs: number): Promise<ActiveEndpointLease | null> {
    return this.ofProfile(await this.context.documents().get(docPath('publicProfiles', userId)), ttlMs);
  }

  /**
   * Separate from `read` so that a caller already holding the profile, such as a send, can get the
   * lease without another fetch.
   */
  ofProfile(profile: Record<string, unknown> | null, ttlMs: number): ActiveEndpointLease | null {
    if (!profile) return null;
    return normalizeActiveEndpointLease(profile.activeEndpoint, { nowMs: this.context.now(), ttlMs });
  }

  startRenewal(userId: string): void {
    // Claiming twice must not leave two timers running; the older one would no longer be reachable
    // to stop it.
    this.stopRenewal(userId);
    const timer = setInterval(() => {
      // Nobody awaits a timer tick, so the rejection has to be caught here. The interval keeps
      // running and the next tick tries again.
      this.renew(userId).catch((error: unknown) => {
        log.warn('[KeyExchange] Renouvellement active endpoint échoué:', errorText(error));
      });
    }, ACTIVE_ENDPOINT_RENEW_MS);
    this.renewTimers.set(userId, timer);
  }

  stopRenewal(userId: string): void {
    const timer = this.renewTimers.get(userId);
    if (timer !== undefined) clearInterval(timer);
    this.renewTimers.delete(userId);
  }

  /**
   * Forgets local state only; the stored lease is not marked inactive. Emptying the map first
   * makes a renewal still in progress find its lease gone and give up.
   */
  clear(): void {
    this.leases.clear();
    for (const userId of [...this.renewTimers.keys()]) this.stopRenewal(userId);
  }
}
