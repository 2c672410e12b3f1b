/*
 * Pins the wire rules of the rendezvous protocol: which incoming texts are accepted, which
 * identifiers pass, and what the outgoing builders produce. Limits are tested on both sides, at
 * the last accepted size and one past it. Errors are compared by their French text, so rewording a
 * message in the protocol module breaks these tests. The builders receive a fixed time, which
 * makes sentAt and the time part of generated ids predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  FORBIDDEN_RENDEZVOUS_FIELDS,
  RENDEZVOUS_MESSAGE_TYPES,
  assertNoUserPayload,
  byteLengthUtf8,
  createRequestId,
  normalizeIceProfile,
  normalizePeerId,
  normalizePlatform,
  normalizeRequestId,
  normalizeUserId,
  parseRendezvousMessage,
  sanitizeHelloMessage,
  sanitizeIceCandidate,
  sanitizePunchRequestMessage,
  sanitizeSessionDescription,
  sanitizeSignalMessage,
} from './rendezvousProtocol';

/**
 * Thirteen digits of milliseconds, which base 36 writes in eight characters.
 */
const NOW = 1_700_000_000_000;

/** A JSON object text padded with a string field to exactly `bytes` UTF-8 bytes. */
function messageOfBytes(bytes: number, filler = 'a'): string {
  const head = '{"type":"ping","pad":"';
  const tail = '"}';
  const fillerBytes = byteLengthUtf8(filler);
  // The head takes 22 bytes and the tail 2, so 65536 bytes leave room for 65512. A filler wider
  // than one byte may not divide the room evenly; the remainder is made up with single-byte
  // letters so that the total stays exact.
  const room = bytes - head.length - tail.length;
  return head + filler.repeat(Math.floor(room / fillerBytes)) + 'a'.repeat(room % fillerBytes) + tail;
}

describe('rendezvous message acceptance', () => {
  it('knows exactly the fourteen wire types and accepts each', () => {
    const types = Object.values(RENDEZVOUS_MESSAGE_TYPES);
    // The set would shrink if two constants shared one wire string, so this checks distinct values
    // and not just the number of keys.
    expect(new Set(types).size).toBe(14);
    for (const type of types) expect(parseRendezvousMessage(JSON.stringify({ type }))).toEqual({ type });
    expect(FORBIDDEN_RENDEZVOUS_FIELDS).toHaveLength(27);
  });

  it('measures the size in UTF-8 bytes before parsing', () => {
    // The limit itself is still accepted; one more byte is refused.
    expect(parseRendezvousMessage(messageOfBytes(65536)).type).toBe('ping');
    expect(() => parseRendezvousMessage(messageOfBytes(65537))).toThrow(
      'Message rendezvous trop volumineux.',
    );
    // Fewer than 65536 characters but more bytes once encoded.
    const wide = messageOfBytes(65540, 'é');
    // The room of 65516 bytes holds 32758 two-byte letters, so the text is 32782 characters long.
    // A check on string length would let it through.
    expect(wide.length).toBeLessThan(65536);
    expect(() => parseRendezvousMessage(wide)).toThrow('Message rendezvous trop volumineux.');
    // Oversized garbage fails on size, not on JSON.
    expect(() => parseRendezvousMessage('x'.repeat(65537))).toThrow('Message rendezvous trop volumineux.');
  });

  // One case for each UTF-8 width, then a lone surrogate, which is encoded as the three-byte
  // replacement character, and undefined, which counts as an empty text.
  it.each([
    ['a', 1],
    ['é', 2],
    ['€', 3],
    ['😀', 4],
    ['\ud800', 3],
    [undefined, 0],
  ])('counts %j as %i bytes', (value, bytes) => {
    expect(byteLengthUtf8(value)).toBe(bytes);
  });

  // The rows follow the order of the checks: top-level shape, type, then field names. Types are
  // trimmed before the lookup but stay case-sensitive, so " chat " is forbidden while "Signal" is
  // merely unknown. Even an error message may not carry a field called message, and the reported
  // path leads to the nested key.
  it.each([
    ['[]', 'Message rendezvous invalide.'],
    ['null', 'Message rendezvous invalide.'],
    ['42', 'Message rendezvous invalide.'],
    ['"signal"', 'Message rendezvous invalide.'],
    ['{"type":"message"}', 'Type rendezvous interdit: message'],
    ['{"type":" chat "}', 'Type rendezvous interdit: chat'],
    ['{"type":"Signal"}', 'Type rendezvous inconnu: Signal'],
    ['{"type":"  "}', 'Type rendezvous inconnu: vide'],
    ['{}', 'Type rendezvous inconnu: vide'],
    ['{"type":"error","message":"boom"}', 'Champ interdit sur rendezvous: message'],
    [
      '{"type":"signal","description":{"type":"offer","text":"x"}}',
      'Champ interdit sur rendezvous: description.text',
    ],
    [
      '{"type":"hello","capabilities":["a",{"payload":1}]}',
      'Champ interdit sur rendezvous: capabilities[1].payload',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => parseRendezvousMessage(text)).toThrow(message);
  });

  it('lets a non-JSON text fail with the parser error', () => {
    // Syntax errors pass through untranslated, so a caller must expect them beside the protocol's
    // own messages.
    expect(() => parseRendezvousMessage('{nope')).toThrow(SyntaxError);
  });

  it('returns the message unchanged, spaces in the type included', () => {
    // The value "message" is harmless under kind because the scan looks at field names, not at
    // values. Trimming serves the type check alone; the caller gets the type with its spaces and
    // has to allow for them.
    const text = '{"type":" signal ","kind":"message","version":7,"extra":{"deep":[1,2]}}';
    expect(parseRendezvousMessage(text)).toEqual(JSON.parse(text));
  });

  it('scans lists at the top level with bracketed indexes', () => {
    // With an empty starting path the index comes first, without a leading dot.
    expect(() => assertNoUserPayload([{ ok: 1 }, { voiceNote: 1 }])).toThrow(
      'Champ interdit sur rendezvous: [1].voiceNote',
    );
  });
});

describe('identifier rules', () => {
  const id = (n: number) => 'p'.repeat(n);
  // Shortest and longest accepted lengths, outer white space removed before measuring, and the
  // defaults used when the argument is left out.
  it.each([
    [() => normalizePeerId(id(4)), id(4)],
    [() => normalizePeerId(id(96)), id(96)],
    [() => normalizePeerId(`  ${id(6)}\n`), id(6)],
    [() => normalizePeerId('uA.b_c:d-9'), 'uA.b_c:d-9'],
    [() => normalizeUserId(id(128)), id(128)],
    [() => normalizeRequestId(id(128)), id(128)],
    [() => normalizeIceProfile(), 'stun-direct'],
    [() => normalizeIceProfile(id(64)), id(64)],
    [() => normalizePlatform(), 'mobile'],
    [() => normalizePlatform(id(32)), id(32)],
  ])('accepts at the boundary (%#)', (run, expected) => {
    expect(run()).toBe(expected);
  });

  // One character outside each range, plus characters outside the allowed ASCII set. A null
  // request id is refused because a default parameter replaces undefined only; the empty platform
  // fails for the same reason. The second argument of normalizePeerId only changes the name shown
  // in the error.
  it.each([
    [() => normalizePeerId(id(3)), 'peerId invalide.'],
    [() => normalizePeerId(id(97), 'fromPeerId'), 'fromPeerId invalide.'],
    [() => normalizePeerId('abc def', 'targetPeerId'), 'targetPeerId invalide.'],
    [() => normalizePeerId('abc/def'), 'peerId invalide.'],
    [() => normalizePeerId(null), 'peerId invalide.'],
    [() => normalizePeerId(undefined), 'peerId invalide.'],
    [() => normalizePeerId('pééér'), 'peerId invalide.'],
    [() => normalizeUserId(id(129)), 'userId invalide.'],
    [() => normalizeUserId(''), 'userId invalide.'],
    [() => normalizeRequestId(id(3)), 'requestId invalide.'],
    [() => normalizeRequestId(null), 'requestId invalide.'],
    [() => normalizeIceProfile('a'), 'iceProfile invalide.'],
    [() => normalizeIceProfile(id(65)), 'iceProfile invalide.'],
    [() => normalizePlatform(id(33)), 'platform invalide.'],
    [() => normalizePlatform(''), 'platform invalide.'],
  ])('refuses with its own text (%#)', (run, message) => {
    expect(run).toThrow(message);
  });

  it('makes request ids of prefix, base-36 time and 16 hex digits, distinct within a millisecond', () => {
    const a = createRequestId('punch', NOW);
    // Same prefix and same time as the first id, so any difference has to come from the random
    // part.
    const b = createRequestId('punch', NOW);
    expect(a).toMatch(new RegExp(`^punch-${NOW.toString(36)}-[0-9a-f]{16}$`));
    expect(a).not.toBe(b);
    expect(createRequestId('rzv', NOW)).toMatch(/^rzv-[0-9a-z]+-[0-9a-f]{16}$/);
    expect(normalizeRequestId()).toMatch(/^rzv-/);
  });
});

describe('outgoing builders', () => {
  const sdp = (bytes: number) => 'v'.repeat(bytes);

  it('bounds session descriptions and checks their type against the kind', () => {
    // 64512 is the message limit of 65536 less 1024. The unknown extra field must vanish, since
    // the result is rebuilt from type and sdp alone.
    expect(sanitizeSessionDescription({ type: 'offer', sdp: sdp(64512), extra: 1 }, 'offer')).toEqual({
      type: 'offer',
      sdp: sdp(64512),
    });
    expect(() => sanitizeSessionDescription({ type: 'offer', sdp: sdp(64513) }, 'offer')).toThrow(
      'SDP trop volumineux.',
    );
    expect(() => sanitizeSessionDescription({ type: 'answer', sdp: '' }, 'offer')).toThrow(
      'Description offer invalide.',
    );
    // Any kind other than offer expects an answer, which is why an ice kind reports the answer
    // text here.
    expect(() => sanitizeSessionDescription({ type: 'offer', sdp: '' }, 'ice')).toThrow(
      'Description answer invalide.',
    );
    expect(() => sanitizeSessionDescription({ type: 'answer', sdp: 1 }, 'answer')).toThrow(
      'Description answer invalide.',
    );
    expect(() => sanitizeSessionDescription('x', 'offer')).toThrow('Description WebRTC invalide.');
  });

  it('bounds candidates and keeps zero and empty values', () => {
    // Zero and the empty string are meaningful values for a media line, so only a missing field
    // may turn into null. Unknown fields such as foo are dropped.
    expect(
      sanitizeIceCandidate({ candidate: 'c'.repeat(4096), sdpMLineIndex: 0, sdpMid: '', foo: 1 }),
    ).toEqual({
      candidate: 'c'.repeat(4096),
      sdpMid: '',
      sdpMLineIndex: 0,
      usernameFragment: null,
    });
    for (const bad of [{ candidate: 'c'.repeat(4097) }, { candidate: 5 }, null, []]) {
      expect(() => sanitizeIceCandidate(bad)).toThrow('Candidat ICE invalide.');
    }
  });

  it('builds a signal in field order with the sender argument winning', () => {
    // Kind and target are trimmed on the way through. The sender passed as an argument beats the
    // one inside the input, so a message cannot name another origin when the caller supplies its
    // own peer id.
    const signal = sanitizeSignalMessage(
      {
        kind: ' offer ',
        targetPeerId: ' target-1 ',
        fromPeerId: 'spoofed',
        description: { type: 'offer', sdp: 'x' },
      },
      'sender-1',
      NOW,
    );
    // Key order is part of the expectation: the description is attached after the literal is built
    // and therefore comes last.
    expect(Object.keys(signal)).toEqual([
      'type',
      'version',
      'requestId',
      'fromPeerId',
      'targetPeerId',
      'kind',
      'iceProfile',
      'serverFree',
      'sentAt',
      'description',
    ]);
    expect(signal).toMatchObject({
      fromPeerId: 'sender-1',
      targetPeerId: 'target-1',
      kind: 'offer',
      iceProfile: 'stun-direct',
      sentAt: NOW,
    });
    expect(signal.requestId).toMatch(/^sig-/);
    // With no sender argument the input's own fromPeerId is used, and a supplied request id is
    // kept instead of generating one.
    const ice = sanitizeSignalMessage(
      {
        kind: 'ice',
        targetPeerId: 'target-1',
        fromPeerId: 'from-1',
        requestId: 'req-1',
        candidate: { candidate: 'c' },
      },
      null,
      NOW,
    );
    expect(ice).toMatchObject({
      fromPeerId: 'from-1',
      requestId: 'req-1',
      candidate: { candidate: 'c', sdpMid: null },
    });
    expect(ice).not.toHaveProperty('description');
  });

  // Each input passes the checks before the one it should fail. The last row has valid identifiers
  // and default values, so it gets as far as the missing description.
  it.each([
    [{ kind: 'ICE', targetPeerId: 'target-1' }, 'Type de signal rendezvous invalide.'],
    [{ kind: 'answer', targetPeerId: 'target-1' }, 'fromPeerId invalide.'],
    [{ kind: 'answer', fromPeerId: 'from-1', targetPeerId: 'no' }, 'targetPeerId invalide.'],
    [
      { kind: 'answer', fromPeerId: 'from-1', targetPeerId: 'target-1', iceProfile: 'x' },
      'iceProfile invalide.',
    ],
    [{ kind: 'answer', fromPeerId: 'from-1', targetPeerId: 'target-1' }, 'Description WebRTC invalide.'],
  ])('refuses signal %j', (input, message) => {
    expect(() => sanitizeSignalMessage(input, null, NOW)).toThrow(message);
  });

  it('builds hellos with cut capabilities and defaults, without serverFree', () => {
    // Twenty entries against a limit of 16: the surplus is cut without an error.
    const many = Array.from({ length: 20 }, (_, i) => `cap-${i}`);
    const hello = sanitizeHelloMessage({ peerId: 'peer-1', userId: 'user-1', capabilities: many }, NOW);
    expect(hello.capabilities).toEqual(many.slice(0, 16));
    expect(hello.platform).toBe('mobile');
    expect(hello).not.toHaveProperty('serverFree');
    expect(
      sanitizeHelloMessage({ peerId: 'peer-1', userId: 'user-1', capabilities: 'x' }, NOW).capabilities,
    ).toEqual([]);
    // A list that is not an array becomes empty, but a bad entry inside an array is refused. The
    // one-letter "x" is below the two-character minimum, and the error speaks of iceProfile
    // because capabilities share that check.
    expect(() =>
      sanitizeHelloMessage({ peerId: 'peer-1', userId: 'user-1', capabilities: ['ok', 'x'] }, NOW),
    ).toThrow('iceProfile invalide.');
  });

  it('builds punch requests with cut or default profiles', () => {
    // Ten entries are cut to 8; a value that is not an array yields the two default profiles
    // instead of an empty list.
    const many = Array.from({ length: 10 }, (_, i) => `prof-${i}`);
    const punch = sanitizePunchRequestMessage({ targetPeerId: 'target-1', profiles: many }, 'from-1', NOW);
    expect(punch.profiles).toEqual(many.slice(0, 8));
    expect(punch.requestId).toMatch(/^punch-/);
    expect(punch.serverFree).toBe(true);
    expect(
      sanitizePunchRequestMessage(
        { targetPeerId: 'target-1', fromPeerId: 'from-1', profiles: 'x' },
        null,
        NOW,
      ).profiles,
    ).toEqual(['direct-ipv6', 'stun-direct']);
  });
});
