import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { startCloud } from './cloud';
import { settingsFromEnv } from './config';
import { DEV_CAPTURE_FILE } from './devCapture';
import { defaultModules } from './modules';
import { distributionModule } from './web/distribution';
import { publicSiteModule } from './web/publicSite';
import { versionManifestModule } from './web/versionManifest';
import { webAppModule } from './web/webApp';
import {
  appVersion,
  configOverridesFromEnv,
  defaultWebOutDir,
  ensureWebBuild,
  webBuildValues,
} from '../web/webBuild';

// The local start is the developer's own machine: dev mode (outbox endpoint, loopback only) unless turned off.
const settings = settingsFromEnv(process.env, true);

function portInUse(): never {
  // One plain line: the usual cause is a second start beside a running one.
  console.error(
    `[Cloud] port ${settings.port} on ${settings.host} is already in use; choose another with VELMORA_CLOUD_PORT (0 picks a free one).`,
  );
  process.exit(1);
}

// The capture writes what passes through the cloud to disk: never outside dev mode. Refused, not
// ignored, so a test that counts on the capture cannot pass over a file that was never written.
if (settings.devCapture && !settings.devMode) {
  console.error(
    '[Cloud] VELMORA_DEV_CAPTURE is a dev-mode test aid and is refused outside dev mode; unset it.',
  );
  process.exit(1);
}

// A busy port is refused before the data folder is made, so the refusal leaves nothing behind.
if (!(await portIsFree(settings.host, settings.port))) portInUse();
const dataDirExisted = existsSync(settings.dataDir);

// The build this start serves: the update check reads its version, the distribution page its address.
const servedBuild = { version: appVersion(), publicUrl: settings.publicUrl.replace(/\/+$/, '') };

// The web app is served from the cloud's own port once its build matches this cloud.
let webDir: string | null = null;
let cloud: Awaited<ReturnType<typeof startCloud>>;
try {
  cloud = await startCloud({
    ...settings,
    modules: [
      ...defaultModules,
      publicSiteModule(),
      versionManifestModule(process.env.VELMORA_VERSION_MANIFEST?.trim() || null, servedBuild),
      distributionModule(servedBuild),
      webAppModule({ dir: () => webDir }),
    ],
  });
} catch (error) {
  if ((error as { code?: unknown } | null)?.code !== 'EADDRINUSE') throw error;
  // Taken between the check and the start: the folder this start made goes again.
  if (!dataDirExisted) rmSync(settings.dataDir, { recursive: true, force: true });
  portInUse();
}
console.log(
  `[Cloud] listening on ${cloud.url} (project ${settings.projectId}, data ${settings.dataDir}${settings.devMode ? ', dev mode' : ''})`,
);
if (cloud.context.capture)
  console.log(`[Cloud] dev capture: relay frames and document writes go to ${DEV_CAPTURE_FILE}`);

let stopping = false;
const stop = (signal: string, exitCode = 0) => {
  if (stopping) return;
  stopping = true;
  console.log(`[Cloud] ${signal}: stopping`);
  cloud.close().then(
    () => process.exit(exitCode),
    (error: unknown) => {
      console.error('[Cloud] stop failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

// --- Web app: build when needed, then print the one address to open. ---
// The page talks to the cloud that serves it unless a public address is named.
const namedUrl = settings.publicUrl.replace(/\/+$/, '');
const publicUrl = namedUrl || cloud.url;
try {
  const values = webBuildValues({
    cloudUrl: namedUrl || null,
    projectId: settings.projectId,
    overrides: await configOverridesFromEnv(process.env),
  });
  const outDir = process.env.VELMORA_WEB_DIR?.trim() || defaultWebOutDir(settings.dataDir);
  console.log('[Web] checking the web app build…');
  const { built } = await ensureWebBuild(values, outDir);
  webDir = outDir;
  console.log(`[Web] ${built ? 'built' : 'up to date'}: ${outDir}`);
  console.log(`Velmora is running: open ${publicUrl}/`);
} catch (error) {
  console.error('[Web] build failed', error);
  stop('web build failure', 1);
}

/** Whether a listener could take the port now; port 0 always can. */
function portIsFree(host: string, port: number): Promise<boolean> {
  if (!port) return Promise.resolve(true);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}
