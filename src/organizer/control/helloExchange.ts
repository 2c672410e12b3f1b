/*
 * Decides how to treat each hello of a session and returns the reply for the caller to send. A
 * hello may carry a question id, the id it answers, or neither; the last is answered with this
 * side's own id. Well-formed hellos count as accepted even when the reply is withheld, and both
 * kinds of reply draw on one shared budget.
 */
import { systemClock } from '../../platform/clock';
import { codedError, isRecord } from '../../platform/values';
import { HEX48 } from './controlTypes';

const REPLY_WINDOW_MS = 1000;
const REPLIES_PER_WINDOW = 4;
const ANSWERED_MEMORY = 8;

export interface HelloMessage {
  kind: 'hello';
  helloId?: string;
  helloReplyTo?: string;
}

export interface HelloOutcome {
  accepted: boolean;
  reply: HelloMessage | null;
}

export interface HelloExchange {
  request(): HelloMessage;
  receive(message: unknown): HelloOutcome;
  close(): void;
}

const refused: HelloOutcome = { accepted: false, reply: null };
/**
 * Tests presence, not value: a helloId set to undefined counts as present and is then refused as
 * malformed.
 */
const own = (message: Record<string, unknown>, key: string) =>
  Object.prototype.hasOwnProperty.call(message, key);

/** The capability hello of one session: who asked, who answered, and a budget on replies. */
export function createHelloExchange(options: { randomId: () => string; now?: () => number }): HelloExchange {
  const now = options.now ?? systemClock.now;
  const ownId = options.randomId();
  if (typeof ownId !== 'string' || !HEX48.test(ownId)) throw codedError('V2_HELLO_ID');
  let closed = false;
  let requestSent = false;
  // Makes the first plain hello pass the interval check at any clock value.
  let lastPlainReply = -Infinity;
  let replyTimes: number[] = [];
  const answered = new Map<string, number>();

  // A true result spends a slot, so call it last. Four replies at 0 block a fifth at 999 but not
  // at 1000.
  const budgetAllows = (at: number) => {
    replyTimes = replyTimes.filter((time) => at - time < REPLY_WINDOW_MS);
    if (replyTimes.length >= REPLIES_PER_WINDOW) return false;
    replyTimes.push(at);
    return true;
  };

  return {
    request() {
      if (closed) throw codedError('V2_SESSION_CLOSED');
      requestSent = true;
      return { kind: 'hello', helloId: ownId };
    },

    receive(message) {
      if (closed || !isRecord(message) || message.kind !== 'hello') return refused;
      const hasId = own(message, 'helloId');
      const hasReplyTo = own(message, 'helloReplyTo');
      if (hasId && hasReplyTo) return refused;
      if (hasId && !(typeof message.helloId === 'string' && HEX48.test(message.helloId))) return refused;
      if (hasReplyTo) {
        const replyTo = message.helloReplyTo;
        // requestSent stays set after a match, so a repeated reply is accepted too.
        if (typeof replyTo !== 'string' || !HEX48.test(replyTo) || !requestSent || replyTo !== ownId)
          return refused;
        return { accepted: true, reply: null };
      }
      const at = now();
      if (!hasId) {
        if (at - lastPlainReply < REPLY_WINDOW_MS || !budgetAllows(at))
          return { accepted: true, reply: null };
        lastPlainReply = at;
        // The reply carries this side's id and so serves as a request; without this flag the
        // peer's answer would be refused.
        requestSent = true;
        return { accepted: true, reply: { kind: 'hello', helloId: ownId } };
      }
      const id = message.helloId as string;
      const last = answered.get(id);
      if (last !== undefined && at - last < REPLY_WINDOW_MS) return { accepted: true, reply: null };
      if (!budgetAllows(at)) return { accepted: true, reply: null };
      // Deleting first moves a repeated id to the end of the map, so the first key is the one
      // answered longest ago and goes when a ninth arrives.
      answered.delete(id);
      answered.set(id, at);
      if (answered.size > ANSWERED_MEMORY) answered.delete(answered.keys().next().value as string);
      return { accepted: true, reply: { kind: 'hello', helloReplyTo: id } };
    },

    close() {
      closed = true;
      answered.clear();
      replyTimes = [];
      requestSent = false;
    },
  };
}
