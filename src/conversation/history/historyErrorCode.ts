/*
 * Reduces whatever a failed history read threw to one of five short codes. The error's own code is
 * looked up in a table, and a missing or unknown one becomes HISTORY_READ_UNAVAILABLE, so the
 * caller always has something to show.
 */
import { LOCAL_HISTORY_TIMEOUT } from './latestLocalLoad';
import { errorCode } from '../../platform/values';

export type HistoryErrorCode =
  | 'HISTORY_TIMEOUT'
  | 'HISTORY_INVALID'
  | 'HISTORY_INDEX_INVALID'
  | 'HISTORY_IDENTITY_UNAVAILABLE'
  | 'HISTORY_READ_UNAVAILABLE';

const CODES: Readonly<Record<string, HistoryErrorCode>> = {
  [LOCAL_HISTORY_TIMEOUT]: 'HISTORY_TIMEOUT',
  LOCAL_HISTORY_INVALID: 'HISTORY_INVALID',
  LOCAL_MESSAGE_INDEX_INVALID: 'HISTORY_INDEX_INVALID',
  LOCAL_DEVICE_ID_UNAVAILABLE: 'HISTORY_IDENTITY_UNAVAILABLE',
  LOCAL_DEVICE_ID_INVALID: 'HISTORY_IDENTITY_UNAVAILABLE',
};

/** The short code the screen shows for a failed history read. */
export function localHistoryErrorCode(error: unknown): HistoryErrorCode {
  const code = errorCode(error);
  // `Object.hasOwn` keeps inherited names out: a code of "toString" would otherwise find the
  // function on Object.prototype and return it.
  return (code !== null && Object.hasOwn(CODES, code) && CODES[code]) || 'HISTORY_READ_UNAVAILABLE';
}
