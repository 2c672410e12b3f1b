// Starts and kills phones (see phoneProcessTestkit.ts) and clouds (cloudProcessTestkit.ts) in child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { env, execPath } from 'node:process';

const PHONE_SCRIPT = fileURLToPath(new URL('./phoneProcessTestkit.ts', import.meta.url));
const CLOUD_SCRIPT = fileURLToPath(new URL('./cloudProcessTestkit.ts', import.meta.url));

export interface PhoneProcess {
  child: ChildProcess;
  /**
   * Resolves with the first line starting with `prefix` (its rest, split on spaces); fails at once
   * if the child says FAILED or ends before it was killed, and after `timeoutMs` otherwise.
   */
  waitFor(prefix: string, timeoutMs?: number): Promise<string[]>;
  /** Every line seen so far. */
  lines: string[];
  /** The child's warnings and errors so far, counted by level, tag and code, most frequent first. */
  logSummary(): string;
  kill(): Promise<void>;
}

/**
 * How long a line from the child may take by default. Its start alone (loading its modules,
 * signing in, making its keys) has taken 15 s with every core busy twice over.
 */
export const CHILD_LINE_DEADLINE_MS = 120_000;

const LOG_PREFIX = 'LOG ';

/** "LOG <level> <tag> <code> …" lines counted by their first three words. */
function summarizeLogs(lines: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (!line.startsWith(LOG_PREFIX)) continue;
    const key = line.slice(LOG_PREFIX.length).split(' ').slice(0, 3).join(' ');
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  if (counts.size === 0) return 'nothing';
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([key, count]) => `${count}× ${key}`)
    .join(', ');
}

export function startPhoneProcess(settings: Record<string, string>): PhoneProcess {
  return startScript(PHONE_SCRIPT, settings);
}

/** A cloud on `CLOUD_PORT` (0: a free one) over the data folder `CLOUD_DIR`. */
export function startCloudProcess(settings: { CLOUD_DIR: string; CLOUD_PORT: string }): PhoneProcess {
  return startScript(CLOUD_SCRIPT, settings);
}

/** Any testkit script run the same way (a phone of another subsystem's own). */
export function startScript(script: string, settings: Record<string, string>): PhoneProcess {
  const child = spawn(execPath, ['--import', 'tsx', script], {
    env: { ...env, ...settings },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // The child's last words on stderr, kept for a failure's message (and read so its pipe never fills).
  let errors = '';
  let ended: string | null = null;
  let killed = false;
  const waiters = new Set<{
    prefix: string;
    resolve: (parts: string[]) => void;
    reject: (e: Error) => void;
  }>();
  const failAll = (why: string) => {
    ended ??= why;
    for (const waiter of [...waiters]) {
      waiters.delete(waiter);
      waiter.reject(new Error(`no "${waiter.prefix}" from the child process: ${lastWords(why)}`));
    }
  };
  const logSummary = () => summarizeLogs(lines);
  const lastWords = (why: string) =>
    `${why}; last lines: ${lines
      .filter((l) => !l.startsWith(LOG_PREFIX))
      .slice(-3)
      .join(' | ')}; logged: ${logSummary()}${errors ? `; stderr: ${errors.slice(-600)}` : ''}`;
  let buffered = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (line.startsWith(waiter.prefix)) {
          waiters.delete(waiter);
          waiter.resolve(line.slice(waiter.prefix.length).trim().split(' '));
        }
      }
      if (line.startsWith('FAILED')) failAll('it failed');
      end = buffered.indexOf('\n');
    }
  });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (!killed) failAll(`it ended by itself (${signal ?? `code ${String(code)}`})`);
      resolve();
    }),
  );
  return {
    child,
    lines,
    logSummary,
    waitFor(prefix, timeoutMs = CHILD_LINE_DEADLINE_MS) {
      const seen = lines.find((l) => l.startsWith(prefix));
      if (seen) return Promise.resolve(seen.slice(prefix.length).trim().split(' '));
      if (ended !== null)
        return Promise.reject(new Error(`no "${prefix}" from the child process: ${lastWords(ended)}`));
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!waiters.delete(waiter)) return;
          reject(
            new Error(
              `no "${prefix}" from the child process within ${timeoutMs / 1000} s: ${lastWords('still running')}`,
            ),
          );
        }, timeoutMs);
        const waiter = {
          prefix,
          resolve: (parts: string[]) => {
            clearTimeout(timer);
            resolve(parts);
          },
          reject: (error: Error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiters.add(waiter);
      });
    },
    async kill() {
      killed = true;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
