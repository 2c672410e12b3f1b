/*
 * Plays the ringtone for one incoming call at a time while the app is in the foreground. Status
 * changes from the call services, and calls to refresh, lead to receive, which claims the single
 * ring slot; start then looks up the contact and asks the native module to ring. The slot is the
 * state shared by all steps: a step that waited compares its own ring with it before going on. A
 * call ignored while the slot was taken can be picked up by a later refresh if it still rings.
 */
import { systemClock } from '../platform/clock';
import type { IncomingCallsModule } from '../platform/incoming-calls';
import { log } from '../platform/log';
import { isRecord } from '../platform/values';
import { CALL_INVITE_MS } from './callTimers';
import type { CallStatus } from './callTypes';
import { quietly } from './quietly';
import {
  ringingPeers,
  stillRinging,
  type IncomingCallContact,
  type RingingCallService,
} from './ringingCalls';

/** The module's two ringtone operations, which the ringer needs. */
export type RingtoneModule = Required<Pick<IncomingCallsModule, 'ringForeground' | 'stopForegroundRing'>>;

export interface ForegroundCallRingerOptions {
  owner: string;
  services: ReadonlyArray<RingingCallService | null | undefined>;
  native: RingtoneModule;
  getContact(peerId: string): Promise<IncomingCallContact | null | undefined>;
  validSession(): boolean;
  isForeground(): boolean;
  token(): string;
  report(error: unknown): void;
  now?: () => number;
}

export interface ForegroundCallRinger {
  refresh(): void;
  stop(): void;
}

interface Ring {
  service: RingingCallService;
  peer: string;
  started: number;
  expires: number;
  /**
   * Names this ring to the native module, so a late stop cannot silence a newer ring.
   */
  token: string;
}

/** The module offers the ringtone: the prompt then rings through it. */
export function ringtoneOf(native: IncomingCallsModule | null): RingtoneModule | null {
  // Both operations must exist, since a ring that starts must also be stoppable.
  if (
    !native ||
    typeof native.ringForeground !== 'function' ||
    typeof native.stopForegroundRing !== 'function'
  )
    return null;
  return native as RingtoneModule;
}

/** Logs a ringtone failure by its code. */
export function reportRingtoneFailure(error: unknown): void {
  const code = isRecord(error) ? error.code : undefined;
  log.warn(`[IncomingCall:ringtone] ${typeof code === 'string' && code !== '' ? code : 'unavailable'}`);
}

/**
 * Rings for one contact's call at a time while the app is in the foreground. The ring becomes
 * current before its contact lookup, so other calls are ignored meanwhile; after every wait it
 * is checked again.
 */
export function createForegroundCallRinger(o: ForegroundCallRingerOptions): ForegroundCallRinger {
  const now = o.now ?? systemClock.now;
  const present = o.services.filter((s): s is RingingCallService => !!s);
  let stopped = false;
  let ring: Ring | null = null;

  // Compares by identity, so a newer ring for the same peer does not revive an older one.
  const valid = (r: Ring): boolean =>
    !stopped &&
    ring === r &&
    o.validSession() &&
    o.isForeground() &&
    now() < r.expires &&
    stillRinging(r.service, r.peer, r.started);

  function stopRinging(): void {
    const current = ring;
    // Frees the slot before the native call, so a start still waiting sees at once that its ring
    // is no longer current.
    ring = null;
    if (current) quietly(() => o.native.stopForegroundRing(o.owner, current.token), o.report);
  }

  async function start(r: Ring): Promise<void> {
    try {
      const contact = await o.getContact(r.peer);
      if (!contact || !valid(r)) {
        if (ring === r) stopRinging();
        return;
      }
      await o.native.ringForeground(o.owner, r.token, r.expires);
      // The call may have ended while ringForeground was pending. If the slot was already freed,
      // the earlier stop may have come before the ring began, so the else branch stops this token
      // again.
      if (valid(r)) return;
      if (ring === r) stopRinging();
      else await o.native.stopForegroundRing(o.owner, r.token);
    } catch (error) {
      if (ring === r) stopRinging();
      o.report(error);
    }
  }

  function receive(service: RingingCallService, peer: string, status: CallStatus): void {
    if (status !== 'incoming') {
      if (ring?.service === service && ring.peer === peer) stopRinging();
      return;
    }
    if (stopped || ring || !o.validSession() || !o.isForeground()) return;
    const started = service.getCallSnapshot(peer).startedAt;
    // Without a finite start no expiry can be computed. The limit is exclusive: with an invite
    // time of 60000 ms, a call started at t is refused from t + 60000 on.
    if (typeof started !== 'number' || !Number.isFinite(started) || started + CALL_INVITE_MS <= now()) return;
    const next: Ring = { service, peer, started, expires: started + CALL_INVITE_MS, token: o.token() };
    ring = next;
    void start(next);
  }

  function refresh(): void {
    if (stopped) return;
    // Frees an outdated ring first; otherwise the occupied slot would make receive ignore the
    // calls found below.
    if (ring && !valid(ring)) stopRinging();
    for (const service of present)
      for (const peer of ringingPeers(service)) receive(service, peer, 'incoming');
  }

  const listeners = present.map((service) =>
    service.addCallStateListener((peer, status) => receive(service, peer, status)),
  );

  function stop(): void {
    if (stopped) return;
    // Set before stopRinging, so that neither a waiting start nor a later status change can ring
    // again.
    stopped = true;
    for (const unsubscribe of listeners) unsubscribe();
    stopRinging();
  }

  refresh();
  return { refresh, stop };
}
