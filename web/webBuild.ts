// Node side of the web app: its build configuration for a running cloud, and a build that
// runs only when the sources or the configuration changed since the last one.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isRecord } from '../src/platform/values';
import type { Logger } from 'vite';

const REPO = resolve(import.meta.dirname, '..');
/** The app's version name, from package.json: what the build reports and the cloud publishes. */
export function appVersion(): string {
  const parsed = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '';
}

/** Where `npm start` builds the web app: inside its own data folder, so instances never share it. */
export const defaultWebOutDir = (dataDir: string): string => join(dataDir, 'web');
const STAMP = '.velmora-build.json';
const SOURCES = ['src', 'web', 'vite.config.ts', 'package-lock.json'];

/** The feature flags of the web build, all on by default. */
export const WEB_FEATURES = Object.freeze({
  messageInteractions: true,
  mediaCaptureTrial: true,
  mediaDraftPreview: true,
  mediaGalleryExport: true,
});

export interface WebDeployment {
  /** The cloud's base address as the browser reaches it; null for the page's own origin. */
  cloudUrl: string | null;
  projectId: string;
  /** Values of a build configuration given to `npm start` (VELMORA_BUILD_CONFIG[_JSON]). */
  overrides?: Record<string, unknown>;
}

/**
 * The production edition talking to one cloud. The backend settings name that cloud, or leave
 * it to the page's own origin (web/ownOrigin.ts) so that one build serves a cloud on any port;
 * the local cloud checks no API key, so its default only labels the project. Given values win.
 */
export function webBuildValues({
  cloudUrl,
  projectId,
  overrides = {},
}: WebDeployment): Record<string, unknown> {
  const named = cloudUrl
    ? {
        cloud: { authDomain: new URL(cloudUrl).host, cloudUrl },
        addresses: {
          publicAppUrl: cloudUrl,
          verifyEmailRedirectUrl: `${cloudUrl}/verify-email`,
          rendezvousUrl: cloudUrl,
          // Invitation links open the app's own "/chat" page.
          inviteBaseUrl: `${cloudUrl}/chat/`,
          versionManifestUrl: `${cloudUrl}/version.json`,
        },
      }
    : { cloud: {}, addresses: {} };
  const firebase = {
    apiKey: `local-${projectId}`,
    ...named.cloud,
    projectId,
    storageBucket: `${projectId}.local`,
    messagingSenderId: '0',
    appId: `web:${projectId}`,
    ...(isRecord(overrides.firebase) ? overrides.firebase : {}),
  };
  return {
    securityV2Halvo: true,
    backgroundMessagingTrial: false,
    androidPackage: 'com.orvande.velmorahalvo',
    distribution: 'web',
    groupsHalvo: true,
    // Every feature a browser can run is on; a build configuration turns one off with false.
    ...WEB_FEATURES,
    ...named.addresses,
    stunServers: [],
    ...overrides,
    firebase,
  };
}

/**
 * The given build configuration's JSON text: VELMORA_BUILD_CONFIG_JSON, else the file named by
 * VELMORA_BUILD_CONFIG; null when neither is set.
 */
export function buildConfigText(env: NodeJS.ProcessEnv = process.env): string | null {
  const inline = env.VELMORA_BUILD_CONFIG_JSON?.trim();
  const path = env.VELMORA_BUILD_CONFIG?.trim();
  return inline ? inline : path ? readFileSync(path, 'utf8') : null;
}

/** Build configuration given to the start, if any (same variables as the build itself). */
export async function configOverridesFromEnv(
  env: NodeJS.ProcessEnv = process.env,
): Promise<Record<string, unknown>> {
  const text = buildConfigText(env);
  if (!text) return {};
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('[Web:build] the build configuration must be a JSON object');
  return parsed;
}

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, await newestChange(join(path, entry)));
  }
  return newest;
}

async function fingerprint(values: Record<string, unknown>): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(values));
  for (const source of SOURCES) hash.update(`${source}:${await newestChange(join(REPO, source))}`);
  return hash.digest('hex');
}

export interface WebBuildResult {
  outDir: string;
  built: boolean;
}

/** Builds the web app into `outDir` unless the build there already matches sources and values. */
export async function ensureWebBuild(
  values: Record<string, unknown>,
  outDir: string,
): Promise<WebBuildResult> {
  const print = await fingerprint(values);
  const stampFile = join(outDir, STAMP);
  const previous = await readFile(stampFile, 'utf8').catch(() => '');
  if (previous === print && existsSync(join(outDir, 'index.html'))) return { outDir, built: false };

  // The new build goes beside the folder and replaces it only once it is complete.
  const staging = `${outDir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(dirname(outDir), { recursive: true });
  const { build } = await import('vite');
  const saved = { json: process.env.VELMORA_BUILD_CONFIG_JSON, nodeEnv: process.env.NODE_ENV };
  process.env.VELMORA_BUILD_CONFIG_JSON = JSON.stringify(values);
  // A test runner sets NODE_ENV=test, which would give development JSX; this is a production build.
  process.env.NODE_ENV = 'production';
  // The build's notes are kept back and shown only when it fails.
  const notes = quietLogger();
  try {
    await build({
      configFile: join(REPO, 'vite.config.ts'),
      mode: 'production',
      // Silent also stops the progress lines the bundler prints itself; warnings still reach the logger.
      logLevel: 'silent',
      customLogger: notes.logger,
      build: { outDir: staging, emptyOutDir: true },
    });
    await writeFile(join(staging, STAMP), print);
    const old = `${staging}.old`;
    await rename(outDir, old).catch(() => undefined);
    await rename(staging, outDir);
    await rm(old, { recursive: true, force: true });
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    for (const line of notes.lines) console.error(line);
    throw error;
  } finally {
    restore('VELMORA_BUILD_CONFIG_JSON', saved.json);
    restore('NODE_ENV', saved.nodeEnv);
  }
  return { outDir, built: true };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

/** A build logger that prints nothing and keeps the warnings and errors it was given. */
function quietLogger(): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  const warned = new Set<string>();
  const logger: Logger = {
    hasWarned: false,
    info: () => undefined,
    warn(message) {
      logger.hasWarned = true;
      lines.push(message);
    },
    warnOnce(message) {
      if (warned.has(message)) return;
      warned.add(message);
      logger.warn(message);
    },
    error(message) {
      lines.push(message);
    },
    clearScreen: () => undefined,
    hasErrorLogged: () => false,
  };
  return { logger, lines };
}
