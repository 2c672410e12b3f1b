import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

// A development aid for tests that prove no message content reaches the cloud: traffic that is
// never stored (relay frames) and every document write, one JSON line each, in the data folder.

export const DEV_CAPTURE_FILE = 'dev-capture.jsonl';

export type RelayTransport = 'websocket' | 'https-poll';

/** What the relay records: each frame it takes in or sends out, as text or as the message it is. */
export interface RelayCapture {
  relayFrame(direction: 'in' | 'out', transport: RelayTransport, frame: unknown): void;
}

/** A write as the document store took it: the path and the value written, if any. */
export interface CapturedWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  value?: unknown;
  merge?: boolean;
}

/** What the document store records: each write of a commit, with who wrote and how it ended. */
export interface DocumentCapture {
  /** `by`: the writer's account, null for a caller without one, "server" for the cloud's own writes. */
  documentWrites(by: string | null, writes: readonly CapturedWrite[], outcome: string): void;
}

export interface DevCapture extends RelayCapture, DocumentCapture {
  readonly file: string;
  close(): void;
}

/** A frame's text is kept as the JSON it holds, so its strings are escaped once in the line. */
function frameValue(frame: unknown): unknown {
  if (typeof frame !== 'string') return frame;
  try {
    return JSON.parse(frame) as unknown;
  } catch {
    return frame;
  }
}

/**
 * Appends to `<dataDir>/dev-capture.jsonl`, written synchronously so the file is whole once the
 * cloud has stopped. A failed write throws: a capture with gaps would let a check pass on nothing.
 */
export function openDevCapture(dataDir: string, now: () => number = Date.now): DevCapture {
  const file = path.join(dataDir, DEV_CAPTURE_FILE);
  let fd: number | null = openSync(file, 'a', 0o600);
  // The mode above holds for a new file only: one left by an earlier run is tightened too.
  fchmodSync(fd, 0o600);
  const append = (entry: Record<string, unknown>) => {
    if (fd === null) return;
    writeSync(fd, `${JSON.stringify({ at: now(), ...entry })}\n`);
  };
  return {
    file,
    relayFrame(direction, transport, frame) {
      append({ kind: 'relay', direction, transport, frame: frameValue(frame) });
    },
    documentWrites(by, writes, outcome) {
      for (const write of writes) append({ kind: 'document', by, outcome, ...write });
    },
    close() {
      if (fd === null) return;
      closeSync(fd);
      fd = null;
    },
  };
}
