import { log } from '../platform/log';
import { isIntegerIn, isPeerText, isPlainRecord } from '../platform/values';
import type { CallDescription } from './callTypes';

// Call signals are written into the callee's document by the caller's device: each is checked
// before it reaches a peer connection.

/** A session description is far below this; the relay refuses larger ones too. */
const MAX_SDP_LENGTH = 65536;
const MAX_CANDIDATE_LENGTH = 2048;
const MAX_MID_LENGTH = 256;

const refuse = (code: string): null => {
  log.warn('[CallSignal:peer] refused', code);
  return null;
};

/** An offer's or an answer's description of that type with a text body; anything else is null. */
export function checkCallDescription(value: unknown, type: 'offer' | 'answer'): CallDescription | null {
  if (!isPlainRecord(value)) return refuse('CALL_DESCRIPTION_SHAPE');
  if (value.type !== type) return refuse('CALL_DESCRIPTION_TYPE');
  if (typeof value.sdp !== 'string' || value.sdp === '' || value.sdp.length > MAX_SDP_LENGTH)
    return refuse('CALL_DESCRIPTION_SDP');
  return { type, sdp: value.sdp };
}

const optional = (value: unknown, check: (v: unknown) => boolean) =>
  value === undefined || value === null || check(value);

/** An ICE candidate in its JSON form with fields of their types; anything else is null. */
export function checkCallCandidate(value: unknown): RTCIceCandidateInit | null {
  if (!isPlainRecord(value)) return refuse('CALL_CANDIDATE_SHAPE');
  const valid =
    isPeerText(value.candidate, MAX_CANDIDATE_LENGTH) &&
    optional(value.sdpMid, (v) => isPeerText(v, MAX_MID_LENGTH)) &&
    optional(value.sdpMLineIndex, (v) => isIntegerIn(v, 0, 65535)) &&
    optional(value.usernameFragment, (v) => isPeerText(v, MAX_MID_LENGTH));
  return valid ? (value as RTCIceCandidateInit) : refuse('CALL_CANDIDATE_FIELD');
}
