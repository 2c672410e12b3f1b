/*
 * Walks the offers, answers and candidates of a signalling document and hands the usable ones to
 * the call service through `CallEntryHost`. An entry is checked for shape, for agreement with its
 * key and for its sender before `host.consume` runs the hand-over and deletes it. Entries are
 * awaited one at a time, so a slow hand-over holds back the rest of its walk.
 */
import { isRecord } from '../platform/values';
import { checkCallCandidate, checkCallDescription } from './callSignalChecks';
import type { CallSignalMap } from './callSignaling';
import {
  CALL_CANDIDATE_MAX_AGE_MS,
  CALL_OFFER_MAX_AGE_MS,
  callEntryTimestampMs,
  candidateEntryMismatch,
  keyedEntryMismatch,
  resolveCallSignalPeerId,
} from './callSignalValues';
import type { CallDescription } from './callTypes';

/** What the walks over the own document's maps need of their service. */
export interface CallEntryHost {
  readonly peerId: string;
  readonly processedAnswers: Set<string>;
  /** The video service passes over offers, answers and candidates from its own peer id. */
  skipsOwnEntries(): boolean;
  entryAge(entry: Record<string, unknown>): number;
  consume(map: CallSignalMap, key: string, work?: () => unknown): Promise<void>;
  handleIncomingCallOffer(peerId: string, offer: CallDescription, startedAt: number): Promise<void>;
  applyAnswer(peerId: string, answer: CallDescription): Promise<void>;
  takeCandidate(peerId: string, init: RTCIceCandidateInit): Promise<void>;
}

/** Offers ring while fresh; every offer seen is deleted. */
export async function walkCallOffers(host: CallEntryHost, entries: Record<string, unknown>): Promise<void> {
  for (const [key, entry] of Object.entries(entries)) {
    if (!isRecord(entry)) continue;
    if (keyedEntryMismatch(entry, key)) {
      await host.consume('callOffers', key);
      continue;
    }
    if (!isRecord(entry.offer)) continue;
    const peer = resolveCallSignalPeerId(entry, key);
    // An own entry is skipped without being consumed, so it stays in the map.
    if (host.skipsOwnEntries() && peer === host.peerId) continue;
    const offer = checkCallDescription(entry.offer, 'offer');
    const fresh = host.entryAge(entry) <= CALL_OFFER_MAX_AGE_MS;
    // A stale or malformed offer still goes through `consume`, with nothing to do, so that it is
    // deleted without ringing.
    await host.consume('callOffers', key, () =>
      fresh && offer
        ? host.handleIncomingCallOffer(peer, offer, callEntryTimestampMs(entry.timestamp))
        : undefined,
    );
  }
}

/** Each answer is applied once, to a connection waiting for it; a repeat is left in place. */
export async function walkCallAnswers(host: CallEntryHost, entries: Record<string, unknown>): Promise<void> {
  for (const [key, entry] of Object.entries(entries)) {
    if (!isRecord(entry)) continue;
    if (keyedEntryMismatch(entry, key)) {
      await host.consume('callAnswers', key);
      continue;
    }
    if (!isRecord(entry.answer)) continue;
    const peer = resolveCallSignalPeerId(entry, key);
    if (host.skipsOwnEntries() && peer === host.peerId) continue;
    // The timestamp is part of the key, so a later call with the same peer gets its answer
    // applied: peer `p` stamped 5000 gives `p_5000`, and the next answer stamped 9000 gives
    // `p_9000`.
    const answerKey = `${peer}_${callEntryTimestampMs(entry.timestamp)}`;
    if (host.processedAnswers.has(answerKey)) continue;
    // Marked before the await, because a walk over the next snapshot can start while this one
    // waits. An answer that fails its check is marked too and is not tried again.
    host.processedAnswers.add(answerKey);
    const answer = checkCallDescription(entry.answer, 'answer');
    await host.consume('callAnswers', key, () => (answer ? host.applyAnswer(peer, answer) : undefined));
  }
}

/** Fresh candidates go to their connection or its queue; every one seen is deleted. */
export async function walkCallCandidates(
  host: CallEntryHost,
  entries: Record<string, unknown>,
): Promise<void> {
  for (const [key, entry] of Object.entries(entries)) {
    if (!isRecord(entry) || !isRecord(entry.candidate)) continue;
    const peer = resolveCallSignalPeerId(entry, key);
    // The two services recognise their own candidates differently: one by the resolved peer id,
    // the other by the `sourcePeerId` written in the entry.
    const own = host.skipsOwnEntries() ? peer === host.peerId : entry.sourcePeerId === host.peerId;
    if (own) continue;
    const usable = !candidateEntryMismatch(entry, key) && host.entryAge(entry) <= CALL_CANDIDATE_MAX_AGE_MS;
    const init = checkCallCandidate(entry.candidate);
    await host.consume('callIceCandidates', key, () =>
      usable && init ? host.takeCandidate(peer, init) : undefined,
    );
  }
}
