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
  /** Whether any process of the start (npm, its shell, the server) still holds its output open. */
  running(): boolean;
  /** Ends the start and resolves once the server itself has exited, its data folder closed. */
  stop(): Promise<void>;
}

/** How long a stopped server may take to close its cloud on a busy machine before it is killed. */
const STOP_DEADLINE_MS = 60_000;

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
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // npm's shell dies at once on SIGTERM and npm exits with it, while the server it started goes
  // on closing its database. The server holds the same output pipes, so their close (after npm's
  // exit) is the server's own exit.
  let open = true;
  const closed = new Promise<void>((done) =>
    child.once('close', () => {
      open = false;
      done();
    }),
  );
  const group = (signal: NodeJS.Signals) => {
    try {
      if (child.pid) process.kill(-child.pid, signal);
    } catch (error) {
      // The whole group has already gone.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  };
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      if (!open) return;
      // The whole group: npm, its shell and the node process they started.
      group('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), STOP_DEADLINE_MS)));
      const outcome = await Promise.race([closed, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        group('SIGKILL');
        await closed;
        throw new Error(
          `npm start's server had not exited ${STOP_DEADLINE_MS / 1000} s after SIGTERM and was killed:\n${output}`,
        );
      }
    })());
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Velmora is running: open (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) done({ address: match[1], output: () => output, running: () => open, stop });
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
