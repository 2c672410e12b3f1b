/*
 * Runs real sign-ups, relay sessions and document commits against a started cloud, then reads the
 * capture file back to see what was recorded. The shared `traffic` helper produces the same
 * exchange for the test with capture on and the one with it off, so the two differ only in that
 * option. Clients and data folders are collected in two arrays that the clean-up after each test
 * empties. The file's mode and the refusal outside dev mode are tested without that traffic, the
 * latter partly in a child process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeNetTransport } from '../src/platform/net/nodeTransport';
import { RendezvousClient } from '../src/transport/rendezvous';
import type { RendezvousMessage } from '../src/transport/rendezvous/rendezvousProtocol';
import { startCloud } from './cloud';
import { DEV_CAPTURE_FILE, openDevCapture } from './devCapture';
import { relayModule } from './modules';
import { makeDataDir, startTestCloud, type TestCloud } from './testing/testCloud';
import { peerOf } from './testing/wire';

/**
 * One parsed line of the capture. Only `kind` is on both sorts: relay lines add `direction`,
 * `transport` and `frame`, while document lines add `by`, `outcome`, `op`, `path` and `value`.
 */
interface Line {
  kind: string;
  direction?: string;
  transport?: string;
  frame?: unknown;
  by?: string | null;
  outcome?: string;
  op?: string;
  path?: string;
  value?: unknown;
}

describe('dev capture', () => {
  const clients: RendezvousClient[] = [];
  const dirs: string[] = [];
  // `splice(0)` hands over the entries and empties the array at once, so the next test doesn't
  // disconnect or delete them again. Clients go first, while their folders still exist.
  afterEach(() => {
    for (const c of clients.splice(0)) c.disconnect({ sendBye: false });
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  interface Account {
    uid: string;
    token: string;
  }
  const signUp = async (cloud: TestCloud, email: string): Promise<Account> => {
    const res = await fetch(`${cloud.url}/auth/v1/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse battery' }),
    });
    const { user, idToken } = (await res.json()) as { user: { uid: string }; idToken: string };
    return { uid: user.uid, token: idToken };
  };
  // The transport is fixed by the config, so a test knows which one each frame must be recorded
  // under. The client is registered before it connects, so it is disconnected even when a later
  // expectation fails.
  const client = (cloud: TestCloud, account: Account, transport: 'websocket' | 'https-poll') => {
    const made = new RendezvousClient({
      readConfig: () => ({ rendezvousUrl: cloud.url, rendezvousTransport: transport }),
      getAuthReady: async () => ({ currentUser: { getIdToken: async () => account.token } }),
      net: createNodeNetTransport,
    });
    clients.push(made);
    return made;
  };
  const commit = (cloud: TestCloud, account: Account, writes: unknown[]) =>
    fetch(`${cloud.url}/db/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ writes }),
    });
  /** Two sessions, one per transport, each sending the other a signal; then a write and a refused one. */
  const traffic = async (cloud: TestCloud): Promise<{ alice: Account; bob: Account }> => {
    const accounts = {
      alice: await signUp(cloud, 'alice@example.test'),
      bob: await signUp(cloud, 'bob@example.test'),
    };
    const { alice, bob } = accounts;
    const aliceRelay = client(cloud, alice, 'websocket');
    const bobRelay = client(cloud, bob, 'https-poll');
    const toAlice: RendezvousMessage[] = [];
    const toBob: RendezvousMessage[] = [];
    // Both listeners are in place before either side connects, so no early signal can be missed.
    aliceRelay.addSignalListener((m) => toAlice.push(m));
    bobRelay.addSignalListener((m) => toBob.push(m));
    expect(await aliceRelay.connect({ userId: alice.uid, peerId: peerOf(alice.uid) })).toBe(true);
    expect(await bobRelay.connect({ userId: bob.uid, peerId: peerOf(bob.uid) })).toBe(true);
    const offer = (sdp: string) => ({ kind: 'offer' as const, description: { type: 'offer' as const, sdp } });
    // The text in each offer is the marker looked for in the capture. One signal passes the relay
    // twice: Alice's comes in over websocket and goes out to Bob over https-poll; Bob's takes the
    // reverse way.
    expect(await aliceRelay.sendSignal(peerOf(bob.uid), offer('v=0 from-alice-ws'))).toBe(true);
    expect(await bobRelay.sendSignal(peerOf(alice.uid), offer('v=0 from-bob-poll'))).toBe(true);
    // Delivery can lag behind `sendSignal`, so this waits for arrival. The exact lengths also rule
    // out a signal delivered twice.
    await vi.waitFor(() => expect([toAlice.length, toBob.length]).toEqual([1, 1]));
    const own = await commit(cloud, alice, [
      { op: 'set', path: `users/${alice.uid}`, data: { note: 'écrit "là"' } },
    ]);
    expect(own.status).toBe(200);
    // `users/{uid}` is writable by its own account only, so Alice's write to Bob's document is
    // refused, giving the capture a refused outcome beside the committed one.
    const others = await commit(cloud, alice, [
      { op: 'set', path: `users/${bob.uid}`, data: { note: 'not hers' } },
    ]);
    expect(others.status).toBe(403);
    return accounts;
  };

  it('records each relay frame both ways on both transports, and each document write, in the data folder', async () => {
    const cloud = await startTestCloud({ modules: [relayModule], devCapture: true });
    dirs.push(cloud.dataDir);
    const { alice, bob } = await traffic(cloud);
    await cloud.stop(true);

    const text = readFileSync(path.join(cloud.dataDir, DEV_CAPTURE_FILE), 'utf8');
    // Each entry ends in a newline; without `trimEnd` the split would leave a last empty string,
    // on which `JSON.parse` throws.
    const lines = text
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line) as Line);
    // The frame is turned back into text so the marker is found at whatever depth the message
    // holds it.
    const relayed = (direction: string, transport: string, sdp: string) =>
      lines.some(
        (l) =>
          l.kind === 'relay' &&
          l.direction === direction &&
          l.transport === transport &&
          JSON.stringify(l.frame).includes(sdp),
      );
    expect({
      wsIn: relayed('in', 'websocket', 'from-alice-ws'),
      pollOut: relayed('out', 'https-poll', 'from-alice-ws'),
      pollIn: relayed('in', 'https-poll', 'from-bob-poll'),
      wsOut: relayed('out', 'websocket', 'from-bob-poll'),
    }).toEqual({ wsIn: true, pollOut: true, pollIn: true, wsOut: true });
    // A frame's JSON is kept as JSON, not as a string holding it.
    expect(lines.find((l) => l.direction === 'in' && l.transport === 'websocket')?.frame).toMatchObject({
      type: 'hello',
    });
    // The poll session's id is a credential: the capture holds the acknowledgement without it.
    const ack = lines.find(
      (l) => (l.frame as { type?: string } | undefined)?.type === 'hello-ack' && l.transport === 'https-poll',
    );
    expect(ack?.frame).toMatchObject({ sessionId: '[session]' });

    // Filtering by writer leaves out writes by Bob or the cloud itself, so the list below can
    // demand exactly two entries, in commit order.
    const writes = lines.filter((l) => l.kind === 'document' && l.by === alice.uid);
    expect(writes).toEqual([
      expect.objectContaining({
        op: 'set',
        path: `users/${alice.uid}`,
        value: { note: 'écrit "là"' },
        outcome: 'committed',
      }),
      expect.objectContaining({ op: 'set', path: `users/${bob.uid}`, outcome: 'refused: permission-denied' }),
    ]);
    // The written text sits in the line escaped once, as the content check looks for it.
    expect(text).toContain(JSON.stringify('écrit "là"'));
  });

  it('keeps the capture file to its owner, even one an earlier run left readable', async () => {
    const dir = makeDataDir();
    dirs.push(dir);
    const file = path.join(dir, DEV_CAPTURE_FILE);
    writeFileSync(file, '', { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask; setting it again makes
    // the file readable by others for certain.
    chmodSync(file, 0o644);
    const capture = openDevCapture(dir);
    capture.close();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('writes nothing when off', async () => {
    const cloud = await startTestCloud({ modules: [relayModule] });
    dirs.push(cloud.dataDir);
    expect(cloud.context.capture).toBeNull();
    await traffic(cloud);
    await cloud.stop(true);
    expect(existsSync(path.join(cloud.dataDir, DEV_CAPTURE_FILE))).toBe(false);
  });

  it('is refused outside dev mode, by the cloud and by `npm start` before it writes anything', async () => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    await expect(startCloud({ dataDir, devMode: false, devCapture: true })).rejects.toThrow('dev mode');
    // This folder is never created here, so its existence afterwards would show that the child
    // wrote something.
    const fresh = path.join(dataDir, 'fresh');
    const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((done) => {
      // '0' turns dev mode off explicitly, where an unset variable would fall back to the caller's
      // default. The web folder also lies under `fresh`, so output there would be noticed too.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: {
          ...process.env,
          VELMORA_CLOUD_PORT: '0',
          VELMORA_DATA_DIR: fresh,
          VELMORA_WEB_DIR: path.join(fresh, 'web'),
          VELMORA_DEV_MODE: '0',
          VELMORA_DEV_CAPTURE: '1',
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('exit', (exitCode) => done({ code: exitCode, stderr }));
    });
    expect(code).toBe(1);
    // Exactly one line, naming the variable: a stack trace would add lines and fail this.
    expect(stderr.trim().split('\n')).toEqual([expect.stringContaining('VELMORA_DEV_CAPTURE')]);
    expect(existsSync(fresh)).toBe(false);
  });
});
