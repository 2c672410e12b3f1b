/*
 * Checks the lease rules as pure functions at a fixed time, then the lease operations of devices
 * against a cloud started once for that group. In the second part two clocks move separately:
 * `world.clock.now` is the time the leases are written and judged by, while the fake timers fire
 * the renewal interval. Tests therefore move the world clock first and the timers second, so that
 * a renewal sees the new time. Renewals finish asynchronously after their tick, which is why their
 * results are polled with `vi.waitFor`.
 */
import { captureLogs } from '../../platform/log';
import {
  ACTIVE_ENDPOINT_LEASE_TTL_MS,
  buildActiveEndpointLease,
  createEndpointLeaseId,
  isActiveEndpointLeaseOwnedBy,
  normalizeActiveEndpointLease,
  normalizeEndpointPlatform,
} from './activeEndpointLease';
import { firestoreKeyDocuments } from './keyDocuments';
import { startKeyTestWorld, type KeyTestWorld, type TestDevice } from './keyExchangeTestkit';

const NOW = 1_800_000_000_000;
/**
 * Each id passes the lease rule, so a test can spoil one field at a time. The epoch lies 5 seconds
 * before `NOW`, which keeps it distinct from the write time.
 */
const base = { deviceId: 'dev_0001', peerId: 'uAbc-m0011223344', leaseId: 'lease-1', leaseEpoch: NOW - 5000 };

describe('lease records', () => {
  it('builds the fields in their stored order with the lifetime from the time given', () => {
    const lease = buildActiveEndpointLease({ ...base, userId: ' uid1 ', platform: ' Mobile ', nowMs: NOW });
    // Comparing the key list checks the order as well; `toMatchObject` below would accept the
    // fields in any order.
    expect(Object.keys(lease ?? {})).toEqual([
      'active',
      'userId',
      'deviceId',
      'peerId',
      'platform',
      'leaseId',
      'leaseEpoch',
      'lastActiveMs',
      'expiresAtMs',
    ]);
    expect(lease).toMatchObject({ active: true, userId: 'uid1', platform: 'mobile', lastActiveMs: NOW });
    expect(lease?.expiresAtMs).toBe(NOW + ACTIVE_ENDPOINT_LEASE_TTL_MS);
    // Both sides of the length rule: 3 characters is one too few and 161 one too many, while the
    // 160 used in the next check still passes.
    expect(buildActiveEndpointLease({ ...base, leaseId: 'abc' })).toBeNull();
    expect(buildActiveEndpointLease({ ...base, peerId: 'x'.repeat(161) })).toBeNull();
    expect(
      buildActiveEndpointLease({ ...base, deviceId: 'x'.repeat(160), nowMs: 'soon' })?.lastActiveMs,
    ).toEqual(expect.any(Number));
    // The space in `Web App` breaks the platform rule and 7 is not text, so both read as unknown;
    // capitals alone are only lowered.
    expect([
      normalizeEndpointPlatform('Web App'),
      normalizeEndpointPlatform(7),
      normalizeEndpointPlatform('IOS'),
    ]).toEqual(['unknown', 'unknown', 'ios']);
    // Both calls get the same time, so the ids can differ only by their random part.
    expect(createEndpointLeaseId(undefined, NOW)).not.toBe(createEndpointLeaseId(undefined, NOW));
  });

  // An unreleased lease is active when either time vouches for it. The expiry must lie strictly
  // ahead, so expiring now fails, but a last write exactly 90 000 ms back still counts. A time of
  // 0 is treated as missing, and number text is converted, so only the unreadable `x` drops out of
  // the last row.
  it.each([
    [
      'expired, last write exactly one lifetime back',
      { expiresAtMs: NOW - 1, lastActiveMs: NOW - 90_000 },
      true,
    ],
    [
      'expired, last write one lifetime and 1 ms back',
      { expiresAtMs: NOW - 1, lastActiveMs: NOW - 90_001 },
      false,
    ],
    ['expiring 1 ms from now', { expiresAtMs: NOW + 1, lastActiveMs: 0 }, true],
    ['expiring now', { expiresAtMs: NOW, lastActiveMs: 0 }, false],
    ['released', { active: false, expiresAtMs: NOW + 50_000, lastActiveMs: NOW }, false],
    ['without times', {}, false],
    ['with text times', { expiresAtMs: String(NOW + 10), lastActiveMs: 'x' }, true],
  ])('reads the activity of a lease %s', (_label, times, active) => {
    expect(normalizeActiveEndpointLease({ ...base, ...times }, { nowMs: NOW })?.active).toBe(active);
  });

  it('reads a lease without a valid lease id as none, and owns by device, peer, lease id and epoch only', () => {
    expect(normalizeActiveEndpointLease({ ...base, leaseId: undefined }, { nowMs: NOW })).toBeNull();
    expect(normalizeActiveEndpointLease({ ...base, leaseId: 'abc' }, { nowMs: NOW })).toBeNull();
    expect(normalizeActiveEndpointLease('lease', { nowMs: NOW })).toBeNull();
    const lease = { ...base, active: true, userId: 'a', platform: 'mobile', expiresAtMs: NOW };
    // Every field that ownership ignores is changed here, and the result must still be true; the
    // two checks after it change one compared field each.
    expect(
      isActiveEndpointLeaseOwnedBy(lease, {
        ...lease,
        active: false,
        userId: 'b',
        platform: 'web',
        expiresAtMs: 1,
      }),
    ).toBe(true);
    expect(isActiveEndpointLeaseOwnedBy(lease, { ...lease, leaseEpoch: NOW })).toBe(false);
    expect(isActiveEndpointLeaseOwnedBy(lease, { ...lease, leaseId: 'lease-2' })).toBe(false);
    expect(isActiveEndpointLeaseOwnedBy(lease, null)).toBe(false);
  });
});

describe('lease operations over the cloud', () => {
  let world: KeyTestWorld;

  beforeAll(async () => {
    world = await startKeyTestWorld();
  });

  afterAll(async () => {
    await world.stop();
  });

  beforeEach(() => {
    // Only the interval functions are faked. Timeouts and promises stay real, so work with the
    // cloud can go on while the test steps the renewal interval by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Number 1 gives `u`, up to 15 characters of the account id, then `-m0000000001`: distinct per
  // sign-in and within the lease id rule.
  const peerOf = (device: TestDevice, n: number) =>
    `u${device.uid.slice(0, 15)}-m${String(n).padStart(10, '0')}`;

  // Reads the profile through a document reader of its own instead of `device.documents`, so these
  // checks do not disturb the call counts a test compares.
  async function storedLease(device: TestDevice): Promise<Record<string, unknown> | undefined> {
    const profile = await firestoreKeyDocuments(() => device.client.db).get(`publicProfiles/${device.uid}`);
    return profile?.activeEndpoint as Record<string, unknown> | undefined;
  }

  async function signIn(device: TestDevice, n: number) {
    return device.run((s) =>
      s.publishLocalDeviceSession(device.uid, { peerId: peerOf(device, n), platform: 'mobile' }),
    );
  }

  it('lets the later claim win; the earlier device stops renewing for good and its release writes nothing', async () => {
    const a = await world.account();
    const b = await world.device(a);
    const recordA = await signIn(a, 1);
    const first = await storedLease(a);
    expect(Object.keys(first ?? {})).toEqual([
      'active',
      'userId',
      'deviceId',
      'peerId',
      'platform',
      'leaseId',
      'leaseEpoch',
      'lastActiveMs',
      'expiresAtMs',
    ]);
    expect(first).toMatchObject({
      active: true,
      deviceId: recordA.deviceId,
      peerId: peerOf(a, 1),
      leaseEpoch: world.clock.now,
    });

    // Moves time on so that the second claim gets a later epoch than the first.
    world.clock.now += 1000;
    const recordB = await signIn(b, 2);
    expect(recordB.deviceId).not.toBe(recordA.deviceId);
    expect(await storedLease(a)).toMatchObject({ deviceId: recordB.deviceId, peerId: peerOf(b, 2) });

    // One renewal interval: 90 000 / 3 = 30 000 ms. Both devices' timers fire in it; the first
    // finds the other's claim and stops, the second renews.
    world.clock.now += 30_000;
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(a.service.activeEndpointRenewTimers.has(a.uid)).toBe(false));
    await vi.waitFor(async () => expect((await storedLease(a))?.lastActiveMs).toBe(world.clock.now));
    expect(b.service.activeEndpointRenewTimers.has(b.uid)).toBe(true);
    // Losing the lease ends the timer but not the memory of the claim; the release below is what
    // forgets it.
    expect(a.service.activeEndpointLeases.has(a.uid)).toBe(true);

    const aWrites = a.documents.counts.merge;
    const aReads = a.documents.counts.get;
    await a.run((s) => s.releaseActiveEndpoint(a.uid));
    expect(a.documents.counts.merge).toBe(aWrites);
    expect(a.service.activeEndpointLeases.has(a.uid)).toBe(false);
    expect(await storedLease(a)).toMatchObject({ active: true, deviceId: recordB.deviceId });

    // Three intervals at once. The lease of the second device now expires exactly at the current
    // time, which no longer counts, so it can renew only because a last write one full lifetime
    // back still does.
    world.clock.now += 90_000;
    vi.advanceTimersByTime(90_000);
    await vi.waitFor(async () => expect((await storedLease(b))?.lastActiveMs).toBe(world.clock.now));
    // The one extra read belongs to the release. The 90 seconds after it added none, so the first
    // device's timer is really gone.
    expect(a.documents.counts.get).toBe(aReads + 1);

    await b.run((s) => s.releaseActiveEndpoint(b.uid));
    expect(await storedLease(b)).toMatchObject({
      active: false,
      lastActiveMs: world.clock.now,
      expiresAtMs: world.clock.now,
    });
    expect(await b.run((s) => s.getPublicActiveEndpoint(b.uid))).toBeNull();
  });

  it('loses the lease after being suspended past its lifetime', async () => {
    const a = await world.account();
    await signIn(a, 3);
    // One millisecond past the lifetime, with no tick in between, as on a device that was asleep.
    // The expiry has passed and the last write is too old, so the next tick must give up instead
    // of renewing.
    world.clock.now += 90_001;
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(a.service.activeEndpointRenewTimers.has(a.uid)).toBe(false));
    expect(await a.run((s) => s.getPublicActiveEndpoint(a.uid))).toBeNull();
    expect(await a.run((s) => s.renewActiveEndpoint(a.uid))).toBeNull();
  });

  it('never makes a released lease active again when a renewal was still waiting', async () => {
    const a = await world.account();
    await signIn(a, 4);
    world.clock.now += 30_000;
    vi.advanceTimersByTime(30_000);
    // Neither call is awaited before the next starts, so the renewal from the tick, the release
    // and a second renewal overlap.
    const release = a.run((s) => s.releaseActiveEndpoint(a.uid));
    const renewal = a.run((s) => s.renewActiveEndpoint(a.uid));
    await release;
    expect(await renewal).toBeNull();
    expect(await storedLease(a)).toMatchObject({ active: false, expiresAtMs: world.clock.now });
    expect(a.service.activeEndpointLeases.has(a.uid)).toBe(false);
    expect(a.service.activeEndpointRenewTimers.size).toBe(0);
  });

  it('leaves no renewal timer when a release comes while the claim is still writing', async () => {
    const a = await world.account();
    const deviceId = await a.run((s) => s.getLocalDeviceId(a.uid));
    const claim = a.run((s) => s.claimActiveEndpoint(a.uid, { deviceId, peerId: peerOf(a, 5) }));
    // Asked for while the claim is pending. If the claim started its timer after the release had
    // finished, the device would go on renewing a lease it gave up.
    const release = a.run((s) => s.releaseActiveEndpoint(a.uid));
    await claim;
    await release;
    // The peer id shows that the claim did reach the cloud and was then marked inactive, not
    // merely skipped.
    expect(await storedLease(a)).toMatchObject({ active: false, peerId: peerOf(a, 5) });
    expect(a.service.activeEndpointLeases.has(a.uid)).toBe(false);
    expect(a.service.activeEndpointRenewTimers.has(a.uid)).toBe(false);
  });

  it('keeps renewing through a failed renewal, and clearCache stops every timer', async () => {
    const a = await world.account();
    const lease = await a.run(async (s) => {
      await s.generateKeyPair(a.uid);
      return s.claimActiveEndpoint(a.uid, { peerId: '' });
    });
    // An empty peer id option takes the session peer id kept on the device.
    expect(lease.peerId).toMatch(new RegExp(`^u${a.uid.slice(0, 15)}-m[0-9a-f]{10}$`));
    // Kept so that the real read can be put back once the failed renewal has been logged.
    const get = a.documents.get;
    a.documents.get = () => Promise.reject(new Error('unavailable'));
    const logs = captureLogs();
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() =>
      expect(logs.lines).toContain('warn [KeyExchange] Renouvellement active endpoint échoué:'),
    );
    logs.stop();
    a.documents.get = get;
    // A failed read does not prove that the lease was lost, so the timer has to survive it.
    expect(a.service.activeEndpointRenewTimers.has(a.uid)).toBe(true);
    a.service.clearCache();
    expect(a.service.activeEndpointRenewTimers.size).toBe(0);
    // Counts the faked intervals themselves, so it would also catch one that had dropped out of
    // the map without being cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The first row lacks both ids and expects the device id error, which fixes the order of the
  // checks. In the last row `dev` is one character short of the lease rule.
  it.each([
    ['no account id and no device id', '', {}, 'LOCAL_DEVICE_ID_UNAVAILABLE'],
    ['no account id', '', { deviceId: 'dev_0001' }, 'ACTIVE_ENDPOINT_CONTEXT_MISSING'],
    [
      'a device id outside the lease rule',
      'ACCOUNT',
      { deviceId: 'dev', peerId: 'peer-1' },
      'ACTIVE_ENDPOINT_LEASE_INVALID',
    ],
  ])('refuses a claim with %s', async (_label, userId, options, code) => {
    const a = await world.account();
    // The table is built before any account exists, so `ACCOUNT` marks the row that needs the real
    // id.
    const uid = userId === 'ACCOUNT' ? a.uid : userId;
    await expect(a.run((s) => s.claimActiveEndpoint(uid, options))).rejects.toThrow(code);
  });
});
