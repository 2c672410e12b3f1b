import { startCloud } from './cloud';
import { settingsFromEnv } from './config';
import { defaultModules } from './modules';

// The local start is the developer's own machine: dev mode (outbox endpoint, loopback only) unless turned off.
const settings = settingsFromEnv(process.env, true);
const cloud = await startCloud({ ...settings, modules: defaultModules }).catch((error: unknown) => {
  console.error(`[Cloud] cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(
  `[Cloud] listening on ${cloud.url} (project ${settings.projectId}, data ${settings.dataDir}${settings.devMode ? ', dev mode' : ''})`,
);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[Cloud] ${signal}: stopping`);
  cloud.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('[Cloud] stop failed', error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
