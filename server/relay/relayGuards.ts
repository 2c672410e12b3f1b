import type { IceCandidateLike, RendezvousMessage } from '../../src/transport/rendezvous/rendezvousProtocol';

/** Counts messages in one-second windows. */
export class RateWindow {
  private start = 0;
  private count = 0;

  constructor(private readonly max: number) {}

  /** False once the current second has seen more than `max`. */
  take(now: number): boolean {
    if (now - this.start >= 1000) {
      this.start = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= this.max;
  }
}

const MAX_SDP_MID = 64;
const MAX_USERNAME_FRAGMENT = 256;

/** Whether the candidate's side fields have only their types and small sizes. */
export function candidateFieldsValid(candidate: IceCandidateLike | undefined): boolean {
  if (!candidate) return true;
  const { sdpMid, sdpMLineIndex, usernameFragment } = candidate;
  const shortText = (v: unknown, max: number) => v === null || (typeof v === 'string' && v.length <= max);
  const lineIndex =
    sdpMLineIndex === null ||
    (Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) <= 65535);
  return shortText(sdpMid, MAX_SDP_MID) && lineIndex && shortText(usernameFragment, MAX_USERNAME_FRAGMENT);
}

/**
 * Makes room in a full long-poll queue: the oldest message of the sender holding the most goes,
 * so one sender's flood never pushes out another's signals.
 */
export function dropFromLargestSender(queue: RendezvousMessage[]): void {
  const senderOf = (m: RendezvousMessage) => (typeof m.fromPeerId === 'string' ? m.fromPeerId : '');
  const counts = new Map<string, number>();
  for (const m of queue) counts.set(senderOf(m), (counts.get(senderOf(m)) ?? 0) + 1);
  let largest = '';
  let most = -1;
  for (const [sender, count] of counts) {
    if (count > most) {
      largest = sender;
      most = count;
    }
  }
  const index = queue.findIndex((m) => senderOf(m) === largest);
  queue.splice(index, 1);
}
