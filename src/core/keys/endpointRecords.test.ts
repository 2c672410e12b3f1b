/*
 * Checks the rules that device ids, peer ids, key versions, device records, cache keys and
 * envelopes must follow. Most cases are tables of input and expected result, so a new rule usually
 * means a new row. The ordering and selection suites share a small set of hand-made records, built
 * by `rec`, whose times and flags are chosen so that each rule changes the result visibly.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDevicePublicRecord,
  buildEndpointCryptoEnvelope,
  createDeviceId,
  getEndpointSharedCacheKey,
  isEndpointCryptoEnvelope,
  normalizeDeviceKeyRecord,
  normalizeKeyVersion,
  normalizePeerId,
  selectEndpointDeliveryDevices,
  sortDeviceKeyRecords,
  type DeviceKeyRecord,
} from './endpointRecords';

/**
 * Has the shape of a generated id: the prefix and 32 characters, 36 in all.
 */
const DEV_A = `dev_${'a'.repeat(32)}`;
const DEV_B = `dev_${'b'.repeat(32)}`;

describe('identifier rules', () => {
  // Shows the limits from both sides: 4 and 128 characters pass, 3 and 129 give empty text. Outer
  // spaces are trimmed, inner spaces and slashes are refused, and a number is not converted to
  // text.
  it.each<[unknown, string]>([
    ['  ualice-m0123456789  ', 'ualice-m0123456789'],
    ['abcd', 'abcd'],
    ['abc', ''],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['x'.repeat(129), ''],
    ['has space', ''],
    ['a/b/c/d', ''],
    ['dev_1:2.3-4', 'dev_1:2.3-4'],
    [1234, ''],
  ])('normalizePeerId(%j) = %j', (value, expected) => {
    expect(normalizePeerId(value)).toBe(expected);
  });

  // Versions run from 1 to 1,000,000, and numeric text is accepted. Everything out of range,
  // fractional or unreadable becomes 1 instead of failing.
  it.each<[unknown, number]>([
    ['3', 3],
    [1_000_000, 1_000_000],
    [0, 1],
    [2.5, 1],
    [1_000_001, 1],
    ['abc', 1],
    [null, 1],
  ])('normalizeKeyVersion(%j) = %d', (value, expected) => {
    expect(normalizeKeyVersion(value)).toBe(expected);
  });

  it('makes device ids from the first 16 bytes', () => {
    // The bytes are 0, 15, 30 and so on. The sixteenth is 225, or e1, which ends the expected id;
    // the four after it must have no effect.
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => i * 15);
    expect(createDeviceId(bytes)).toBe('dev_000f1e2d3c4b5a69788796a5b4c3d2e1');
    expect(createDeviceId(bytes)).toHaveLength(36);
  });
});

describe('device records', () => {
  // The time value is an arbitrary object, which shows that it reaches all three time fields
  // untouched. A blank platform becomes `unknown`, and the key and id are trimmed.
  it('builds all ten fields, with defaults', () => {
    const stamp = { serverTimestamp: true };
    expect(
      buildDevicePublicRecord({
        userId: 'alice',
        deviceId: ` ${DEV_A} `,
        platform: ' ',
        ecdhPublicKey: ' KEY ',
        timestamp: stamp,
      }),
    ).toEqual({
      userId: 'alice',
      deviceId: DEV_A,
      platform: 'unknown',
      peerId: '',
      ecdhPublicKey: 'KEY',
      keyVersion: 1,
      active: true,
      createdAt: stamp,
      lastSeen: stamp,
      updatedAt: stamp,
    });
  });

  it.each([
    [{ userId: 'a', deviceId: 'dev', ecdhPublicKey: 'K' }, 'DEVICE_ID_INVALID'],
    [{ userId: 'a', deviceId: DEV_A, ecdhPublicKey: '  ' }, 'DEVICE_PUBLIC_KEY_MISSING'],
    [{ userId: 'a', deviceId: DEV_A, ecdhPublicKey: 42 }, 'DEVICE_PUBLIC_KEY_MISSING'],
  ])('refuses %j with %s', (fields, code) => {
    // Both the message and the code are compared, since callers may look at either one.
    expect(() => buildDevicePublicRecord(fields)).toThrow(expect.objectContaining({ message: code, code }));
  });

  // The empty stored id gives way to the document id, and the two-character peer id becomes empty.
  // `active: 0` still reads as active. With no `lastSeen`, the time comes from `updatedAt`:
  // 1,700,000,000 seconds plus 987 whole milliseconds.
  it('reads a stored document back, falling back to the document id', () => {
    expect(
      normalizeDeviceKeyRecord(DEV_B, {
        deviceId: '',
        peerId: 'ab',
        ecdhPublicKey: ' KEY ',
        keyVersion: '4',
        active: 0,
        updatedAt: { seconds: 1_700_000_000, nanoseconds: 987_654_321 },
      }),
    ).toEqual({
      userId: '',
      deviceId: DEV_B,
      platform: 'unknown',
      peerId: '',
      ecdhPublicKey: 'KEY',
      keyVersion: 4,
      active: true,
      createdAt: null,
      updatedAt: { seconds: 1_700_000_000, nanoseconds: 987_654_321 },
      lastSeen: null,
      lastSeenMs: 1_700_000_000_987,
    });
  });

  // A time that is present but unreadable is not skipped: `yesterday` gives 0 although `updatedAt`
  // holds 9. Likewise an invalid stored id makes the record null, unlike an empty one, which falls
  // back to the document id.
  it.each<[string, unknown, unknown, number | null]>([
    ['lastSeen wins over the other times', DEV_A, { ecdhPublicKey: 'K', lastSeen: 5, updatedAt: 9 }, 5],
    ['a stored timestamp', DEV_A, { ecdhPublicKey: 'K', createdAt: { toMillis: () => 77 } }, 77],
    ['an unreadable time gives 0', DEV_A, { ecdhPublicKey: 'K', lastSeen: 'yesterday', updatedAt: 9 }, 0],
    ['no key', DEV_A, { deviceId: DEV_A }, null],
    ['an invalid stored id does not fall back', DEV_A, { deviceId: 'x', ecdhPublicKey: 'K' }, null],
    ['no data', DEV_A, undefined, null],
  ])('%s', (_name, id, data, lastSeenMs) => {
    const record = normalizeDeviceKeyRecord(id, data);
    expect(record === null ? null : record.lastSeenMs).toBe(lastSeenMs);
  });
});

/**
 * Builds the record directly, without normalizing it, so a test can also make one that normalizing
 * would refuse, such as one with an empty key.
 */
const rec = (deviceId: string, peerId: string, extra: Partial<DeviceKeyRecord> = {}): DeviceKeyRecord => ({
  userId: 'bob',
  deviceId,
  platform: 'mobile',
  peerId,
  ecdhPublicKey: 'KEY',
  keyVersion: 1,
  active: true,
  createdAt: null,
  updatedAt: null,
  lastSeen: null,
  lastSeenMs: 0,
  ...extra,
});

describe('ordering and choosing devices', () => {
  // The inactive device has the latest time, 99, so it comes first if activity is ignored. Two
  // devices share the time 10, which shows whether ties keep their input order.
  const records = [
    rec('dev_old1', 'ubob-m1', { lastSeenMs: 10 }),
    rec('dev_off2', 'ubob-m2', { active: false, lastSeenMs: 99 }),
    rec('dev_new3', 'ubob-m3', { lastSeenMs: 50 }),
    rec('dev_tie4', 'ubob-m4', { lastSeenMs: 10 }),
  ];
  const ids = (list: DeviceKeyRecord[]) => list.map((r) => r.deviceId);

  it.each<[string, unknown, string[]]>([
    ['active, then most recent, ties in input order', [], ['dev_new3', 'dev_old1', 'dev_tie4', 'dev_off2']],
    [
      'preferred in their order first, even inactive',
      ['ubob-m2', 'ubob-m4'],
      ['dev_off2', 'dev_tie4', 'dev_new3', 'dev_old1'],
    ],
    ['one text acts as a list of one', 'ubob-m1', ['dev_old1', 'dev_new3', 'dev_tie4', 'dev_off2']],
    ['an invalid preferred id prefers nothing', 'ub', ['dev_new3', 'dev_old1', 'dev_tie4', 'dev_off2']],
  ])('%s', (_name, preferred, expected) => {
    // The null entry must be missing from the result, while the input keeps its five entries, so
    // sorting may not drop it in place.
    const input = [...records, null];
    expect(ids(sortDeviceKeyRecords(input, preferred))).toEqual(expected);
    expect(input).toHaveLength(5);
  });

  // A limit of 0 acts as if none was given, while a negative one is raised to 1. Required peer ids
  // filter without ordering: `ubob-m2` is named first, yet `dev_old1` leads because it is active.
  it.each<[string, Parameters<typeof selectEndpointDeliveryDevices>[2], string[]]>([
    ['default: all, inactive last', {}, ['dev_new3', 'dev_old1', 'dev_tie4', 'dev_off2']],
    ['maxEndpoints 0 allows 6', { maxEndpoints: 0 }, ['dev_new3', 'dev_old1', 'dev_tie4', 'dev_off2']],
    ['maxEndpoints -3 allows 1', { maxEndpoints: -3 }, ['dev_new3']],
    ['maxEndpoints 2', { maxEndpoints: 2 }, ['dev_new3', 'dev_old1']],
    ['required peer ids only', { requiredPeerIds: ['ubob-m2', 'ubob-m1'] }, ['dev_old1', 'dev_off2']],
    ['required peer ids nobody carries', { requiredPeerIds: 'ubob-m9' }, []],
    ['inactive excluded on request', { includeInactive: false }, ['dev_new3', 'dev_old1', 'dev_tie4']],
  ])('%s', (_name, options, expected) => {
    expect(ids(selectEndpointDeliveryDevices(records, [], options))).toEqual(expected);
  });

  // The newest record of `dev_one1` takes both that device id and `ubob-m1`. The next shares its
  // device id and the third its peer id, so both drop out. `dev_bad3` is the most recent of all
  // but its peer id normalizes to empty, and `dev_nokey` has no key.
  it('keeps one device per device id and per peer id, never one without a peer id or key', () => {
    const list = [
      rec('dev_one1', 'ubob-m1', { lastSeenMs: 9 }),
      rec('dev_one1', 'ubob-m2', { lastSeenMs: 8 }),
      rec('dev_two2', 'ubob-m1', { lastSeenMs: 7 }),
      normalizeDeviceKeyRecord('dev_bad3', { peerId: 'x', ecdhPublicKey: 'K', lastSeen: 99 }),
      rec('dev_nokey', 'ubob-m5', { ecdhPublicKey: '' }),
      rec('dev_three', 'ubob-m3'),
    ];
    expect(ids(selectEndpointDeliveryDevices(list))).toEqual(['dev_one1', 'dev_three']);
  });

  it('gives at most six of eight devices, the preferred first', () => {
    // Times rise with the index, so device 0 is the oldest and would be cut off without the
    // preference. It leads instead, followed by 7 down to 3, and devices 1 and 2 are left out.
    const eight = Array.from({ length: 8 }, (_, i) => rec(`dev_${i}xxx`, `ubob-m${i}`, { lastSeenMs: i }));
    const chosen = selectEndpointDeliveryDevices(eight, ['ubob-m0']);
    expect(ids(chosen)).toEqual(['dev_0xxx', 'dev_7xxx', 'dev_6xxx', 'dev_5xxx', 'dev_4xxx', 'dev_3xxx']);
  });
});

describe('cache keys and envelopes', () => {
  it('puts the local pair first and sorts the accounts', () => {
    // The contact device's version, 3, is passed before the local one, 2, yet the text puts each
    // version beside its own device.
    const key = getEndpointSharedCacheKey('bob', 'alice', DEV_A, DEV_B, 3, 2);
    expect(key).toBe(`endpoint-v2:alice-bob:${DEV_A}:2:${DEV_B}:3`);
    // Swapping the accounts changes nothing because they are sorted, but the devices keep their
    // local and remote places. Invalid device ids turn into the words `local` and `remote`, and
    // unusable versions into 1.
    expect(getEndpointSharedCacheKey('alice', 'bob', DEV_A, DEV_B, 3, 2)).toBe(key);
    expect(getEndpointSharedCacheKey('alice', 'bob', 'bad', 'x', 'y')).toBe(
      'endpoint-v2:alice-bob:local:1:remote:1',
    );
  });

  it('builds the envelope in field order and refuses an invalid device id', () => {
    const envelope = buildEndpointCryptoEnvelope({
      senderDeviceId: DEV_A,
      recipientDeviceId: DEV_B,
      senderKeyVersion: '2',
      senderPeerId: 'ualice-m1',
      recipientPeerId: 'no',
    });
    // The missing recipient version becomes 1 and the two-character peer id becomes empty; neither
    // prevents the envelope from being built.
    expect(envelope).toEqual({
      version: 2,
      mode: 'endpoint-ecdh-ratchet-v2',
      senderDeviceId: DEV_A,
      recipientDeviceId: DEV_B,
      senderKeyVersion: 2,
      recipientKeyVersion: 1,
      senderPeerId: 'ualice-m1',
      recipientPeerId: '',
      keyEpoch: 1,
    });
    // `toEqual` does not look at the order of keys, so the position of `version` needs its own
    // check.
    expect(Object.keys(envelope ?? {})[0]).toBe('version');
    // An invalid device id gives null instead of an error; a send passes over such a device.
    expect(buildEndpointCryptoEnvelope({ senderDeviceId: DEV_A, recipientDeviceId: 'dev' })).toBeNull();
  });

  // The envelope version must be the number 2; the text `2` is refused, though key versions do
  // accept numeric text. Both device ids must be valid as well.
  it.each<[unknown, boolean]>([
    [{ version: 2, senderDeviceId: DEV_A, recipientDeviceId: DEV_B }, true],
    [{ version: '2', senderDeviceId: DEV_A, recipientDeviceId: DEV_B }, false],
    [{ version: 2, senderDeviceId: DEV_A, recipientDeviceId: 'x' }, false],
    [null, false],
  ])('isEndpointCryptoEnvelope(%j) = %s', (value, expected) => {
    expect(isEndpointCryptoEnvelope(value)).toBe(expected);
  });
});
