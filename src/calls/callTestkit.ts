// Test support: accounts on one local cloud, each with its own signed-in backend client, whose
// call services run real libwebrtc with generated tracks and a recording call audio stand-in.
import { startTestCloud, TEST_PROJECT_ID, type TestCloud } from '../../server/testing/testCloud';
import { deleteApp, initializeApp, type BackendApp } from '../platform/backend/app';
import { createUserWithEmailAndPassword, getAuth } from '../platform/backend/auth';
import { getFirestore, type Firestore } from '../platform/backend/firestore';
import { installCallAudioStandIn, type StandInCallAudio } from '../platform/call-audio';
import { withMediaFaults, type FaultSwitchedMedia } from '../platform/webrtc';
import { createNodeMediaDevices } from '../platform/webrtc/nodeMedia';
import { createNodeWebRtc } from '../platform/webrtc/nodeWebRtc';
import type { CallClock } from './callClock';
import type { CallServiceBase, CallServiceOptions } from './callServiceBase';
import type { CallStateDetails, CallStatus } from './callTypes';
import { PhoneCallService } from './phoneCallService';
import { VideoCallService } from './videoCallService';

/** A clock the test moves: `shift` changes the time only, `advance` also fires what fell due. */
export class ManualCallClock implements CallClock {
  /**
   * Added to the base time. Shifts and advances build it up, and `freeze` folds it into `base`.
   */
  private offset = 0;
  /**
   * Null while the clock still follows real time. After `freeze` it holds the moment at which the
   * clock stands.
   */
  private base: number | null = null;
  private seq = 0;
  /**
   * Keyed by the number handed out as the handle. Timers asked for with no delay are not in here,
   * because they run on the real event loop.
   */
  private readonly timers = new Map<number, { due: number; run: () => void; every: number | null }>();

  now(): number {
    return (this.base ?? Date.now()) + this.offset;
  }
  /** Stops the clock where it is, so ages read exactly. */
  freeze(): void {
    // The order matters: `now()` must read the old offset before it is zeroed. With an offset of
    // 5000 at real time 100000, the base becomes 105000 and the offset 0, so the time read does
    // not jump.
    this.base = this.now();
    this.offset = 0;
  }
  setTimeout(run: () => void, ms: number): unknown {
    // "At once" stays at once: the next turn of the event loop.
    if (ms <= 0) return setTimeout(run, 0);
    // Raised before use, so handles start at 1 and timeouts and intervals share one numbering
    // without clashes.
    this.seq += 1;
    this.timers.set(this.seq, { due: this.now() + ms, run, every: null });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    // Numbers are this clock's own handles. The real timer made for a delay of zero or less is an
    // object under Node, so its type tells which clock has to cancel it.
    if (typeof handle === 'number') this.timers.delete(handle);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
  setInterval(run: () => void, ms: number): unknown {
    this.seq += 1;
    this.timers.set(this.seq, { due: this.now() + ms, run, every: ms });
    return this.seq;
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
  /**
   * Runs no callbacks: a timer that falls due through a shift waits in the map until the next
   * `advance`, even one of 0 ms.
   */
  shift(ms: number): void {
    this.offset += ms;
  }
  advance(ms: number): void {
    this.offset += ms;
    // The due list is fixed and sorted before the first callback runs. Callbacks therefore go in
    // order of due time, all reading the final `now()`, and a timer set by one of them waits for a
    // later `advance`.
    const due = [...this.timers].filter(([, t]) => t.due <= this.now()).sort((a, b) => a[1].due - b[1].due);
    for (const [id, timer] of due) {
      // Removed before its callback runs, so the callback can arm a new timer without meeting its
      // own old entry.
      if (timer.every === null) this.timers.delete(id);
      else timer.due += timer.every;
      timer.run();
    }
  }
  /** Pending timers by delay left. */
  pending(): number[] {
    // Given in the order the timers were set, not sorted. A timer passed over by `shift` shows a
    // delay of zero or less.
    return [...this.timers.values()].map((t) => t.due - this.now());
  }
}

export interface CallAccount {
  /**
   * The id the backend gave at sign-up. The start of it also goes into `peerId`.
   */
  uid: string;
  email: string;
  app: BackendApp;
  db: Firestore;
  peerId: string;
}

/**
 * One listener call kept as a record, so a test can look at the details after the service has
 * moved on.
 */
export interface StateEvent {
  peerId: string;
  status: CallStatus;
  details: CallStateDetails;
}

/** Records every emitted state; `next` waits for a state not yet taken. */
export function recordStates(service: CallServiceBase) {
  // Grows from the moment of recording on. States emitted before `recordStates` was called are
  // missing from it.
  const events: StateEvent[] = [];
  // Index of the first event that `next` may still return. Events before it stay in `events` but
  // are no longer matched.
  let taken = 0;
  const waiters = new Set<() => void>();
  service.addCallStateListener((peerId, status, details) => {
    events.push({ peerId, status, details });
    // Goes over a copy, because a waiter that finds its state takes itself out of the set while
    // the loop runs.
    for (const wake of [...waiters]) wake();
  });
  async function until(check: () => boolean, what: string, ms = 10000): Promise<void> {
    // A state that has already arrived resolves at once. Nothing is awaited between this check and
    // adding the waiter, so no event can slip in between.
    if (check()) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(wake);
        // The statuses seen so far go into the message, to show how far the call got before the
        // wait gave up.
        reject(new Error(`timed out waiting for ${what}; seen ${events.map((e) => e.status).join(',')}`));
      }, ms);
      const wake = () => {
        if (!check()) return;
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
    });
  }
  return {
    events,
    statuses: () => events.map((e) => e.status),
    /** Waits for the first state `status` after those already taken, and takes up to it. */
    async next(status: CallStatus, ms?: number): Promise<StateEvent> {
      // Skips other statuses on the way. With connecting, connected, ended recorded and nothing
      // taken, `next('connected')` finds index 1 and sets `taken` to 2, so "connecting" can no
      // longer be waited for. Await one `next` before starting another on the same recorder, since
      // they share `taken`.
      const find = () => events.findIndex((e, i) => i >= taken && e.status === status);
      await until(() => find() >= 0, status, ms);
      const index = find();
      taken = index + 1;
      return events[index] as StateEvent;
    },
  };
}

/** Polls until `check` holds (cloud round trips, connection states). */
export async function eventually<T>(check: () => T | Promise<T>, ms = 10000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    // An error thrown by `check` ends the polling at once; a falsy result such as `''`, 0 or false
    // means "not yet".
    const value = await check();
    if (value) return value;
    // Looked at after the check, so `check` runs at least once, even with a wait of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Kept outside the world, so app names and addresses stay distinct when one test process starts
 * several worlds.
 */
let appSeq = 0;
export const CALL_TEST_PASSWORD = 'correct-horse-9';

export async function startCallWorld() {
  const cloud: TestCloud = await startTestCloud();
  const rtc = createNodeWebRtc();
  const media: FaultSwitchedMedia = withMediaFaults(createNodeMediaDevices());
  // Reassigned by `setCallAudioPresent`, so code in here must read the variable when needed and
  // not keep its first value.
  let audio = installCallAudioStandIn();
  const apps: BackendApp[] = [];
  // Services that `close` has to clean up.
  const services = new Set<CallServiceBase>();

  async function account(): Promise<CallAccount> {
    appSeq += 1;
    const app = initializeApp(
      { projectId: TEST_PROJECT_ID, cloudUrl: cloud.url },
      `calls-${appSeq}-${Date.now()}`,
    );
    apps.push(app);
    const email = `caller${appSeq}-${Date.now()}@example.test`;
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, CALL_TEST_PASSWORD);
    // Up to 40 random bits as ten hex digits, padded so the length is fixed: 255 gives
    // `00000000ff`.
    const token = Math.floor(Math.random() * 0xffffffffff)
      .toString(16)
      .padStart(10, '0');
    return {
      uid: user.uid,
      email,
      app,
      db: getFirestore(app),
      peerId: `u${user.uid.slice(0, 15)}-m${token}`,
    };
  }

  function options(of: CallAccount, extra: CallServiceOptions): CallServiceOptions {
    // `extra` is spread last, so a test's own options win over these. The empty STUN list leaves
    // connections to local candidates.
    return { db: () => of.db, webrtc: () => rtc, media, stunServers: [], ...extra };
  }

  async function phone(of: CallAccount, extra: CallServiceOptions = {}): Promise<PhoneCallService> {
    const service = new PhoneCallService(of.uid, of.peerId, options(of, extra));
    // Registered before `initialize`, so `close` also cleans up a service whose start failed.
    services.add(service);
    await service.initialize();
    return service;
  }

  async function video(of: CallAccount, extra: CallServiceOptions = {}): Promise<VideoCallService> {
    const service = new VideoCallService(of.uid, of.peerId, options(of, extra));
    services.add(service);
    await service.initialize();
    return service;
  }

  /** Two new accounts with a service each, A to call and B to answer, their states recorded. */
  async function pair<K extends 'audio' | 'video'>(kind: K, clocks: { a?: CallClock; b?: CallClock } = {}) {
    // The casts are needed because TypeScript does not narrow `K` from the test on `kind`.
    const make = (of: CallAccount, clock?: CallClock) =>
      (kind === 'audio' ? phone(of, { clock }) : video(of, { clock })) as Promise<
        K extends 'audio' ? PhoneCallService : VideoCallService
      >;
    const [a, b] = [await account(), await account()];
    const [callerA, calleeB] = [await make(a, clocks.a), await make(b, clocks.b)];
    // The recorders join after both services are initialized, so they hold what happens from here
    // on.
    return { a, b, callerA, calleeB, atA: recordStates(callerA), atB: recordStates(calleeB) };
  }

  /** A calls B, B answers, both connected. */
  async function connect(p: Awaited<ReturnType<typeof pair>>): Promise<void> {
    await p.callerA.startCall(p.b.peerId);
    // B can accept only once A's offer has come in, hence the wait for "incoming" before the
    // answer.
    await p.atB.next('incoming');
    await p.calleeB.acceptIncomingCall(p.a.peerId);
    // Takes the states up to "connected" on both sides, so a test's next `next` looks at what
    // follows the connection.
    await Promise.all([p.atA.next('connected'), p.atB.next('connected')]);
  }

  async function close(): Promise<void> {
    // Services go first, while their apps and the cloud can still take the last writes; then the
    // apps, then the cloud.
    await Promise.all([...services].map((s) => s.cleanup()));
    for (const app of apps) await deleteApp(app);
    await cloud.stop().catch(() => undefined);
    audio.remove();
  }

  /** Takes the call audio module out of the build, or puts a fresh stand-in back. */
  function setCallAudioPresent(present: boolean): void {
    audio.remove();
    if (present) audio = installCallAudioStandIn();
  }

  return {
    cloud,
    media,
    get audio(): StandInCallAudio {
      return audio.module;
    },
    account,
    phone,
    video,
    pair,
    connect,
    setCallAudioPresent,
    close,
  };
}

export type CallWorld = Awaited<ReturnType<typeof startCallWorld>>;
