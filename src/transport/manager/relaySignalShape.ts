import type { PeerSignal } from './managerTypes';
import { candidateFields, descriptionFields, isSignalKind } from './signalMailbox';

/** The code a relay signal is refused with when its fields are not what the manager reads. */
export const RELAY_SIGNAL_MALFORMED = 'RELAY_SIGNAL_MALFORMED';

export type RelaySignalReading = { signal: PeerSignal } | { malformed: string };

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * A signal the relay handed over, as the manager reads it, or the first field that is wrong.
 * Only the fields the manager reads are kept: a relay signal is never a mailbox entry, so a
 * `mailboxEntryId` it carries is dropped.
 */
export function readRelaySignal(message: Record<string, unknown>): RelaySignalReading {
  const { fromPeerId, kind, requestId, sentAt, iceProfile, networkMode } = message;
  if (typeof fromPeerId !== 'string' || !fromPeerId) return { malformed: 'fromPeerId' };
  if (!isSignalKind(kind)) return { malformed: 'kind' };
  if (!optionalText(requestId)) return { malformed: 'requestId' };
  if (sentAt !== undefined && !(typeof sentAt === 'number' && Number.isFinite(sentAt)))
    return { malformed: 'sentAt' };
  if (!optionalText(iceProfile)) return { malformed: 'iceProfile' };
  if (!optionalText(networkMode)) return { malformed: 'networkMode' };
  const signal: PeerSignal = { kind, fromPeerId };
  if (requestId !== undefined) signal.requestId = requestId;
  if (sentAt !== undefined) signal.sentAt = sentAt;
  if (iceProfile !== undefined) signal.iceProfile = iceProfile;
  if (networkMode !== undefined) signal.networkMode = networkMode;
  if (kind === 'ice') {
    const candidate = candidateFields(message.candidate);
    if (!candidate) return { malformed: 'candidate' };
    signal.candidate = candidate;
  } else {
    const description = descriptionFields(message.description);
    if (!description || description.type !== kind) return { malformed: 'description' };
    signal.description = description;
  }
  return { signal };
}
