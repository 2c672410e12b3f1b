// The public version manifest of the update check, served from a file the operator names
// (VELMORA_VERSION_MANIFEST). Read at each request, so a new release needs no restart.
import { readFile } from 'node:fs/promises';
import type { CloudModule } from '../cloud';
import { CloudError } from '../errors';
import type { RequestContext } from '../http/router';

const MAX_MANIFEST_BYTES = 256 * 1024;

export const VERSION_MANIFEST_PATH = '/version.json';

/** GET /version.json: the file's JSON object as it is, else 404. */
export function versionManifestModule(file: string | null | undefined): CloudModule {
  return (cloud) => {
    cloud.router.route('GET', VERSION_MANIFEST_PATH, async ({ res }: RequestContext) => {
      const text = file ? await readFile(file, 'utf8').catch(() => null) : null;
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
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(manifest));
    });
  };
}
