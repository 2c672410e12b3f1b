import { ignoreFailure } from '../../platform/log';
/**
 * Incoming frames, one at a time, taken in turn from each peer, so one peer's flood never holds
 * another's messages back. Each peer has a bound on waiting frames and a token-bucket rate;
 * frames over either are dropped, and the sender's outbox sends them again later.
 */
export interface IncomingFrameLimits {
  /** Frames waiting per peer. */
  maxWaiting: number;
  /** Frames accepted per second per peer, on average… */
  ratePerSecond: number;
  /** …and at most this many at once. */
  burst: number;
}

export const INCOMING_FRAME_LIMITS: IncomingFrameLimits = { maxWaiting: 500, ratePerSecond: 200, burst: 500 };

export type FrameDrop = 'queue-full' | 'rate-limited';

interface PeerLane {
  waiting: Array<() => Promise<void>>;
  tokens: number;
  refilledAt: number;
}

export function createIncomingFrames(options: {
  /** Runs one frame's work; the scheduler waits for it before the next. */
  run: (work: () => Promise<void>) => Promise<void>;
  now: () => number;
  onDrop: (peerId: string, reason: FrameDrop) => void;
  limits?: IncomingFrameLimits;
}) {
  const limits = options.limits ?? INCOMING_FRAME_LIMITS;
  const lanes = new Map<string, PeerLane>();
  /** Peers with waiting frames, in turn order. */
  const turn: string[] = [];
  let running = false;

  function admit(lane: PeerLane): boolean {
    const now = options.now();
    const elapsed = Math.max(0, now - lane.refilledAt) / 1000;
    lane.tokens = Math.min(limits.burst, lane.tokens + elapsed * limits.ratePerSecond);
    lane.refilledAt = now;
    if (lane.tokens < 1) return false;
    lane.tokens -= 1;
    return true;
  }

  async function drain(): Promise<void> {
    running = true;
    try {
      while (turn.length > 0) {
        const peerId = turn.shift() as string;
        const lane = lanes.get(peerId);
        const work = lane?.waiting.shift();
        if (!lane || !work) continue;
        if (lane.waiting.length > 0) turn.push(peerId);
        await options.run(work).catch(ignoreFailure('Messaging:frame'));
      }
    } finally {
      running = false;
    }
  }

  return {
    push(peerId: string, work: () => Promise<void>): boolean {
      let lane = lanes.get(peerId);
      if (!lane) {
        lane = { waiting: [], tokens: limits.burst, refilledAt: options.now() };
        lanes.set(peerId, lane);
      }
      if (lane.waiting.length >= limits.maxWaiting) {
        options.onDrop(peerId, 'queue-full');
        return false;
      }
      if (!admit(lane)) {
        options.onDrop(peerId, 'rate-limited');
        return false;
      }
      lane.waiting.push(work);
      if (lane.waiting.length === 1) turn.push(peerId);
      if (!running) void drain();
      return true;
    },
    /** Frames waiting, all peers together. */
    get size(): number {
      let count = 0;
      for (const lane of lanes.values()) count += lane.waiting.length;
      return count;
    },
  };
}
