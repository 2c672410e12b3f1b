/*
 * Runs call signaling between test accounts in one shared world, checking what devices do with
 * call entries and which writes the backend accepts. Entries are started through a call or written
 * by hand into a peer's document. Results are read from recorded state changes, from call
 * snapshots and from the entries left behind. Tests take their own accounts or pairs from the
 * world, which must start before them and close after them. Manual clocks replace real waiting
 * wherever an age or a delay decides the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteField,
  doc,
  FieldPath,
  getDoc,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from '../platform/backend';
import {
  ManualCallClock,
  eventually,
  recordStates,
  startCallWorld,
  type CallAccount,
  type CallWorld,
} from './callTestkit';
import { CALL_CONNECTION_LOST_MESSAGE } from './callServiceBase';

let world: CallWorld;
beforeAll(async () => {
  world = await startCallWorld();
});
afterAll(async () => {
  await world.close();
});

const FAKE_SDP = { type: 'offer', sdp: 'v=0\r\n' };
/**
 * Ten lowercase hex digits, padded on the left: 255 becomes "00000000ff".
 */
const token = () =>
  Math.floor(Math.random() * 0xffffffffff)
    .toString(16)
    .padStart(10, '0');
/** Another device of the same account: same peer prefix, new token. */
const deviceOf = (of: CallAccount) => `${of.peerId.split('-m')[0]}-m${token()}`;

async function writeEntry(
  from: CallAccount,
  target: string,
  map: string,
  key: string,
  entry: Record<string, unknown>,
) {
  // The merge creates an absent document and keeps the other entries of the map. It also merges
  // into an existing entry under the same key, so fields not written again keep their old values.
  await setDoc(
    doc(from.db, 'callSignaling', target),
    { [map]: { [key]: { callType: 'audio', ...entry } } },
    { merge: true },
  );
}

/**
 * A missing document or map counts as no entries. An empty result therefore shows removal only
 * after the write has been awaited.
 */
async function entriesOf(db: Firestore, peerId: string, map: string): Promise<string[]> {
  const snap = await getDoc(doc(db, 'callSignaling', peerId));
  return Object.keys((snap.data()?.[map] as Record<string, unknown> | undefined) ?? {});
}

describe('call timers on an injectable clock', () => {
  it('ends both sides when the invite expires, and refuses a late accept', async () => {
    const clockA = new ManualCallClock();
    const { b, callerA, atA, atB } = await world.pair('audio', { a: clockA });
    await callerA.startCall(b.peerId);
    await atB.next('incoming');
    // Only the caller runs on this clock, so the callee's end has to come from the caller's side
    // and not from a timer of its own.
    clockA.advance(60000);
    // The caller learns nobody answered; the callee, that the caller gave up.
    expect((await atA.next('ended')).details.reason).toBe('unanswered');
    expect((await atB.next('ended')).details.reason).toBe('ended');

    // Another pair: the callee's clock has run past the invite when the user accepts.
    const clockD = new ManualCallClock();
    const late = await world.pair('audio', { b: clockD });
    await late.callerA.startCall(late.b.peerId);
    await late.atB.next('incoming');
    clockD.shift(60000);
    await expect(late.calleeB.acceptIncomingCall(late.a.peerId)).rejects.toThrow('Cet appel est terminé.');
    await late.atB.next('ended');
    expect((await late.atA.next('ended')).details.reason).toBe('ended');
    // Sizes can't be negative, so a sum of 0 proves that neither side still holds the call.
    expect(late.callerA.activeCalls.size + late.calleeB.activeCalls.size).toBe(0);
  });

  // The wait for the connection to notice the loss runs in real time and may take 15 seconds,
  // hence the longer test limit.
  it('ends a call 12000 ms after its connection reports "disconnected"', async () => {
    const clockA = new ManualCallClock();
    clockA.freeze();
    const pair = await world.pair('audio', { a: clockA });
    const { a, b, callerA, calleeB, atA } = pair;
    await world.connect(pair);

    // B's side goes away without a word; A notices only through its connection.
    const cut = calleeB.connections.get(a.peerId);
    cut?.close();
    // The grace is armed on A's clock once the connection reports "disconnected".
    await eventually(() => clockA.pending().some((ms) => ms > 11000 && ms <= 12000), 15000, 'grace armed');
    // The clock may move only after the grace is armed; moved earlier, the full delay would still
    // lie ahead. The two steps pin the limit: still connected at 11999 ms, ended at 12000.
    clockA.advance(11999);
    expect(callerA.getCallSnapshot(b.peerId).status).toBe('connected');
    clockA.advance(1);
    const ended = await atA.next('ended', 1000);
    expect(ended.details).toMatchObject({ reason: 'connection-lost', error: CALL_CONNECTION_LOST_MESSAGE });
  }, 30000);
});

/** A callee whose clock stands still, so entry ages read exactly; A writes to it by hand. */
async function frozenCallee() {
  const a = await world.account();
  const b = await world.account();
  const clockB = new ManualCallClock();
  // Frozen before the phone gets it, so the returned `now` stays the callee's present while the
  // entries are being written.
  clockB.freeze();
  const calleeB = await world.phone(b, { clock: clockB });
  return { a, b, calleeB, atB: recordStates(calleeB), now: clockB.now() };
}

describe('freshness of call entries', () => {
  it('rings only for offers stamped within the limits and deletes every offer', async () => {
    const { a, b, calleeB, atB, now } = await frozenCallee();
    // The limits are 5000 ms ahead and 60000 ms of age, so 3000 ahead and 59999 old ring while
    // 6000 ahead and 60001 old don't. A missing stamp reads as 0 and so as very old. Each case has
    // its own device, which lets its ring be told from the others.
    const cases = [
      { stamp: now + 3000, rings: true },
      { stamp: now + 6000, rings: false },
      { stamp: now - 59999, rings: true },
      { stamp: now - 60001, rings: false },
      { stamp: undefined, rings: false },
    ].map((c) => ({ ...c, peer: deviceOf(a) }));
    for (const c of cases) {
      // The field is left out altogether because Firestore by default rejects undefined values.
      const timestamp = c.stamp === undefined ? {} : { timestamp: Timestamp.fromMillis(c.stamp) };
      await writeEntry(a, b.peerId, 'callOffers', c.peer, {
        offer: FAKE_SDP,
        sourcePeerId: c.peer,
        ...timestamp,
      });
    }
    // Offers that don't ring are deleted too, so an empty map shows that all five were handled.
    // Without this wait, a missing ring might only mean that an offer had not been seen yet.
    await eventually(
      async () => (await entriesOf(b.db, b.peerId, 'callOffers')).length === 0,
      5000,
      'offers deleted',
    );
    const rang = new Set(atB.events.filter((e) => e.status === 'incoming').map((e) => e.peerId));
    expect(cases.map((c) => rang.has(c.peer))).toEqual(cases.map((c) => c.rings));
    // The call starts at the offer's own stamp, 3000 ms ahead of the callee's frozen clock, and
    // not at the moment of receipt.
    expect(calleeB.getCallSnapshot(cases[0]!.peer).startedAt).toBe(now + 3000);
  });

  it('queues fresh candidates, drops old or mislabelled ones, and ends calls on fresh states only', async () => {
    const { a, b, calleeB, atB, now } = await frozenCallee();
    const peer = deviceOf(a);
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // A positive age lies in the past: `stamp(89000)` is 89 seconds before the frozen present.
    const stamp = (age: number) => Timestamp.fromMillis(now - age);
    // 89000 ms is inside the 90000 ms limit for candidates; the next one, at 91000, is past it.
    await writeEntry(a, b.peerId, 'callIceCandidates', `${peer}_1_fresh`, {
      candidate,
      sourcePeerId: peer,
      timestamp: stamp(89000),
    });
    await writeEntry(a, b.peerId, 'callIceCandidates', `${peer}_2_old`, {
      candidate,
      sourcePeerId: peer,
      timestamp: stamp(91000),
    });
    // Fresh, but its key starts with another device's id instead of `peer` and an underscore, so
    // key and source disagree.
    await writeEntry(a, b.peerId, 'callIceCandidates', `${deviceOf(a)}_3_other`, {
      candidate,
      sourcePeerId: peer,
      timestamp: stamp(0),
    });
    await eventually(
      async () => (await entriesOf(b.db, b.peerId, 'callIceCandidates')).length === 0,
      5000,
      'candidates',
    );
    // All three entries are gone from the document, yet just one was queued. It waits under its
    // sender because no offer from that peer has come yet.
    expect(calleeB.pendingIceCandidates.get(peer)).toHaveLength(1);

    // The states below need a ringing call that they could end.
    await writeEntry(a, b.peerId, 'callOffers', peer, {
      offer: FAKE_SDP,
      sourcePeerId: peer,
      timestamp: stamp(0),
    });
    await atB.next('incoming');
    // A state keyed by another peer than its source, and a stale one, change nothing. The
    // rules keep other accounts from writing a mislabelled one; the owner still can.
    await writeEntry(b, b.peerId, 'callState', deviceOf(a), {
      state: 'ended',
      sourcePeerId: peer,
      timestamp: stamp(0),
    });
    await writeEntry(a, b.peerId, 'callState', peer, {
      state: 'ended',
      sourcePeerId: peer,
      timestamp: stamp(60001),
    });
    // Both states must be gone before the status is read, otherwise "incoming" could just mean
    // they were not handled yet. It also frees the key that the next state reuses.
    await eventually(async () => (await entriesOf(b.db, b.peerId, 'callState')).length === 0, 5000, 'states');
    expect(calleeB.getCallSnapshot(peer).status).toBe('incoming');
    // At 59000 ms this one is under the 60000 ms limit, so it ends the call and its state becomes
    // the reason.
    await writeEntry(a, b.peerId, 'callState', peer, {
      state: 'rejected',
      sourcePeerId: peer,
      timestamp: stamp(59000),
    });
    expect((await atB.next('ended')).details).toMatchObject({ reason: 'rejected', status: 'idle' });
  });

  it('applies an answer once and leaves a repeat with the same stamp in place', async () => {
    const a = await world.account();
    const b = await world.account();
    const callerA = await world.phone(a);
    const from = deviceOf(b);
    // One object serves both writes, so the repeat carries exactly the same stamp.
    const answer = {
      answer: { type: 'answer', sdp: 'v=0\r\n' },
      sourcePeerId: from,
      timestamp: Timestamp.fromMillis(Date.now()),
    };
    await writeEntry(b, a.peerId, 'callAnswers', from, answer);
    // The first entry has to be gone before the repeat is written; merged into a present entry,
    // identical data would change nothing.
    await eventually(
      async () => (await entriesOf(a.db, a.peerId, 'callAnswers')).length === 0,
      5000,
      'first answer',
    );
    // An answer is remembered by sender and stamp in milliseconds, so the same sender with a new
    // stamp would make a different key.
    expect([...callerA.processedAnswers]).toEqual([`${from}_${answer.timestamp.toMillis()}`]);
    await writeEntry(b, a.peerId, 'callAnswers', from, answer);
    // A later answer from another device being taken shows the repeat has been seen by then.
    const later = deviceOf(b);
    const laterAnswer = { ...answer, sourcePeerId: later, timestamp: Timestamp.fromMillis(Date.now() + 1) };
    await writeEntry(b, a.peerId, 'callAnswers', later, laterAnswer);
    await eventually(
      async () => !(await entriesOf(a.db, a.peerId, 'callAnswers')).includes(later),
      5000,
      'later answer',
    );
    expect([...callerA.processedAnswers].sort()).toEqual(
      [`${from}_${answer.timestamp.toMillis()}`, `${later}_${laterAnswer.timestamp.toMillis()}`].sort(),
    );
    // Only the later answer was removed. The repeat stays in the document, and the set above
    // gained no third key from it.
    expect(await entriesOf(a.db, a.peerId, 'callAnswers')).toEqual([from]);
  });
});

describe('who may write a call document', () => {
  it('lets another account add only its own entries, and never read or delete', async () => {
    const a = await world.account();
    const b = await world.account();
    const c = await world.account();
    const calleeB = await world.phone(b);
    // Bound to C's own database handle, so requests through it are judged as C's.
    const bDoc = (kind = 'callSignaling') => doc(c.db, kind, b.peerId);
    const entry = (source: string, extra: Record<string, unknown> = {}) => ({
      callType: 'audio',
      sourcePeerId: source,
      timestamp: serverTimestamp(),
      ...extra,
    });
    // The second case uses C's own key and is refused for its source alone, so a matching key is
    // not enough. The candidate case carries the other account in its id prefix as well as in its
    // source.
    const denied = [
      [
        'an offer keyed by another account',
        { callOffers: { [a.peerId]: entry(a.peerId, { offer: FAKE_SDP }) } },
      ],
      [
        'an offer keyed by C naming another source',
        { callOffers: { [c.peerId]: entry(a.peerId, { offer: FAKE_SDP }) } },
      ],
      ['a state for another peer', { callState: { [a.peerId]: entry(a.peerId, { state: 'ended' }) } }],
      [
        'a candidate sent as another account',
        { callIceCandidates: { [`${a.peerId}_1_x`]: entry(a.peerId, { candidate: {} }) } },
      ],
      ['a top-level field', { online: false }],
    ] as const;
    // `what` is passed as the assertion message, so a failure names the case that got through.
    for (const [what, data] of denied) {
      await expect(setDoc(bDoc(), data, { merge: true }), what).rejects.toMatchObject({
        code: 'permission-denied',
      });
    }
    await expect(getDoc(bDoc())).rejects.toMatchObject({ code: 'permission-denied' });

    // Its own entries go in, also into a document nobody created yet.
    await setDoc(
      bDoc(),
      { callOffers: { [c.peerId]: entry(c.peerId, { offer: FAKE_SDP }) }, updatedAt: serverTimestamp() },
      { merge: true },
    );
    // B's prefix with a new token names a device that has no document, so the write below has to
    // create one.
    const absent = `${b.peerId.split('-m')[0]}-m${token()}`;
    await setDoc(
      doc(c.db, 'videoCallSignaling', absent),
      { callState: { [c.peerId]: entry(c.peerId, { state: 'ended' }) }, updatedAt: serverTimestamp() },
      { merge: true },
    );
    // An entry of A's that B leaves in place (it holds no answer) cannot be removed by C.
    await setDoc(
      doc(a.db, 'callSignaling', b.peerId),
      { callAnswers: { [a.peerId]: entry(a.peerId) } },
      { merge: true },
    );
    // FieldPath takes the peer id as one literal segment, where a dotted string would be split at
    // any dot inside it.
    await expect(
      updateDoc(bDoc(), new FieldPath('callAnswers', a.peerId), deleteField()),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read through B's handle, as C may not read this document; A's entry has survived the refused
    // delete.
    expect(await entriesOf(b.db, b.peerId, 'callAnswers')).toEqual([a.peerId]);
    // C's accepted offer also makes B's phone ring, so the write was delivered and not merely
    // permitted.
    await eventually(() => calleeB.getCallSnapshot(c.peerId).status === 'incoming', 5000, 'own offer rings');
  });
});
