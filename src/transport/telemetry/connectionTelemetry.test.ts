/*
 * Tests the telemetry record and the log that stores it. The first group feeds loose input to the
 * pure functions and checks shortening, defaults and bounds. The second works through a log over
 * an in-memory store and checks the size limit, parallel appends, unreadable content, a failing
 * write and the summary. Log output is captured by setup and released after each test through the
 * shared stopCapture variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import {
  CONNECTION_TELEMETRY_KEY,
  buildConnectionTelemetryRecord,
  createConnectionTelemetryLog,
  getPrimarySignalRoute,
  redactId,
} from './connectionTelemetry';

/**
 * Each argument lands in a different kind of signal: offers for rendezvous, answers for mailbox,
 * ice for firestore. A total that left out one kind would therefore fail the route test.
 */
const routes = (r: number, m: number, f: number) => ({
  rendezvous: { offer: r, answer: 0, ice: 0 },
  mailbox: { offer: 0, answer: m, ice: 0 },
  firestore: { offer: 0, answer: 0, ice: f },
});

/**
 * Capturing starts here, so a test that calls setup must store capture.stop in stopCapture for the
 * hook to end it.
 */
function setup(initial?: Record<string, string>) {
  const store = new MemoryKeyValueStore(initial);
  const capture = captureLogs();
  return { store, capture, log: createConnectionTelemetryLog(() => store) };
}

let stopCapture: (() => void) | undefined;
afterEach(() => stopCapture?.());

describe('telemetry record', () => {
  // Twelve characters is the edge: at 12 only the first three stay, at 13 the first six and last
  // four do. Empty text and non-strings give null.
  it.each([
    ['abcdefghijkl', 'abc...'],
    ['abcdefghijklm', 'abcdef...jklm'],
    ['', null],
    [42, null],
  ])('shortens %j to %j', (value, expected) => {
    expect(redactId(value)).toBe(expected);
  });

  // Ties go to the earlier route: 2/2/0 gives rendezvous and 0/1/1 gives mailbox. With no signals
  // at all the route is unknown.
  it.each([
    [2, 2, 0, 'rendezvous'],
    [0, 1, 1, 'mailbox'],
    [0, 1, 2, 'firestore'],
    [0, 0, 0, 'unknown'],
  ])('routes %i/%i/%i give %s', (r, m, f, expected) => {
    expect(getPrimarySignalRoute(routes(r, m, f))).toBe(expected);
  });

  it('keeps only the listed fields, defaults and bounds', () => {
    // Twelve attempts exceed the limit of eight, so a4 to a11 survive. The bad timeout sits on
    // a11, which ends up at index 7.
    const attempts = Array.from({ length: 12 }, (_, i) => ({
      id: `a${i}`,
      timeoutMs: i === 11 ? 'x' : 1,
      reason: 'r'.repeat(300),
      extra: 1,
    }));
    const entry = buildConnectionTelemetryRecord(
      {
        localPeerId: 'uABCDEFGHIJKLMNO-m0123456789',
        targetPeerId: '',
        durationMs: Number.NaN,
        connectionState: '',
        rendezvousReady: 1,
        signalRoutes: { rendezvous: { offer: 'two', answer: 1 } },
        attempts,
        // not part of a record
        ...({ sdp: 'secret' } as object),
      },
      Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    );
    expect(entry.recordedAt).toBe('2026-01-02T03:04:05.006Z');
    // The random part may be shorter than seven characters, or even empty, because a random number
    // can have few base-36 digits.
    expect(entry.id).toMatch(/^\d+-[0-9a-z]{0,7}$/);
    expect(entry).toMatchObject({
      event: 'connection-open',
      platform: 'mobile',
      serverFree: true,
      localPeerId: 'uABCDE...6789',
      targetPeerId: null,
      iceProfile: 'unknown',
      durationMs: null,
      connectionState: null,
      rendezvousReady: true,
      primarySignalRoute: 'rendezvous',
      candidatePair: null,
    });
    // The text "two" is not a number and counts as 0, while the answer stays 1; that single signal
    // makes rendezvous the primary route above.
    expect(entry.signalRoutes.rendezvous).toEqual({ offer: 0, answer: 1, ice: 0 });
    expect(entry.signalRoutes.firestore).toEqual({ offer: 0, answer: 0, ice: 0 });
    expect(entry.attempts.map((a) => a.id)).toEqual(['a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
    expect(entry.attempts[0]?.reason).toHaveLength(160);
    expect(entry.attempts[7]?.timeoutMs).toBeNull();
    expect(entry.attempts[0]).not.toHaveProperty('extra');
    expect(JSON.stringify(entry)).not.toContain('secret');
  });
});

describe('telemetry log', () => {
  it('keeps the last 300 records, oldest first', async () => {
    const { log, store, capture } = setup();
    stopCapture = capture.stop;
    // The seed fills the log exactly to its limit, so one more append must push out s0 and leave
    // s1 as the oldest.
    const seeded = Array.from({ length: 300 }, (_, i) =>
      buildConnectionTelemetryRecord({ source: `s${i}` }, 1_700_000_000_000 + i),
    );
    await store.setItem(CONNECTION_TELEMETRY_KEY, JSON.stringify(seeded));
    await log.recordConnectionTelemetry({ source: 'newest' });
    const list = await log.getConnectionTelemetry();
    expect(list).toHaveLength(300);
    expect(list[0]?.source).toBe('s1');
    expect(list[299]?.source).toBe('newest');
    expect(capture.lines.at(-1)).toMatch(/^info \[ConnectionTelemetry\] connection recorded/);
  });

  it('never loses a record when appends run together', async () => {
    const { log, capture } = setup();
    stopCapture = capture.stop;
    // The appends start without waiting for each other. Were they not queued, several would read
    // the same old list and the last write would drop the others' records. The expected order also
    // shows that they run in the order of the calls.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => log.recordConnectionTelemetry({ source: `c${i}` })),
    );
    expect((await log.getConnectionTelemetry()).map((r) => r.source)).toEqual(
      Array.from({ length: 20 }, (_, i) => `c${i}`),
    );
  });

  // The first text fails to parse, the second parses to something other than an array; both must
  // read as empty without blocking the next append.
  it.each(['not json', '{"a":1}'])('reads %j as an empty log and starts a new list', async (stored) => {
    const { log, capture } = setup({ [CONNECTION_TELEMETRY_KEY]: stored });
    stopCapture = capture.stop;
    expect(await log.getConnectionTelemetry()).toEqual([]);
    await log.recordConnectionTelemetry({});
    expect(await log.getConnectionTelemetry()).toHaveLength(1);
  });

  it('returns the record when storage fails and leaves the log as it was', async () => {
    const { log, store, capture } = setup();
    stopCapture = capture.stop;
    await log.recordConnectionTelemetry({ source: 'kept' });
    // Only the write is made to fail, so the caller still gets its record while the stored list
    // keeps just the earlier one.
    store.failNext('setItem', new Error('disk full'));
    const entry = await log.recordConnectionTelemetry({ source: 'lost' });
    expect(entry.source).toBe('lost');
    expect((await log.getConnectionTelemetry()).map((r) => r.source)).toEqual(['kept']);
    expect(capture.lines).toContain('warn [ConnectionTelemetry] write failed');
    await log.clearConnectionTelemetry();
    // Clearing removes the key itself, so the store is empty and does not hold an empty list.
    expect(store.snapshot()).toEqual({});
  });

  it('summarises connection-open records by profile, route and candidate types', async () => {
    const { log, capture } = setup();
    stopCapture = capture.stop;
    const host = { localCandidateType: 'host', remoteCandidateType: 'srflx' };
    await log.recordConnectionTelemetry({
      iceProfile: 'stun-direct',
      signalRoutes: routes(1, 0, 0),
      candidatePair: host,
      durationMs: 10,
    });
    // Same profile, route and pair but another event: it must be left out, which keeps the count
    // below at 2 and not 3.
    await log.recordConnectionTelemetry({
      event: 'other',
      iceProfile: 'stun-direct',
      signalRoutes: routes(1, 0, 0),
      candidatePair: host,
    });
    // Without a candidate pair both types are null, which puts this record in a group of its own.
    await log.recordConnectionTelemetry({ iceProfile: 'stun-direct', signalRoutes: routes(0, 1, 0) });
    await log.recordConnectionTelemetry({
      iceProfile: 'stun-direct',
      signalRoutes: routes(1, 0, 0),
      candidatePair: host,
      durationMs: 30,
    });
    const rows = await log.summarizeConnectionTelemetry();
    // The log runs on the real clock here, so the expected time is taken from the last stored
    // record.
    const last = (await log.getConnectionTelemetry()).at(-1);
    expect(rows).toEqual([
      {
        platform: 'mobile',
        iceProfile: 'stun-direct',
        primarySignalRoute: 'rendezvous',
        localCandidateType: 'host',
        remoteCandidateType: 'srflx',
        count: 2,
        lastRecordedAt: last?.recordedAt,
        lastDurationMs: 30,
      },
      expect.objectContaining({
        primarySignalRoute: 'mailbox',
        localCandidateType: null,
        remoteCandidateType: null,
        count: 1,
      }),
    ]);
  });
});
