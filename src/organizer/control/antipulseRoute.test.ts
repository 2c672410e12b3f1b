/*
 * Drives the route monitor with a clock moved by hand, a base route that records what is sent, and
 * a parallel route chosen by each test. The tests follow the score through timeouts and
 * acknowledgements, the packets that are refused, and recoveries that succeed, fail or are
 * overtaken by close. No real time passes, so the limits can be tested to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest';
import { AntipulseRoute, type AntipulseReport } from './antipulseRoute';
import { V2_PROTOCOL, type V2Route } from './controlTypes';

const PEER = 'ubbbbbbbbbbbbbbb-m0002';
/**
 * Pads to 48 hex digits: hex(77) is 46 zeros and then 4d.
 */
const hex = (n: number) => n.toString(16).padStart(48, '0');

/**
 * Unless a test passes its own, the preparation rejects, so a recovery fails and the base route
 * stays.
 */
function world(
  prepare: () => Promise<V2Route | null> = async () => Promise.reject(new Error('PARALLEL_REMOTE_INITIATES')),
) {
  let now = 1_000_000;
  let seq = 0;
  const sent: Record<string, unknown>[] = [];
  const base: V2Route = {
    id: 'base',
    isOpen: () => true,
    sendControl: async (packet) => {
      sent.push(packet);
      return true;
    },
  };
  const reports: AntipulseReport[] = [];
  const prepareParallel = vi.fn(prepare);
  const monitor = new AntipulseRoute({
    peerId: PEER,
    route: base,
    randomId: () => hex((seq += 1)),
    now: () => now,
    prepareParallel,
    onReport: (r) => reports.push(r),
  });
  // Until this is confirmed, probe, receive and recover all return false.
  monitor.confirmCapability({ peerId: PEER, protocol: V2_PROTOCOL });
  return {
    monitor,
    base,
    sent,
    reports,
    prepareParallel,
    advance: (ms: number) => (now += ms),
  };
}

function candidate(overrides: Partial<V2Route> = {}) {
  let open = true;
  const route = {
    id: 'slot-1',
    peerId: PEER,
    authenticated: true,
    remoteReady: true,
    isOpen: () => open,
    sendControl: vi.fn(async () => true),
    commit: vi.fn(async () => undefined),
    close: vi.fn(() => {
      // Closing shows in isOpen, as with drop, but through a spy, so a test can tell the monitor's
      // own close from a channel that went down by itself.
      open = false;
    }),
    ...overrides,
  };
  return { route, drop: () => (open = false) };
}

describe('the route monitor', () => {
  it('four timeouts leave 52 and start nothing; the fifth gives 40 and a recovery in that tick', async () => {
    const w = world();
    // Each round costs 12: 88, 76, 64, 52. That is still above the recovery limit of 45; the fifth
    // timeout gives 40, which is below it.
    for (let i = 0; i < 4; i++) {
      expect(await w.monitor.probe()).toBe(true);
      // Exactly the timeout, which tick already counts as expired.
      w.advance(35000);
      await w.monitor.tick();
    }
    expect([w.monitor.score, w.monitor.failures, w.prepareParallel.mock.calls.length]).toEqual([52, 4, 0]);
    await w.monitor.probe();
    w.advance(35000);
    await w.monitor.tick();
    expect(w.monitor.score).toBe(40);
    expect(w.prepareParallel).toHaveBeenCalledTimes(1);
    expect(w.reports.at(-1)).toEqual({
      state: 'degraded',
      reason: 'parallel-unavailable-old-retained',
      score: 40,
      failures: 5,
      detection: 'availability-only',
      physicalPathDiversity: 'not-proven',
      destructiveActionAllowed: false,
    });
    expect(w.monitor.active).toBe(w.base);

    const reports = w.reports.length;
    // The cooldown of 180000 runs from the start of the failed attempt, and the clock has not
    // moved since. One millisecond short, recover returns before it reports anything.
    w.advance(179999);
    expect(await w.monitor.recover()).toBe(false);
    expect(w.reports.length).toBe(reports);
    w.advance(1);
    // The score is still 40, so this tick tries again without a new timeout.
    await w.monitor.tick();
    expect(w.prepareParallel).toHaveBeenCalledTimes(2);
  });

  it('counts an acknowledgement in time, and a late one as a timeout', async () => {
    const w = world();
    await w.monitor.probe();
    const probe = w.sent[0] as { id: string; sequence: number };
    const ack = { type: 'antipulse_ack', id: probe.id, routeId: 'base', sequence: probe.sequence };
    expect(await w.monitor.receive(PEER, w.base, ack)).toBe(true);
    // The gain for an acknowledgement is capped, so a full score stays at 100.
    expect([w.monitor.score, w.reports.at(-1)?.reason]).toEqual([100, 'authenticated-probe-ack']);

    await w.monitor.probe();
    const late = w.sent[1] as { id: string; sequence: number };
    // One past the limit: receive would still accept an acknowledgement at exactly 35000.
    w.advance(35001);
    expect(await w.monitor.receive(PEER, w.base, { ...ack, id: late.id, sequence: late.sequence })).toBe(
      false,
    );
    // The late answer itself settles the probe as a timeout, with no tick needed: 100 less 12.
    expect([w.monitor.score, w.monitor.failures, w.monitor.pending]).toEqual([88, 1, null]);
  });

  it.each([
    ['an id of 31 hex digits', { id: 'a'.repeat(31) }],
    ['an id in capitals', { id: 'A'.repeat(48) }],
    ['sequence 0', { sequence: 0 }],
    ['a fractional sequence', { sequence: 1.5 }],
    ['another route id', { routeId: 'slot-9' }],
  ])('refuses a probe with %s', async (_name, fields) => {
    const w = world();
    // The row's fields come last and replace those of a valid probe, so each case is refused for
    // one reason alone.
    const probe = { type: 'antipulse_probe', id: hex(77), routeId: 'base', sequence: 1, ...fields };
    expect(await w.monitor.receive(PEER, w.base, probe)).toBe(false);
    expect(w.sent).toEqual([]);
  });

  it('answers the peer’s probe on its route even while its own probe is pending', async () => {
    const w = world();
    await w.monitor.probe();
    const probe = { type: 'antipulse_probe', id: hex(77), routeId: 'base', sequence: 3 };
    expect(await w.monitor.receive(PEER, w.base, probe)).toBe(true);
    // The monitor's own probe is sent[0]; the answer repeats the peer's id and sequence.
    expect(w.sent[1]).toEqual({ type: 'antipulse_ack', id: hex(77), routeId: 'base', sequence: 3 });
    expect(w.monitor.pending).not.toBeNull();
  });

  it('commits a verified candidate; once it closes it stays active and probing stops', async () => {
    const c = candidate();
    const w = world(async () => c.route);
    // Called directly, recover does not look at the score; only tick does.
    expect(await w.monitor.recover()).toBe(true);
    expect([w.monitor.active, w.monitor.state, w.monitor.score]).toEqual([c.route, 'switched', 100]);
    expect(c.route.commit).toHaveBeenCalledTimes(1);
    c.drop();
    // The active route is no longer open, so probe stops before it sends, and no timeout is
    // counted.
    expect(await w.monitor.probe()).toBe(false);
    expect(w.monitor.active).toBe(c.route);
    expect(c.route.sendControl).not.toHaveBeenCalled();
  });

  it.each([
    ['not yet proven by the peer', { remoteReady: false }],
    ['with the old route’s id', { id: 'base' }],
    ['of another peer', { peerId: 'uccccccccccccccc-m3' }],
  ])('closes a candidate %s and keeps the old route', async (_name, overrides) => {
    const c = candidate(overrides);
    const w = world(async () => c.route);
    expect(await w.monitor.recover()).toBe(false);
    expect(c.route.close).toHaveBeenCalled();
    expect(c.route.commit).not.toHaveBeenCalled();
    expect([w.monitor.active, w.reports.at(-1)?.reason]).toEqual([
      w.base,
      'parallel-unavailable-old-retained',
    ]);
  });

  it('closed during a recovery, it closes the candidate and reports nothing after "stopped"', async () => {
    const c = candidate();
    let hand: (route: V2Route) => void = () => undefined;
    // The promise's executor runs inside the recover call below, so hand is already the real
    // resolver when it is used. The test thus decides that the candidate arrives after close.
    const w = world(() => new Promise((resolve) => (hand = resolve)));
    const recovery = w.monitor.recover();
    w.monitor.close();
    hand(c.route);
    expect(await recovery).toBe(false);
    expect(c.route.close).toHaveBeenCalled();
    // The recovery ends without a report of its own, so the one from close stays the last.
    expect(w.reports.at(-1)?.state).toBe('stopped');
    expect(await w.monitor.probe()).toBe(false);
  });
});
