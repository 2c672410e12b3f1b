/*
 * Runs the update check against a real HTTP server on loopback through the Node transport, so
 * statuses, redirects and a stalled body cross actual sockets. One server serves all cases: it
 * looks up `handler` at each request, and a case assigns its own before checking. `seen` collects
 * the requested paths and is emptied before each case, which lets a case prove that no request was
 * made. App info and build config live in shared slots, so they are reset after each case.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appInfoSlot } from '../../platform/app-info';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { netSlot } from '../../platform/net';
import { createNodeNetTransport } from '../../platform/net/nodeTransport';
import { checkForMobileUpdate, getMobileLocalVersion, REVIEW_BUILD_NO_UPDATES } from './updateCheck';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Version 9.0.0 is above the installed 1.2.0, which is itself above the minimum 0.0.1, so the
 * expected status is optional rather than required.
 */
const MANIFEST = {
  platforms: {
    android: {
      version: '9.0.0',
      minSupportedVersion: '0.0.1',
      artifact: { url: 'https://dl.example/velmora.apk', sha256: 'f'.repeat(64), size: 1536 },
    },
  },
};

let server: http.Server;
let base = '';
let handler: Handler = () => undefined;
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.url ?? '');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  netSlot.set(createNodeNetTransport());
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first; a lingering one would hold
  // up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  netSlot.reset();
});

beforeEach(() => {
  seen.length = 0;
  appInfoSlot.set({ versionName: '1.2.0', buildNumber: null });
});

afterEach(() => {
  // Restored here rather than in the test, so a failed timing case cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
  buildConfigSlot.reset();
  appInfoSlot.reset();
});

const json =
  (status: number, body: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

describe('update check against a served manifest', () => {
  it.each<[string, Handler, Record<string, unknown>]>([
    [
      'a 200 manifest',
      json(200, JSON.stringify(MANIFEST)),
      { error: null, update: { status: 'optional_update', latestVersion: '9.0.0', hasUpdate: true } },
    ],
    [
      'a 404',
      json(404, '{}'),
      { error: 'Version manifest HTTP 404', manifest: null, update: { status: 'manifest_unavailable' } },
    ],
    [
      'a body that is no JSON',
      json(200, '<html>'),
      { manifest: null, update: { status: 'manifest_unavailable' } },
    ],
    [
      'a redirect',
      (_req, res) => {
        // The request is made with `redirect: 'error'`; following this answer would add
        // "/elsewhere" to `seen`.
        res.writeHead(302, { location: '/elsewhere' });
        res.end();
      },
      { manifest: null, update: { status: 'manifest_unavailable' } },
    ],
  ])('%s', async (_name, serve, expected) => {
    handler = serve;
    setBuildConfig({ versionManifestUrl: `${base}/version.json` });
    const result = await checkForMobileUpdate();
    expect(result).toMatchObject(expected);
    expect(result.local.version).toBe('1.2.0');
    // Exactly one of the two is null: a manifest comes without an error, and a failure without a
    // manifest.
    expect(result.error === null).toBe(result.manifest !== null);
    if (result.error) expect(result.update.reason).toBe(result.error);
    // The redirect target is never asked for.
    expect(seen.map((u) => u.split('?')[0])).toEqual(['/version.json']);
    expect(seen[0]).toMatch(/^\/version\.json\?t=\d+$/);
  });

  it('appends "?t=" to the configured address unchanged, even one with a query of its own', async () => {
    handler = json(200, JSON.stringify(MANIFEST));
    setBuildConfig({ versionManifestUrl: `${base}/version.json?channel=beta` });
    await checkForMobileUpdate();
    expect(seen[0]).toMatch(/^\/version\.json\?channel=beta\?t=\d+$/);
  });

  it('ends a body stalled after its headers at 7 s, leaving no timer', async () => {
    let answered!: () => void;
    // The promise executor runs at once, so `answered` is assigned before the handler can call it.
    const headersSent = new Promise<void>((resolve) => (answered = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The response is never ended, which leaves the client waiting for the rest of the body.
      res.write('{"platforms":');
      answered();
    };
    setBuildConfig({ versionManifestUrl: `${base}/version.json` });
    // Only these two functions are faked, and before the check starts, so the time-out lands on
    // the fake clock while socket traffic runs on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const check = checkForMobileUpdate();
    await headersSent;
    // 6999 ms is one short of `MANIFEST_TIMEOUT_MS`; the single millisecond advanced further down
    // reaches 7000.
    await vi.advanceTimersByTimeAsync(6999);
    let settled = false;
    void check.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await check;
    expect(result.update.status).toBe('manifest_unavailable');
    expect(result.error).toContain('timed out');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the review build', { securityV2Review: true, versionManifestUrl: '' }, REVIEW_BUILD_NO_UPDATES],
    ['an http host off loopback', { versionManifestUrl: 'http://updates.example/version.json' }, null],
    ['a file address', { versionManifestUrl: 'file:///etc/version.json' }, null],
  ])('makes no request for %s', async (_name, config, message) => {
    handler = json(200, JSON.stringify(MANIFEST));
    // The review row gets the working server address, so its refusal can come only from the flag
    // and not from the address.
    setBuildConfig({ ...config, ...(message ? { versionManifestUrl: `${base}/version.json` } : {}) });
    const result = await checkForMobileUpdate();
    expect(seen).toEqual([]);
    expect(result.update).toMatchObject({
      status: 'manifest_unavailable',
      hasUpdate: false,
      isRequired: false,
    });
    if (message) expect(result.error).toBe(message);
    expect(result.update.reason).toBe(result.error);
  });
});

describe('installed version', () => {
  // The rows walk down the fallback: a version-like name, a version-like configured value, any
  // non-empty name, any non-empty configured value, then 1.0.0. "nightly" loses to "1.4", which
  // has the form of a version, but wins over "x", which has not.
  it.each([
    [{ versionName: '2.0.0+55', buildNumber: '55' }, {}, '2.0.0+55'],
    [{ versionName: 'nightly', buildNumber: null }, { version: '1.4' }, '1.4'],
    [{ versionName: 'nightly', buildNumber: null }, { version: 'x' }, 'nightly'],
    [{ versionName: null, buildNumber: null }, { version: 'x' }, 'x'],
    [{ versionName: null, buildNumber: null }, {}, '1.0.0'],
  ])('%o with %o reads %s', (info, config, version) => {
    appInfoSlot.set(info);
    setBuildConfig(config);
    expect(getMobileLocalVersion()).toEqual({
      version,
      buildVersion: info.buildNumber,
      platform: 'android',
      channel: 'staging',
    });
  });
});
