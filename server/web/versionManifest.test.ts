/*
 * Starts real clouds on temporary folders and checks over HTTP what the version manifest and
 * distribution modules answer. `cloudWith` is the common entry: it mounts the manifest route with
 * an optional file and, when a served build is given, the distribution routes as well. Each cloud
 * it starts is recorded in `clouds`, so the final hook can close them all before deleting the
 * shared root folder. The tests write their manifest files straight into that root and then fetch
 * from the cloud's own address.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud';
import { appVersion } from '../../web/webBuild';
import { distributionModule, SAR_MIME_TYPE } from './distribution';
import { versionManifestModule, type ServedBuild } from './versionManifest';

let root = '';
/**
 * Filled by `cloudWith` and emptied by nobody: the clouds stay up until the whole file has run, so
 * a test need not close its own.
 */
const clouds: RunningCloud[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-version-'));
});
afterAll(async () => {
  // Closed one after the other and before the folder goes, since each cloud's data directory lies
  // inside `root`.
  for (const cloud of clouds) await cloud.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * `file` is the manifest the operator would name, `served` the running build. Passing null and no
 * build gives a cloud that has the route but nothing to answer with.
 */
async function cloudWith(file: string | null, served?: ServedBuild): Promise<RunningCloud> {
  const cloud = await startCloud({
    dataDir: await mkdtemp(join(root, 'cloud-')),
    // Swallows the cloud's printed output to keep the test report readable.
    print: () => undefined,
    modules: [versionManifestModule(file, served), ...(served ? [distributionModule(served)] : [])],
  });
  clouds.push(cloud);
  return cloud;
}

describe('the version manifest route', () => {
  it('serves the named file as it is, read at each request, uncached', async () => {
    const file = join(root, 'version.json');
    await writeFile(file, JSON.stringify({ platforms: { android: { version: '1.0.0' } } }));
    const cloud = await cloudWith(file);
    // The query string must not stop the route from matching; the second request below goes
    // without it.
    const first = await fetch(`${cloud.url}/version.json?t=1`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual({ platforms: { android: { version: '1.0.0' } } });
    // Rewritten while the same cloud keeps running: a manifest cached at start or at the first
    // request would still say 1.0.0.
    await writeFile(file, JSON.stringify({ version: '2.0.0' }));
    expect(await (await fetch(`${cloud.url}/version.json`)).json()).toEqual({ version: '2.0.0' });
  });

  // Three ways to the same 404: no source at all, a read that fails, and JSON that parses but is
  // an array, which `typeof` alone would let through as an object.
  it.each([
    ['no file named', null],
    ['a missing file', 'missing.json'],
    ['a file that is no JSON object', 'junk.json'],
  ])('answers 404 for %s', async (_name, name) => {
    await writeFile(join(root, 'junk.json'), '[1,2]');
    // The null case has to stay null, because `join` throws on anything but strings.
    const cloud = await cloudWith(name ? join(root, name) : null);
    expect((await fetch(`${cloud.url}/version.json`)).status).toBe(404);
  });

  it('serves the running build as up to date, and a named file still wins', async () => {
    const served = { version: appVersion() };
    const cloud = await cloudWith(null, served);
    const answer = await fetch(`${cloud.url}/version.json?t=1`);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The flat form: every platform's check reads this version (the page's check is a browser test).
    expect(await answer.json()).toEqual({
      manifestVersion: 1,
      version: served.version,
      channel: 'local',
      webUrl: `${cloud.url}/`,
      notes: [],
    });
    const file = join(root, 'newer.json');
    await writeFile(file, JSON.stringify({ version: '99.0.0' }));
    // Both sources are given here, so the answer shows their precedence: the file's 99.0.0 hides
    // the served build's version.
    const named = await cloudWith(file, served);
    expect(await (await fetch(`${named.url}/version.json`)).json()).toEqual({ version: '99.0.0' });
  });
});

describe('the distribution page and bundle', () => {
  it.each([
    ['fr', 'Installer Velmora', 'Ouvrir Velmora'],
    ['en-GB,en', 'Install Velmora', 'Open Velmora'],
  ])('the page (%s) says how to open the app at its address', async (language, title, button) => {
    // The public address is given without a final slash, while the link expected in the page has
    // one.
    const cloud = await cloudWith(null, { version: '3.1.4', publicUrl: 'https://velmora.exemple.fr' });
    // `fetch` follows redirects by default, so either spelling may answer directly or lead to the
    // other.
    for (const path of ['/sar/', '/sar']) {
      const page = await fetch(`${cloud.url}${path}`, { headers: { 'accept-language': language } });
      expect(page.status).toBe(200);
      const html = await page.text();
      for (const text of [
        title,
        button,
        'href="https://velmora.exemple.fr/"',
        '3.1.4',
        'href="/sar/android/latest.sar"',
      ])
        expect(html).toContain(text);
    }
  });

  it('the bundle names the app address and version, as a download of its own type', async () => {
    // No public address this time, so the bundle must fall back to the cloud's own, as the
    // expected `appUrl` and `pageUrl` show.
    const cloud = await cloudWith(null, { version: '3.1.4' });
    const bundle = await fetch(`${cloud.url}/sar/android/latest.sar`);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('content-type')).toBe(SAR_MIME_TYPE);
    expect(bundle.headers.get('content-disposition')).toContain('velmora-android-latest.sar');
    // `toMatchObject` checks the listed fields and tolerates others, so the bundle may grow
    // without breaking this test.
    expect(await bundle.json()).toMatchObject({
      format: 'velmora-sar',
      version: '3.1.4',
      platform: 'web',
      appUrl: `${cloud.url}/`,
      pageUrl: `${cloud.url}/sar/`,
    });
  });
});
