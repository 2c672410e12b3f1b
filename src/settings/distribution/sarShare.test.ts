/*
 * Runs the sharing functions against a real HTTP server on the loopback interface, a file system
 * rooted in a temporary directory and a share sheet that records its calls. Each test gets fresh
 * copies of all three through the platform slots, and the slots are reset afterwards. Tests steer
 * the server by changing the shared status and body between shares, then check the returned
 * result, the cached file, the recorded sheet calls and the requests received.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfigSlot, setBuildConfig } from '../../platform/build-config';
import { fsSlot } from '../../platform/fs';
import { NodeFileSystem } from '../../platform/fs/NodeFileSystem';
import { RecordingShareSheet, shareSlot } from '../../platform/share';
import { getSarAndroidBundleUrl, getSarPublicUrl, shareSecureAppRelay } from './sarShare';

let server: Server;
let base: string;
let dir: string;
let files: NodeFileSystem;
let sheet: RecordingShareSheet;
let requests: string[];
let status: number;
let body: string;

beforeEach(async () => {
  requests = [];
  status = 200;
  body = '{"bundle":1}';
  // Status and body are read when a request arrives, so a test can change the answer midway
  // without restarting the server.
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/vnd.velmora.sar+json');
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), 'velmora-sar-'));
  files = new NodeFileSystem(dir);
  fsSlot.set(files);
  sheet = new RecordingShareSheet();
  shareSlot.set(sheet);
  // Plain http is accepted here because the host is loopback; for another host safeSarAddress
  // would return the public defaults and the requests would miss this server.
  setBuildConfig({ sarPublicUrl: `${base}/sar/`, sarAndroidBundleUrl: `${base}/sar/android/latest.sar` });
});
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve));
  fsSlot.reset();
  shareSlot.reset();
  buildConfigSlot.reset();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file name is written out rather than imported, so changing SAR_BUNDLE_FILE makes these tests
 * fail.
 */
const cached = () => files.readAsString(`${files.cacheDirectory}velmora-android-latest.sar`);

describe('distribution sharing', () => {
  it('shares the downloaded bundle, and a second download replaces the first', async () => {
    const uri = `${files.cacheDirectory}velmora-android-latest.sar`;
    expect(await shareSecureAppRelay()).toEqual({ mode: 'file', uri, url: `${base}/sar/android/latest.sar` });
    body = '{"bundle":2}';
    await shareSecureAppRelay();
    // A single entry shows that the second download reused the same path and left no partial or
    // renamed copy beside it.
    expect(await files.readDirectory(files.cacheDirectory)).toEqual(['velmora-android-latest.sar']);
    expect(await cached()).toBe('{"bundle":2}');
    expect(sheet.calls).toEqual([
      {
        uri,
        options: {
          mimeType: 'application/vnd.velmora.sar+json',
          dialogTitle: 'Partager Velmora',
          UTI: 'com.velmora.sar',
        },
      },
      {
        uri,
        options: {
          mimeType: 'application/vnd.velmora.sar+json',
          dialogTitle: 'Partager Velmora',
          UTI: 'com.velmora.sar',
        },
      },
    ]);
    expect(sheet.texts).toEqual([]);
  });

  it('falls back to the link on a 404 and keeps the earlier bundle', async () => {
    await shareSecureAppRelay();
    status = 404;
    body = 'missing';
    expect(await shareSecureAppRelay()).toEqual({
      mode: 'link',
      url: `${base}/sar/`,
      reason: 'Bundle SAR indisponible (404).',
    });
    expect(sheet.texts).toEqual([
      {
        title: 'Velmora Zuzezo Daz Evove',
        message: `${base}/sar/\n\nSAR fallback: Bundle SAR indisponible (404).`,
        url: `${base}/sar/`,
      },
    ]);
    // The 404 answer had a body too, "missing", so this proves that it did not overwrite the first
    // bundle.
    expect(await cached()).toBe('{"bundle":1}');
  });

  it('never downloads without file sharing, and falls back to the link when the file share fails', async () => {
    sheet.setAvailable(false);
    expect(await shareSecureAppRelay()).toEqual({
      mode: 'link',
      url: `${base}/sar/`,
      reason: 'native-sharing-unavailable',
    });
    // Availability is asked before the download starts, so the server sees no request at all.
    expect(requests).toEqual([]);
    expect(sheet.texts[0]?.message).toBe(`${base}/sar/\n\nSAR fallback: native-sharing-unavailable`);
    sheet.setAvailable(true);
    // The recorded failure hits both kinds of share. The empty message makes the link's reason
    // fall back to 'bundle-unavailable', and the link's own failure, which nothing catches,
    // rejects the whole call.
    sheet.failure = new Error('');
    // The file share fails without a message, then the link share fails too.
    await expect(shareSecureAppRelay()).rejects.toThrow();
    expect(sheet.texts[1]?.message).toBe(`${base}/sar/\n\nSAR fallback: bundle-unavailable`);
  });

  it('ignores a press while a share runs', async () => {
    const first = shareSecureAppRelay();
    const second = shareSecureAppRelay();
    // Identity, not equality: the function hands back the stored promise itself, which is why it
    // must not become async.
    expect(second).toBe(first);
    await first;
    expect(requests).toHaveLength(1);
    // The stored promise is cleared before it settles, so a press after the await starts a new
    // share with its own request.
    await shareSecureAppRelay();
    expect(requests).toHaveLength(2);
  });

  // In order: nothing configured, blank values, refused values (http to a host that is not
  // loopback, and a scheme that is not a web one), then accepted values, where http passes for
  // localhost.
  it.each([
    [{}, 'https://velmora.app/sar/', 'https://velmora.app/sar/android/latest.sar'],
    [
      { sarPublicUrl: ' ', sarAndroidBundleUrl: '' },
      'https://velmora.app/sar/',
      'https://velmora.app/sar/android/latest.sar',
    ],
    [
      { sarPublicUrl: 'http://evil.example/sar/', sarAndroidBundleUrl: 'javascript:alert(1)' },
      'https://velmora.app/sar/',
      'https://velmora.app/sar/android/latest.sar',
    ],
    [
      { sarPublicUrl: 'https://m.example/s/', sarAndroidBundleUrl: 'http://localhost:9/b.sar' },
      'https://m.example/s/',
      'http://localhost:9/b.sar',
    ],
  ])('addresses from %j', (config, page, bundle) => {
    // Clears the loopback addresses set by beforeEach, so the empty configuration is tested
    // against the defaults.
    buildConfigSlot.reset();
    setBuildConfig(config);
    expect([getSarPublicUrl(), getSarAndroidBundleUrl()]).toEqual([page, bundle]);
  });
});
