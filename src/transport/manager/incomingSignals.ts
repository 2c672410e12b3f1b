import type { Clock } from '../../platform/clock';
import { rememberKey } from './boundedKeys';
import type { DiagnosticPatch } from './connectionDiagnostics';
import { getIceProfile, type IceProfile } from './iceProfiles';
import type { PeerSignal, TaggedPeerConnection } from './managerTypes';
import type { ConnectionRole } from './peerDiagnostics';
import { profilesDiffer } from './signallingRoutes';
import { ignoreFailure } from '../../platform/log';

const MAX_RENDEZVOUS_KEYS = 200;

/** What offers and relayed signals use of the connection manager. */
export interface IncomingHost {
  readonly clock: Pick<Clock, 'now'>;
  readonly peerId: string;
  readonly isCleaningUp: boolean;
  readonly iceProfiles: readonly IceProfile[];
  readonly connections: Map<string, TaggedPeerConnection>;
  readonly connecting: Set<string>;
  readonly outgoingAttempts: Map<string, symbol>;
  readonly incomingOffers: Map<string, { sdp: string; completion: Promise<void> }>;
  readonly processedRendezvousSignals: Set<string>;
  isConnectionOpen(peerId: string): boolean;
  isPcUsable(connection: RTCPeerConnection | null | undefined): boolean;
  ownsConnection(peerId: string, connection: RTCPeerConnection | null | undefined): boolean;
  cleanupConnection(peerId: string, options?: { expectedConnection?: RTCPeerConnection | null }): void;
  markConnectionStart(peerId: string, role: ConnectionRole): void;
  setConnectionDiagnostic(peerId: string, patch: DiagnosticPatch): void;
  newPeerConnection(profile: IceProfile): TaggedPeerConnection;
  setupConnectionHandlers(peerId: string, pc: TaggedPeerConnection): void;
  createSessionDescription(value: unknown): RTCSessionDescription;
  createIceCandidate(value: unknown): RTCIceCandidate;
  queuePendingCandidate(peerId: string, candidate: RTCIceCandidate): void;
  processPendingIceCandidates(peerId: string, connection: RTCPeerConnection): void;
  sendAnswer(target: string, answer: unknown, profile?: IceProfile): Promise<void>;
  acceptIncomingOffer(
    from: string,
    description: unknown,
    meta?: Partial<PeerSignal> | Record<string, unknown>,
  ): Promise<void>;
  handleIncomingOffer(
    from: string,
    description: unknown,
    meta?: Partial<PeerSignal> | Record<string, unknown>,
  ): Promise<void>;
}

export async function handleIncomingOffer(
  host: IncomingHost,
  from: string,
  description: unknown,
  meta: Partial<PeerSignal> | Record<string, unknown> = {},
): Promise<void> {
  if (host.isCleaningUp) return;
  const sdp = String((description as { sdp?: unknown } | null)?.sdp ?? '');
  const running = host.incomingOffers.get(from);
  if (running && running.sdp === sdp) return running.completion;
  const current = host.connections.get(from);
  const offering = host.outgoingAttempts.has(from) || current?.signalingState === 'have-local-offer';
  // Glare: the side with the lower peer id keeps its own offer.
  if (offering && host.peerId < from) return;
  if (current && host.isPcUsable(current) && current.__velmoraIncomingSdp === sdp) return;
  const completion = host.acceptIncomingOffer(from, description, meta);
  const entry = { sdp, completion };
  host.incomingOffers.set(from, entry);
  try {
    await completion;
  } finally {
    if (host.incomingOffers.get(from) === entry) host.incomingOffers.delete(from);
  }
}

/**
 * A channel open this long is past any glare: a crossing offer of its peer left before the peer
 * saw ours, so the relay hands it over before the peer's answer, and before the channel opens.
 * The margin only covers a relay that reorders; a restarted peer offers a second or more later.
 */
export const OPEN_CHANNEL_SETTLED_MS = 500;

/**
 * Whether an offer replaces the channel believed open to its sender. A live side never offers
 * over a channel it holds open, so a new offer the relay carries live comes from a run of the
 * peer that lost it (a restart), while this side has not seen the old one die yet. Mailbox and
 * legacy offers may be old, and a channel that just opened may still cross its peer's own offer:
 * both keep the channel.
 */
export function replacesOpenChannel(
  pc: TaggedPeerConnection | undefined,
  meta: Record<string, unknown>,
  now: number,
): boolean {
  const live =
    meta.kind === 'offer' && typeof meta.requestId === 'string' && meta.mailboxEntryId === undefined;
  const openedAt = pc?.__velmoraOpenedAt;
  return live && typeof openedAt === 'number' && now - openedAt >= OPEN_CHANNEL_SETTLED_MS;
}

export async function acceptIncomingOffer(
  host: IncomingHost,
  from: string,
  description: unknown,
  meta: Partial<PeerSignal> | Record<string, unknown> = {},
): Promise<void> {
  if (host.isConnectionOpen(from) && !replacesOpenChannel(host.connections.get(from), meta, host.clock.now()))
    return;
  host.outgoingAttempts.delete(from);
  host.connecting.delete(from);
  if (host.connections.has(from)) host.cleanupConnection(from);
  host.markConnectionStart(from, 'incoming');
  const m = meta as { iceProfile?: unknown; networkMode?: unknown };
  const profile = getIceProfile(m.iceProfile || m.networkMode, host.iceProfiles);
  host.setConnectionDiagnostic(from, { profile: profile.name, label: profile.label, incoming: true });
  const pc = host.newPeerConnection(profile);
  pc.__velmoraIncomingSdp = String((description as { sdp?: unknown } | null)?.sdp ?? '');
  host.connections.set(from, pc);
  host.setupConnectionHandlers(from, pc);
  const usable = () => host.ownsConnection(from, pc) && host.isPcUsable(pc);
  try {
    if (!usable()) return;
    await pc.setRemoteDescription(host.createSessionDescription(description));
    if (!usable()) return;
    const answer = await pc.createAnswer();
    if (!usable()) return;
    await pc.setLocalDescription(answer);
    if (!usable()) return;
    await host.sendAnswer(from, { type: answer.type, sdp: answer.sdp }, profile);
    if (!usable()) return;
    host.processPendingIceCandidates(from, pc);
  } catch (error) {
    host.cleanupConnection(from, { expectedConnection: pc });
    throw error;
  }
}

export async function handleRendezvousSignal(host: IncomingHost, signal: PeerSignal): Promise<void> {
  const from = signal?.fromPeerId;
  if (!from || from === host.peerId) return;
  // A mailbox entry without a request id is keyed by its own id, so two candidates of one
  // millisecond are both applied.
  const marker = signal.requestId || signal.mailboxEntryId || signal.sentAt || host.clock.now();
  const key = `${from}_${signal.kind}_${marker}`;
  if (host.processedRendezvousSignals.has(key)) return;
  rememberKey(host.processedRendezvousSignals, key, MAX_RENDEZVOUS_KEYS);
  switch (signal.kind) {
    case 'offer':
      await host.handleIncomingOffer(from, signal.description, signal);
      return;
    case 'answer': {
      const pc = host.connections.get(from);
      if (!pc || !host.isPcUsable(pc) || pc.signalingState !== 'have-local-offer') return;
      if (profilesDiffer(signal, pc)) return;
      await pc.setRemoteDescription(host.createSessionDescription(signal.description));
      host.processPendingIceCandidates(from, pc);
      return;
    }
    case 'ice': {
      if (!signal.candidate) return;
      const candidate = host.createIceCandidate(signal.candidate);
      const pc = host.connections.get(from);
      if (!pc || !pc.remoteDescription) {
        host.queuePendingCandidate(from, candidate);
        return;
      }
      if (profilesDiffer(signal, pc)) return;
      await pc.addIceCandidate(candidate).catch(ignoreFailure('WebRTC:ice'));
      return;
    }
    default:
      return;
  }
}
