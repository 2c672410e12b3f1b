import {
  recordConnectionTelemetry,
  type ConnectionTelemetryInput,
  type ConnectionTelemetryRecord,
} from './connectionTelemetry';
import { readSelectedCandidatePair } from './selectedCandidatePair';

export type ChannelOpenTelemetryInput = Omit<ConnectionTelemetryInput, 'candidatePair' | 'event'> & {
  /** The peer connection whose channel just opened; its statistics give the selected pair. */
  connection: unknown;
};

/** Called by the connection manager when a channel opens; never throws. */
export async function recordChannelOpenTelemetry(
  input: ChannelOpenTelemetryInput,
  record: (input: ConnectionTelemetryInput) => Promise<ConnectionTelemetryRecord> = recordConnectionTelemetry,
): Promise<ConnectionTelemetryRecord | null> {
  const { connection, ...rest } = input;
  try {
    const candidatePair = await readSelectedCandidatePair(connection);
    return await record({ ...rest, event: 'connection-open', candidatePair });
  } catch {
    return null;
  }
}
