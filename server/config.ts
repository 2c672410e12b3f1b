import path from 'node:path';

export interface CloudSettings {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Audience of every ID token; must match the app's `projectId`. */
  projectId: string;
  /** Turns on the development outbox endpoint (loopback callers only). */
  devMode: boolean;
  /** Base address put into mailed links; the listening address when empty. */
  publicUrl: string;
  /** Holds accounts with no verified address or phone to their own documents. */
  requireVerifiedAccounts: boolean;
  /** Records relay frames and document writes in the data folder (a test aid, dev mode only). */
  devCapture: boolean;
}

export const DEFAULT_PORT = 8787;
export const DEFAULT_PROJECT_ID = 'velmora-local';

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_PORT;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Invalid VELMORA_CLOUD_PORT: ${raw}`);
  return port;
}

function parseFlag(raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(raw.trim().toLowerCase());
}

/** Settings from the environment; the defaults listen on loopback only. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, devModeDefault = false): CloudSettings {
  return {
    port: parsePort(env.VELMORA_CLOUD_PORT),
    host: env.VELMORA_CLOUD_HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.VELMORA_DATA_DIR?.trim() || './.velmora-data'),
    projectId: env.VELMORA_PROJECT_ID?.trim() || DEFAULT_PROJECT_ID,
    devMode: parseFlag(env.VELMORA_DEV_MODE, devModeDefault),
    publicUrl: env.VELMORA_PUBLIC_URL?.trim() ?? '',
    requireVerifiedAccounts: parseFlag(env.VELMORA_REQUIRE_VERIFIED, true),
    devCapture: parseFlag(env.VELMORA_DEV_CAPTURE, false),
  };
}
