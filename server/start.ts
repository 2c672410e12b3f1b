import { startCloud } from './cloud';
import { settingsFromEnv } from './config';
import { defaultModules } from './modules';
import { webAppModule } from './web/webApp';
import { configOverridesFromEnv, DEFAULT_WEB_OUT_DIR, ensureWebBuild, webBuildValues } from '../web/webBuild';

// The local start is the developer's own machine: dev mode (outbox endpoint, loopback only) unless turned off.
const settings = settingsFromEnv(process.env, true);

// The web app is served from the cloud's own port once its build matches this cloud.
let webDir: string | null = null;
const cloud = await startCloud({
  ...settings,
  modules: [...defaultModules, webAppModule({ dir: () => webDir })],
});
console.log(
  `[Cloud] listening on ${cloud.url} (project ${settings.projectId}, data ${settings.dataDir}${settings.devMode ? ', dev mode' : ''})`,
);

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
const publicUrl = settings.publicUrl.replace(/\/+$/, '') || cloud.url;
try {
  const values = webBuildValues({
    cloudUrl: publicUrl,
    projectId: settings.projectId,
    overrides: await configOverridesFromEnv(process.env),
  });
  const outDir = process.env.VELMORA_WEB_DIR?.trim() || DEFAULT_WEB_OUT_DIR;
  console.log('[Web] checking the web app build…');
  const { built } = await ensureWebBuild(values, outDir);
  webDir = outDir;
  console.log(`[Web] ${built ? 'built' : 'up to date'}: ${outDir}`);
  console.log(`Velmora is running: open ${publicUrl}/`);
} catch (error) {
  console.error('[Web] build failed', error);
  stop('web build failure', 1);
}
