import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type RunningCloud } from '../cloud';
import { versionManifestModule } from './versionManifest';

let root = '';
const clouds: RunningCloud[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-version-'));
});
afterAll(async () => {
  for (const cloud of clouds) await cloud.close();
  await rm(root, { recursive: true, force: true });
});

async function cloudWith(file: string | null): Promise<RunningCloud> {
  const cloud = await startCloud({
    dataDir: await mkdtemp(join(root, 'cloud-')),
    print: () => undefined,
    modules: [versionManifestModule(file)],
  });
  clouds.push(cloud);
  return cloud;
}

describe('the version manifest route', () => {
  it('serves the named file as it is, read at each request, uncached', async () => {
    const file = join(root, 'version.json');
    await writeFile(file, JSON.stringify({ platforms: { android: { version: '1.0.0' } } }));
    const cloud = await cloudWith(file);
    const first = await fetch(`${cloud.url}/version.json?t=1`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.json()).toEqual({ platforms: { android: { version: '1.0.0' } } });
    await writeFile(file, JSON.stringify({ version: '2.0.0' }));
    expect(await (await fetch(`${cloud.url}/version.json`)).json()).toEqual({ version: '2.0.0' });
  });

  it.each([
    ['no file named', null],
    ['a missing file', 'missing.json'],
    ['a file that is no JSON object', 'junk.json'],
  ])('answers 404 for %s', async (_name, name) => {
    await writeFile(join(root, 'junk.json'), '[1,2]');
    const cloud = await cloudWith(name ? join(root, name) : null);
    expect((await fetch(`${cloud.url}/version.json`)).status).toBe(404);
  });
});
