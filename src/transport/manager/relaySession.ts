/*
 * Runs the relay side of the connection manager: it hooks the relay's events up to the host, opens
 * or reopens the relay session, and asks the relay for a punch before an outgoing attempt. State
 * lives on the host; its ready flag is rewritten after each completed connect. Initialization
 * comes first, because only it registers listeners, while the later connect path merely restores
 * the session. Failures during the punch step end up as diagnostics and a null plan, not as
 * exceptions from the relay calls.
 */
import { createAttemptPatch, type ConnectionAttempt, type DiagnosticPatch } from './connectionDiagnostics';
import { errorMessage } from './dataChannelSession';
import { profileNames, type IceProfile } from './iceProfiles';
import type { PeerSignal, RelayClient } from './managerTypes';
import type { RelayedSignals } from './relayedSignals';
import { readRelaySignal, RELAY_SIGNAL_MALFORMED } from './relaySignalShape';
import type { Clock } from '../../platform/clock';
import { sleep } from '../../platform/values';
import { ignoreFailure, log } from '../../platform/log';

/**
 * Written into the attempt records only; requestPunch is not given this value, so changing it
 * changes what the diagnostics show and not how long the relay is waited for.
 */
const PUNCH_TIMEOUT_MS = 10000;
const PUNCH_START_WAIT_MAX_MS = 1000;

/** What the relay side of the connection manager uses of it. */
export interface RelayHost {
  readonly clock: Clock;
  readonly userId: string;
  readonly peerId: string;
  readonly iceProfiles: readonly IceProfile[];
  readonly rendezvousClient: RelayClient;
  readonly useRendezvous: boolean;
  rendezvousReady: boolean;
  readonly rendezvousUnsubscribes: Array<() => void>;
  handleRendezvousSignal(signal: PeerSignal): Promise<void>;
  recordConnectionAttempt(peerId: string, patch: ConnectionAttempt): void;
  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void;
  ensureRendezvousConnected(): Promise<boolean>;
  readonly relayedSignals: RelayedSignals;
  /** Starts bringing the relay session back after a drop. */
  recoverRelaySession(): void;
}

const relayHello = (host: RelayHost) => ({
  userId: host.userId,
  peerId: host.peerId,
  platform: 'mobile',
  capabilities: profileNames(host.iceProfiles),
});

/** Registers the three relay listeners once, then opens the relay session. */
export async function initializeRendezvous(host: RelayHost): Promise<boolean> {
  if (!host.useRendezvous) return false;
  const relay = host.rendezvousClient;
  // The listeners go in before the connect, so a signal that arrives as soon as the session opens
  // already has a handler. Every call adds another set, so call this again only after the
  // collected unsubscribes have been run.
  host.rendezvousUnsubscribes.push(
    relay.addSignalListener((message) => {
      const reading = readRelaySignal(message);
      // A malformed signal is dropped here, and only the name of its first wrong field is logged,
      // not its content.
      if ('malformed' in reading) {
        log.warn('[WebRTC:relaySignal]', RELAY_SIGNAL_MALFORMED, reading.malformed);
        return;
      }
      void host.handleRendezvousSignal(reading.signal).catch(ignoreFailure('WebRTC:relaySignal'));
    }),
    relay.addPunchInviteListener((invite) => {
      // The sender of an invite is unchecked relay data; only a non-empty string may become a key
      // of the diagnostics.
      const from = (invite.fromPeer as { peerId?: unknown } | undefined)?.peerId;
      if (typeof from === 'string' && from) {
        host.setConnectionDiagnostic(from, { rendezvous: true, rendezvousInviteAt: host.clock.now() });
      }
    }),
    relay.addOfflineListener((notice) => {
      const target = notice.targetPeerId;
      if (typeof target === 'string' && target) {
        host.setConnectionDiagnostic(target, { rendezvous: true, peerOffline: true });
      }
      // A signal the relay could not hand over was not taken: it goes out by the cloud routes.
      host.relayedSignals.peerOffline(notice.requestId);
    }),
  );
  // The client may lack this listener; then nothing is registered and a lost session does not
  // start the recovery from here.
  const lost = relay.addSessionLostListener?.(() => host.recoverRelaySession());
  if (lost) host.rendezvousUnsubscribes.push(lost);
  // If the connect rejects, the error reaches the caller, the flag keeps its earlier value and the
  // listeners stay registered.
  host.rendezvousReady = await relay.connect(relayHello(host));
  return host.rendezvousReady;
}

/**
 * An open session is reused and only the flag is brought up to date, since the client may have
 * connected by another path. A rejected connect passes through to the caller.
 */
export async function ensureRendezvousConnected(host: RelayHost): Promise<boolean> {
  if (!host.useRendezvous) return false;
  if (host.rendezvousClient.isConnected()) {
    host.rendezvousReady = true;
    return true;
  }
  host.rendezvousReady = await host.rendezvousClient.connect(relayHello(host));
  return host.rendezvousReady;
}

/** The relay punch before an outgoing attempt; the attempt goes on whether or not a plan came. */
export async function prepareRendezvous(
  host: RelayHost,
  peerId: string,
): Promise<Record<string, unknown> | null> {
  const base = { id: 'rendezvous', label: 'Rendezvous', kind: 'rendezvous' as const };
  if (!host.useRendezvous) {
    host.recordConnectionAttempt(peerId, {
      ...createAttemptPatch('skipped', host.clock.now()),
      ...base,
      reason: 'Non configure',
    });
    return null;
  }
  let ready = false;
  try {
    // A rejected connect counts the same as a refused one: both are recorded as failed below, and
    // the caller still gets null.
    ready = await host.ensureRendezvousConnected();
  } catch {
    ready = false;
  }
  if (!ready) {
    const reason = host.rendezvousClient.getDebugInfo().lastError || 'Serveur indisponible';
    host.recordConnectionAttempt(peerId, {
      ...createAttemptPatch('failed', host.clock.now()),
      ...base,
      reason,
    });
    host.setConnectionDiagnostic(peerId, {
      rendezvous: true,
      rendezvousReady: false,
      rendezvousError: reason,
    });
    return null;
  }
  const punch = { ...base, timeoutMs: PUNCH_TIMEOUT_MS };
  host.recordConnectionAttempt(peerId, { ...createAttemptPatch('checking', host.clock.now()), ...punch });
  let plan: Record<string, unknown> | null = null;
  try {
    // Three outcomes are told apart in the attempt record: a plan means reachable, null means the
    // peer is offline or the request timed out, and an exception leaves its message as the reason.
    // In the last two cases the plan stays null.
    plan = await host.rendezvousClient.requestPunch(peerId, profileNames(host.iceProfiles));
    host.recordConnectionAttempt(
      peerId,
      plan
        ? {
            ...createAttemptPatch('reachable', host.clock.now()),
            ...punch,
            reason: 'Pair vu par rendezvous, negotiation WebRTC en cours',
          }
        : { ...createAttemptPatch('failed', host.clock.now()), ...punch, reason: 'Pair offline ou timeout' },
    );
  } catch (error) {
    host.recordConnectionAttempt(peerId, {
      ...createAttemptPatch('failed', host.clock.now()),
      ...punch,
      reason: errorMessage(error) || 'Erreur rendezvous',
    });
  }
  // In the diagnostic the ready field tells whether this peer got a plan. It can be false while
  // the host's own flag is true, because the session is up but the peer did not answer.
  host.setConnectionDiagnostic(peerId, {
    rendezvous: true,
    rendezvousReady: !!plan,
    rendezvousCheckedAt: host.clock.now(),
  });
  const startAt = plan?.startAt;
  const now = host.clock.now();
  // Waits for the start time named in the plan, measured on the local clock. A start 400 ms ahead
  // waits 400 ms, one 5000 ms ahead waits only 1000, and a past or missing one does not wait, so a
  // clock that disagrees cannot hold the attempt up for longer than the cap.
  if (typeof startAt === 'number' && startAt > now) {
    await sleep(Math.min(startAt - now, PUNCH_START_WAIT_MAX_MS), host.clock);
  }
  return plan;
}
