// The public version manifest of the update check: the running build's own, or a file the
// operator names (VELMORA_VERSION_MANIFEST), read at each request so a new release needs no restart.
import { readFile } from 'node:fs/promises';
import type { CloudModule } from '../cloud';
import { CloudError } from '../errors';
import type { RequestContext } from '../http/router';

const MAX_MANIFEST_BYTES = 256 * 1024;

export const VERSION_MANIFEST_PATH = '/version.json';

/** The build this cloud serves: its version, and the address it is published at (default: the cloud's). */
export interface ServedBuild {
  version: string;
  publicUrl?: string;
}

/** Where the served build opens: its public address, else the cloud's, with a final "/". */
export const servedAppUrl = (build: ServedBuild, cloudUrl: string): string =>
  `${(build.publicUrl || cloudUrl).replace(/\/+$/, '')}/`;

/** The manifest of the served build: every platform reads its own version, so the check says up to date. */
export function servedBuildManifest(build: ServedBuild, cloudUrl: string): Record<string, unknown> {
  const appUrl = servedAppUrl(build, cloudUrl);
  return { manifestVersion: 1, version: build.version, channel: 'local', webUrl: appUrl, notes: [] };
}

async function manifestFile(file: string): Promise<Record<string, unknown>> {
  const text = await readFile(file, 'utf8').catch(() => null);
  let manifest: unknown = null;
  try {
    if (text !== null && Buffer.byteLength(text) <= MAX_MANIFEST_BYTES) manifest = JSON.parse(text);
  } catch {
    manifest = null;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    if (text !== null) console.error('[Cloud:version] the version manifest file is not a JSON object');
    throw new CloudError('not-found', 'No version manifest.');
  }
  return manifest as Record<string, unknown>;
}

/**
 * GET /version.json: the named file's JSON object as it is (404 when it is missing or no
 * object), else the served build's manifest, else 404.
 */
export function versionManifestModule(file: string | null | undefined, served?: ServedBuild): CloudModule {
  return (cloud) => {
    cloud.router.route('GET', VERSION_MANIFEST_PATH, async ({ res }: RequestContext) => {
      const manifest = file
        ? await manifestFile(file)
        : served
          ? servedBuildManifest(served, cloud.url())
          : null;
      if (!manifest) throw new CloudError('not-found', 'No version manifest.');
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(manifest));
    });
  };
}
