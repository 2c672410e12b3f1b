/*
 * Sends probes over the active route, turns acknowledgements and timeouts into a score, and
 * replaces the route with a parallel one when the score falls too low. Nothing runs before
 * confirmCapability succeeds, and there is no timer here: the caller calls probe and tick, and
 * hands incoming packets to receive. One probe and one recovery can be under way at a time. After
 * close the monitor does no more work, and a recovery still waiting discards its candidate.
 */
import { systemClock } from '../../platform/clock';
import { codedError, isRecord } from '../../platform/values';
import { log } from '../../platform/log';
import { codeOf, HEX32_128, V2_PROTOCOL, type V2Route } from './controlTypes';

export const ANTIPULSE_TYPES = Object.freeze({ PROBE: 'antipulse_probe', ACK: 'antipulse_ack' } as const);
export const PROBE_TIMEOUT_MS = 35000;
export const RECOVERY_COOLDOWN_MS = 180000;
/**
 * Reached at or below this value. From 100, timeouts with no acknowledgement between them give 88,
 * 76, 64, 52 and 40, so the fifth one starts a recovery.
 */
const RECOVERY_SCORE = 45;
const TIMEOUT_PENALTY = 12;
/**
 * It takes six acknowledgements to make up for one timeout.
 */
const ACK_GAIN = 2;

export type AntipulseState = 'negotiating' | 'observing' | 'degraded' | 'preparing' | 'switched' | 'stopped';

export interface AntipulseReport {
  state: AntipulseState;
  reason: string;
  score: number;
  failures: number;
  detection: 'availability-only';
  physicalPathDiversity: 'not-proven';
  destructiveActionAllowed: false;
}

export interface AntipulseOptions {
  peerId: string;
  route: V2Route;
  randomId: () => string;
  now?: () => number;
  /**
   * A rejection or an empty result counts as a failed recovery and leaves the old route active.
   */
  prepareParallel: (request: { peerId: string; old: V2Route }) => Promise<V2Route | null | undefined>;
  onReport?: (report: AntipulseReport) => void;
  timeoutMs?: number;
  cooldownMs?: number;
}

interface PendingProbe {
  id: string;
  routeId: string;
  sequence: number;
  sentAt: number;
}

/**
 * Watches that the route in use still carries traffic, scores it, and asks for a parallel
 * channel when the score falls. It only ever reports availability and never closes a route.
 */
export class AntipulseRoute {
  readonly peerId: string;
  active: V2Route | null;
  pending: PendingProbe | null = null;
  score = 100;
  failures = 0;
  /**
   * Goes on rising across a switch of routes; it is not reset.
   */
  sequence = 0;
  capable = false;
  preparing: Promise<boolean> | null = null;
  /**
   * The earliest time for the next recovery; 0 lets the first start at once.
   */
  nextAttempt = 0;
  closed = false;
  generation = 0;
  state: AntipulseState = 'negotiating';

  private readonly randomId: () => string;
  private readonly now: () => number;
  private readonly prepareParallel: AntipulseOptions['prepareParallel'];
  private readonly onReport: (report: AntipulseReport) => void;
  private readonly timeoutMs: number;
  private readonly cooldownMs: number;

  constructor(options: AntipulseOptions) {
    this.peerId = options.peerId;
    this.active = options.route;
    this.randomId = options.randomId;
    this.now = options.now ?? systemClock.now;
    this.prepareParallel = options.prepareParallel;
    this.onReport = options.onReport ?? (() => undefined);
    this.timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
    this.cooldownMs = options.cooldownMs ?? RECOVERY_COOLDOWN_MS;
  }

  /**
   * The class changes state only through here. The report copies score and failures, so they must
   * be updated before the call.
   */
  report(state: AntipulseState, reason: string): AntipulseReport {
    this.state = state;
    const report: AntipulseReport = {
      state,
      reason,
      score: this.score,
      failures: this.failures,
      detection: 'availability-only',
      physicalPathDiversity: 'not-proven',
      destructiveActionAllowed: false,
    };
    try {
      this.onReport(report);
    } catch {
      // A reader's failure never changes the monitor.
    }
    return report;
  }

  confirmCapability({ peerId, protocol }: { peerId?: string; protocol?: string } = {}): boolean {
    if (peerId !== this.peerId || protocol !== V2_PROTOCOL || this.closed) return false;
    this.capable = true;
    this.report('observing', 'peer-capability-confirmed');
    return true;
  }

  /**
   * True means that a probe was started, even if sending it failed and it has already been counted
   * as a timeout. False means that none was started.
   */
  async probe(): Promise<boolean> {
    const route = this.active;
    if (this.closed || !this.capable || this.pending || !route || !route.isOpen()) return false;
    this.sequence += 1;
    const pending: PendingProbe = {
      id: this.randomId(),
      routeId: route.id,
      sequence: this.sequence,
      sentAt: this.now(),
    };
    // Set before the send is awaited, since the acknowledgement may arrive during it and a second
    // probe must be turned away meanwhile.
    this.pending = pending;
    let sent = false;
    try {
      sent = await route.sendControl({ type: ANTIPULSE_TYPES.PROBE, ...pending });
    } catch {
      sent = false;
    }
    // The id is checked again in timeout, so a probe settled or dropped during the send is not
    // counted.
    if (!sent) this.timeout(pending.id);
    return true;
  }

  async receive(peerId: string, route: V2Route | null | undefined, packet: unknown): Promise<boolean> {
    if (this.closed || !this.capable || peerId !== this.peerId || !route || !isRecord(packet)) return false;
    const { id, sequence, routeId, type } = packet;
    if (typeof id !== 'string' || !HEX32_128.test(id)) return false;
    if (!Number.isSafeInteger(sequence) || (sequence as number) < 1) return false;
    if (routeId !== route.id) return false;
    if (type === ANTIPULSE_TYPES.PROBE) {
      // The answer goes back on the route the probe came in on, active or not, and leaves the
      // monitor's own pending probe and score alone.
      await route.sendControl({ type: ANTIPULSE_TYPES.ACK, id, routeId: route.id, sequence });
      return true;
    }
    if (type !== ANTIPULSE_TYPES.ACK) return false;
    const pending = this.pending;
    // A repeated acknowledgement, or one for a probe already timed out, finds no match and changes
    // nothing.
    if (!pending || pending.id !== id || pending.sequence !== sequence) return false;
    // An answer over another route would say nothing about the active one.
    if (route !== this.active || pending.routeId !== route.id) return false;
    // At exactly the limit an acknowledgement still counts, provided no tick has expired the probe
    // first.
    if (this.now() - pending.sentAt > this.timeoutMs) {
      this.timeout(pending.id);
      return false;
    }
    this.pending = null;
    // The failures total is left as it is: it counts timeouts over the monitor's whole life.
    this.score = Math.min(100, this.score + ACK_GAIN);
    this.report('observing', 'authenticated-probe-ack');
    return true;
  }

  async tick(): Promise<void> {
    // Expiry comes first, so a timeout that takes the score from 52 to 40 leads to a recovery in
    // the same tick.
    if (this.pending && this.now() - this.pending.sentAt >= this.timeoutMs) this.timeout(this.pending.id);
    if (this.score <= RECOVERY_SCORE) await this.recover();
  }

  timeout(probeId: string): void {
    if (!this.pending || this.pending.id !== probeId) return;
    this.pending = null;
    this.failures += 1;
    this.score = Math.max(0, this.score - TIMEOUT_PENALTY);
    this.report('degraded', 'probe-timeout');
  }

  /**
   * Resolves to true only when a new route became active. A call that comes too early or during
   * another recovery gets false without a report.
   */
  recover(): Promise<boolean> {
    if (this.closed || !this.capable || this.preparing || this.now() < this.nextAttempt) {
      return Promise.resolve(false);
    }
    // Set before the attempt, so a failed one has to wait as well: started at 1000000, the next
    // may start at 1180000.
    this.nextAttempt = this.now() + this.cooldownMs;
    const old = this.active as V2Route;
    const generation = this.generation;
    this.report('preparing', 'parallel-connection');
    const running = this.runRecovery(old, generation).finally(() => {
      // This callback runs later, never within the chain above, so preparing has been assigned by
      // then and is not left set after a quick failure.
      if (this.preparing === running) this.preparing = null;
    });
    this.preparing = running;
    return running;
  }

  private async runRecovery(old: V2Route, generation: number): Promise<boolean> {
    let candidate: V2Route | null | undefined = null;
    const stale = () => this.closed || this.generation !== generation;
    try {
      candidate = await this.prepareParallel({ peerId: this.peerId, old });
      // The session ended during the wait. The candidate was never adopted, so it is closed here,
      // and nothing is reported after "stopped".
      if (stale()) {
        candidate?.close?.();
        return false;
      }
      // The candidate must be a different route with its own id, belong to the same peer and be
      // open. Comparing with true also refuses a flag that is absent.
      if (
        !candidate ||
        candidate === old ||
        candidate.id === old?.id ||
        candidate.peerId !== this.peerId ||
        candidate.authenticated !== true ||
        candidate.remoteReady !== true ||
        typeof candidate.commit !== 'function' ||
        !candidate.isOpen()
      ) {
        throw codedError('CANDIDATE_NOT_VERIFIED');
      }
      await candidate.commit();
      // The session may end or the candidate may close while commit runs, so both are checked
      // again before the switch.
      if (stale() || !candidate.isOpen()) throw codedError('CANDIDATE_CLOSED');
      // No await follows, so other calls see the switch as a whole. A probe pending on the old
      // route is dropped without a penalty, and the old route is not closed here.
      this.active = candidate;
      this.pending = null;
      this.score = 100;
      this.report('switched', 'parallel-connection-committed');
      return true;
    } catch (error) {
      log.info('[Antipulse:recover]', codeOf(error));
      // If the preparation itself rejected, candidate is still null and there is nothing to close.
      // The active route has not been touched on this path.
      candidate?.close?.();
      if (!this.closed) this.report('degraded', 'parallel-unavailable-old-retained');
      return false;
    }
  }

  /**
   * Ends the monitoring only: the active route stays open, and a recovery under way sees the
   * change after its current await.
   */
  close(): void {
    this.closed = true;
    this.generation += 1;
    this.pending = null;
    this.report('stopped', 'session-ended');
  }
}
