// Starts and kills phones (see phoneProcessTestkit.ts) and clouds (cloudProcessTestkit.ts) in child processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { env, execPath } from 'node:process';

const PHONE_SCRIPT = fileURLToPath(new URL('./phoneProcessTestkit.ts', import.meta.url));
const CLOUD_SCRIPT = fileURLToPath(new URL('./cloudProcessTestkit.ts', import.meta.url));

export interface PhoneProcess {
  child: ChildProcess;
  /** Resolves with the first line starting with `prefix` (its rest, split on spaces). */
  waitFor(prefix: string, timeoutMs?: number): Promise<string[]>;
  /** Every line seen so far. */
  lines: string[];
  kill(): Promise<void>;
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
  const waiters = new Set<{ prefix: string; resolve: (parts: string[]) => void }>();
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
      end = buffered.indexOf('\n');
    }
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    lines,
    waitFor(prefix, timeoutMs = 30000) {
      const seen = lines.find((l) => l.startsWith(prefix));
      if (seen) return Promise.resolve(seen.slice(prefix.length).trim().split(' '));
      return new Promise((resolve, reject) => {
        const waiter = { prefix, resolve };
        waiters.add(waiter);
        setTimeout(() => {
          if (!waiters.delete(waiter)) return;
          reject(
            new Error(`no "${prefix}" from the child process; last lines: ${lines.slice(-3).join(' | ')}`),
          );
        }, timeoutMs);
      });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
