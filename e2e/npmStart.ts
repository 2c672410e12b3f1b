// `npm start` as a user runs it, in folders of the test's own, plus the few cloud calls a
// browser test needs to prepare accounts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '..');

/**
 * A release manifest naming the version being tested, as a published cloud serves one: the home
 * checks for updates on every focus, and a missing manifest would be a 404 in every page's console.
 */
function currentVersionManifest(): string {
  const { version } = JSON.parse(readFileSync(join(REPO, 'package.json'), 'utf8')) as { version: string };
  const file = join(mkdtempSync(join(tmpdir(), 'velmora-manifest-')), 'version.json');
  writeFileSync(file, JSON.stringify({ platforms: { android: { version, minSupportedVersion: version } } }));
  return file;
}

export interface RunningStart {
  address: string;
  /** Everything the start printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts `npm start` and waits for the one address it prints. */
export function npmStart(env: Record<string, string>): Promise<RunningStart> {
  let output = '';
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: REPO,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: '',
      VELMORA_CLOUD_PORT: '0',
      VELMORA_BUILD_CONFIG: '',
      VELMORA_BUILD_CONFIG_JSON: '',
      VELMORA_PUBLIC_URL: '',
      VELMORA_VERSION_MANIFEST: currentVersionManifest(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let running = true;
  const exited = new Promise<number | null>((done) =>
    child.once('exit', (code) => {
      running = false;
      done(code);
    }),
  );
  const stop = async () => {
    if (running && child.pid) {
      // The whole group: npm and the node process it started.
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  };
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Velmora is running: open (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) done({ address: match[1], output: () => output, stop });
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    void exited.then((code) => fail(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return json;
}

/** The latest link mailed to an address, from the development outbox. */
export async function lastMailedLink(base: string, email: string): Promise<string> {
  const res = await fetch(`${base}/dev/v1/outbox?to=${encodeURIComponent(email)}`);
  const { messages } = (await res.json()) as { messages: Array<{ link?: string | null }> };
  const link = messages.map((m) => m.link).findLast((value) => typeof value === 'string');
  if (!link) throw new Error(`no mail to ${email}`);
  return link;
}

/** An e-mail account whose address is already verified. */
export async function verifiedAccount(base: string, email: string, password: string): Promise<void> {
  const { idToken } = (await post(base, '/auth/v1/signUp', { email, password })) as { idToken: string };
  await post(base, '/auth/v1/sendEmailVerification', {}, idToken);
  const res = await fetch(await lastMailedLink(base, email));
  if (!res.ok) throw new Error(`verification of ${email} failed`);
}
