/*
 * Runs the control channel with real encryption and the hello exchange with fixed ids and a clock
 * moved by hand. One helper builds the receiving side as peer B; another encrypts a frame as peer
 * A would send it, so a test can alter a single field and see whether the frame still gets
 * through. Tests wait for the receive to settle, then compare what was dispatched with what was
 * reported as an error. A silent drop leaves both lists empty, which sets it apart from a failure
 * in decryption.
 */
import { describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import { createControlChannel, type V2ControlEnvelope } from './controlChannel';
import { V2_CONTROL, V2_PROTOCOL, type ControlMessage } from './controlTypes';
import { createHelloExchange } from './helloExchange';

const A = 'uaaaaaaaaaaaaaaa-m0001';
const B = 'ubbbbbbbbbbbbbbb-m0002';
const NOW = 1_700_000_000_000;
/**
 * The receiver, the envelope helper and the sender test share this key, so a frame made by one of
 * them decrypts in the others.
 */
const key = v2Crypto.controlKey('c2hhcmVkLWtleQ==', [B, A]);

function receiver(options: { now?: () => number; dispatch?: (c: ControlMessage) => Promise<void> } = {}) {
  const seen: ControlMessage[] = [];
  const rejected: unknown[] = [];
  // The spy still calls the real decrypt. Its call count tells a body refused on length from one
  // that was decrypted and then dropped.
  const crypto = { ...v2Crypto, decrypt: vi.fn(v2Crypto.decrypt) };
  const channel = createControlChannel({
    localPeerId: B,
    peerId: A,
    key,
    crypto,
    now: options.now ?? (() => NOW),
    detached: () => false,
    sendBase: () => true,
    dispatch: async (control) => {
      // Recorded before the optional hook is awaited, so a control counts as seen even while a
      // test holds its dispatch open.
      seen.push(control);
      await options.dispatch?.(control);
    },
    onAccepted: () => undefined,
    onRejected: (error) => rejected.push(error),
  });
  return { channel, seen, rejected, decrypt: crypto.decrypt };
}

async function envelope(frame: Record<string, unknown> = {}): Promise<V2ControlEnvelope> {
  // The overrides are spread last and win over the defaults. Each call draws a new nonce, so two
  // envelopes only look like a replay when a test passes the same one twice.
  const full = {
    protocol: V2_PROTOCOL,
    from: A,
    to: B,
    nonce: v2Crypto.randomId(),
    at: NOW,
    control: { kind: 'hello' },
    ...frame,
  };
  return { type: V2_CONTROL, body: await v2Crypto.encrypt(JSON.stringify(full), key) };
}

describe('control frames', () => {
  // The clock limit is inclusive: a difference of 120000 ms passes and 120001 ms fails, in both
  // directions. The capital nonce has the right length and would be valid hex, but the pattern
  // takes lower case only.
  it.each([
    ['120000 ms behind', { at: NOW - 120000 }, true],
    ['120000 ms ahead', { at: NOW + 120000 }, true],
    ['120001 ms behind', { at: NOW - 120001 }, false],
    ['120001 ms ahead', { at: NOW + 120001 }, false],
    ['a non-finite time', { at: null }, false],
    ['a wrong sender', { from: 'uccccccccccccccc-m3' }, false],
    ['a wrong receiver', { to: 'uccccccccccccccc-m3' }, false],
    ['another protocol', { protocol: 'velmora-security-v1' }, false],
    ['a nonce in capitals', { nonce: 'A'.repeat(48) }, false],
    ['a text as control', { control: 'hello' }, false],
    ['null as control', { control: null }, false],
    ['a list as control', { control: [{ kind: 'hello' }] }, false],
  ])('a frame with %s: accepted %s, never a rejection', async (_name, frame, accepted) => {
    const { channel, seen, rejected } = receiver();
    await channel.receive(await envelope(frame));
    expect(seen.length).toBe(accepted ? 1 : 0);
    // Frame checks return without throwing, so onRejected stays silent for them. It hears only of
    // errors thrown while decrypting, parsing or dispatching.
    expect(rejected).toEqual([]);
  });

  it('drops a replayed frame and counts a garbled body as rejected', async () => {
    const { channel, seen, rejected } = receiver();
    const once = await envelope({ control: { kind: 'probe-control', n: 1 } });
    await channel.receive(once);
    // The second pass decrypts as well as the first; the remembered nonce is what stops it.
    await channel.receive(once);
    expect(seen).toEqual([{ kind: 'probe-control', n: 1 }]);
    // Eighty characters pass the type and length checks, so this body reaches decryption and its
    // error is caught and reported.
    await channel.receive({ type: V2_CONTROL, body: 'ab'.repeat(40) });
    expect(rejected).toHaveLength(1);
  });

  it('decrypts a body of 160056 characters and refuses one of 160057 before decryption', async () => {
    const frame = { protocol: V2_PROTOCOL, from: A, to: B, nonce: v2Crypto.randomId(), at: NOW };
    // Measures the frame with an empty pad. Each added x is one character and one byte, so padding
    // by 80000 minus this length gives exactly 80000 of both.
    const bare = JSON.stringify({ ...frame, control: { kind: 'pad', pad: '' } });
    const full = { ...frame, control: { kind: 'pad', pad: 'x'.repeat(80000 - bare.length) } };
    const text = JSON.stringify(full);
    expect(text.length).toBe(80000);
    const body = await v2Crypto.encrypt(text, key);
    // 160056 is 2 × 80028: encryption adds 28 bytes to the 80000, and hex doubles the sum.
    expect(body).toHaveLength(160056);

    const { channel, seen, decrypt } = receiver();
    await channel.receive({ type: V2_CONTROL, body });
    expect(seen).toHaveLength(1);
    // One more character makes 160057, which returns before decrypt. The count therefore stays at
    // the single call made for the first body.
    await channel.receive({ type: V2_CONTROL, body: body + '0' });
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it('sends frames the peer accepts, in order, with the keys in order, and refuses what it must', async () => {
    const sent: V2ControlEnvelope[] = [];
    let sendOk = true;
    const sender = createControlChannel({
      localPeerId: A,
      peerId: B,
      key,
      crypto: v2Crypto,
      now: () => NOW,
      detached: () => false,
      sendBase: (e) => {
        sent.push(e);
        return sendOk;
      },
      dispatch: async () => undefined,
      onAccepted: () => undefined,
      onRejected: () => undefined,
    });
    // Both sends start without waiting for each other, so the order checked below comes from the
    // send queue.
    await Promise.all([sender.sendControl({ kind: 'first' }), sender.sendControl({ kind: 'second' })]);
    const frame = JSON.parse(await v2Crypto.decrypt(sent[0]?.body ?? '', key)) as Record<string, unknown>;
    // JSON.stringify writes these keys in insertion order, so rearranging the object literal in
    // sendNow would break this check.
    expect(Object.keys(frame)).toEqual(['protocol', 'from', 'to', 'nonce', 'at', 'control']);
    const { channel, seen } = receiver();
    for (const e of sent) await channel.receive(e);
    expect(seen.map((c) => c.kind)).toEqual(['first', 'second']);

    // 40001 two-byte characters: fewer than 80000 characters, more than 80000 bytes.
    await expect(sender.sendControl({ kind: 'big', text: 'é'.repeat(40001) })).rejects.toMatchObject({
      code: 'V2_CONTROL_SIZE',
    });
    // The envelope is still built and handed over; the false result of sendBase is what turns into
    // V2_CONTROL_SEND.
    sendOk = false;
    await expect(sender.sendControl({ kind: 'x' })).rejects.toMatchObject({ code: 'V2_CONTROL_SEND' });
    sender.close();
    await expect(sender.sendControl({ kind: 'x' })).rejects.toMatchObject({ code: 'V2_SESSION_CLOSED' });
  });

  it('holds at most 128 envelopes of a session; the rest are dropped', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver when it is
    // called below.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { channel, seen } = receiver({ dispatch: () => gate });
    const envelopes = await Promise.all(Array.from({ length: 130 }, () => envelope()));
    // All 130 calls run before any finally callback can lower the waiting count. It reaches 128,
    // and the last two calls return at once without queueing.
    const done = envelopes.map((e) => channel.receive(e));
    release();
    await Promise.all(done);
    expect(seen).toHaveLength(128);
  });
});

describe('the hello exchange', () => {
  // Pads to the 48 hex digits an id must have: id(999) is 45 zeros followed by 3e7.
  const id = (n: number) => n.toString(16).padStart(48, '0');

  it('answers at most four requests in 1000 ms, and one id once per 1000 ms', () => {
    let now = 0;
    const hello = createHelloExchange({ randomId: () => id(999), now: () => now });
    const outcomes = [1, 2, 3, 4, 5].map((n) => hello.receive({ kind: 'hello', helloId: id(n) }));
    expect(outcomes.map((o) => o.accepted)).toEqual([true, true, true, true, true]);
    // The fifth request is still accepted, since it is well formed, but four replies at time 0
    // have used up the budget.
    expect(outcomes.map((o) => o.reply?.helloReplyTo ?? null)).toEqual([id(1), id(2), id(3), id(4), null]);
    // At 1000 the four replies are exactly 1000 ms old and no longer count, because only ages
    // below 1000 do.
    now = 1000;
    expect(hello.receive({ kind: 'hello', helloId: id(6) }).reply).toEqual({
      kind: 'hello',
      helloReplyTo: id(6),
    });
    // Only one of four replies is used here, so the null comes from the memory of answered ids and
    // not from the budget.
    expect(hello.receive({ kind: 'hello', helloId: id(6) })).toEqual({ accepted: true, reply: null });
  });

  it.each([
    ['both ids', { helloId: id(1), helloReplyTo: id(999) }],
    ['a short id', { helloId: 'abc' }],
    ['a reply before any request', { helloReplyTo: id(999) }],
  ])('refuses a hello with %s', (_name, fields) => {
    // No request has been made, so even a reply naming this exchange's own id is refused in the
    // third case.
    const hello = createHelloExchange({ randomId: () => id(999) });
    expect(hello.receive({ kind: 'hello', ...fields })).toEqual({ accepted: false, reply: null });
  });

  it('takes a reply only to its own request, and refuses everything once closed', () => {
    const hello = createHelloExchange({ randomId: () => id(999) });
    expect(hello.request()).toEqual({ kind: 'hello', helloId: id(999) });
    // A well-formed id that is not its own is refused, and the refusal does not stop the right
    // reply from being taken next.
    expect(hello.receive({ kind: 'hello', helloReplyTo: id(998) }).accepted).toBe(false);
    expect(hello.receive({ kind: 'hello', helloReplyTo: id(999) })).toEqual({ accepted: true, reply: null });
    hello.close();
    expect(hello.receive({ kind: 'hello', helloId: id(1) }).accepted).toBe(false);
    expect(() => hello.request()).toThrow(expect.objectContaining({ code: 'V2_SESSION_CLOSED' }));
    expect(() => createHelloExchange({ randomId: () => 'ABC' })).toThrow(
      expect.objectContaining({ code: 'V2_HELLO_ID' }),
    );
  });
});
