// Test and benchmark support: a receiving phone in a child process (scripts/bench-files-peer.ts).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { PublicTransfer } from './transferTypes';

const PEER_SCRIPT = fileURLToPath(new URL('../../scripts/bench-files-peer.ts', import.meta.url));

export interface PeerEvent {
  event: string;
  [field: string]: unknown;
}

export interface FilePeerOptions {
  cloudUrl: string;
  dataDir: string;
  email: string;
  password: string;
  /** The device part of the session peer id; the same on a restart. */
  device: string;
}

/** One run of the peer process; a restart is a new run on the same folder and account. */
export class FilePeerProcess {
  /**
   * Events are kept in arrival order for the whole run, so a wait that starts late can still match
   * one that came earlier.
   */
  readonly events: PeerEvent[] = [];
  private readonly waiters = new Set<() => void>();
  uid = '';
  peerId = '';
  private exited: Promise<void>;

  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: PeerEvent) => {
      this.events.push(message);
      // The loop runs over a copy because a check that matches deletes itself from the set.
      for (const wake of [...this.waiters]) wake();
    });
    // Listening from construction on means kill() and stop() can await an exit that has already
    // happened.
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static async start(options: FilePeerOptions): Promise<FilePeerProcess> {
    const child = fork(PEER_SCRIPT, [JSON.stringify(options)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const peer = new FilePeerProcess(child);
    // Either event ends the wait, so a peer that fails to start rejects with its own error instead
    // of running into the 30000 ms limit. Until this resolves, uid and peerId are empty strings.
    const ready = await peer.waitFor((e) => e.event === 'ready' || e.event === 'error', 30000);
    if (ready.event === 'error') throw new Error(String(ready.error));
    peer.uid = ready.uid as string;
    peer.peerId = ready.peerId as string;
    return peer;
  }

  send(message: Record<string, unknown>): void {
    this.child.send(message);
  }

  /** The first event (already seen or to come) that matches. */
  waitFor(match: (event: PeerEvent) => boolean, timeoutMs = 20000): Promise<PeerEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        // The search starts at the oldest event, so a state reached long ago satisfies the wait at
        // once.
        const found = this.events.find(match);
        if (!found) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      // The timer must exist before the first check below, because a check that matches straight
      // away clears it.
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('peer process: no matching event in time'));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  /**
   * This resolves with the first state that ever matched, which may be out of date by now;
   * lastTransfer gives the newest one.
   */
  waitForTransfer(transferId: string, match: (t: PublicTransfer) => boolean, timeoutMs = 20000) {
    return this.waitFor(
      (e) =>
        e.event === 'transfer' &&
        (e.transfer as PublicTransfer).transferId === transferId &&
        match(e.transfer as PublicTransfer),
      timeoutMs,
    ).then((e) => e.transfer as PublicTransfer);
  }

  lastTransfer(transferId: string): PublicTransfer | null {
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i]!;
      if (e.event === 'transfer' && (e.transfer as PublicTransfer).transferId === transferId)
        return e.transfer as PublicTransfer;
    }
    return null;
  }

  kill(): Promise<void> {
    this.child.kill('SIGKILL');
    return this.exited;
  }

  async stop(): Promise<void> {
    // Either field is non-null once the child has ended, and then there is no process left to take
    // the exit command.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.send({ cmd: 'exit' });
    // A peer that ignores the command is killed after 5000 ms, so the wait for its exit stays
    // bounded.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}
