/**
 * The local cloud under listener load, on loopback. Not a test: run with `npm run bench:cloud`.
 *
 * - Write latency (one document, awaited one after another) with 0, 500 and 5,000 query
 *   listeners held by other accounts over their own documents, then with 5,000 listeners of
 *   the writing account on the written collection (each filtered on one document's `n`, so a
 *   write concerns 25 of them).
 * - Memory (RSS and heap) before the listeners and after the last case.
 * - Requests per second for document reads, and for relay signals between two sockets (a relay
 *   on its own server with the per-socket rate limit lifted, so the relay's own cost shows).
 * - Write latency of one account while a stranger floods another account's signalling mailbox
 *   at full speed (four 900 KiB entries in flight at a time, from a process of its own), beside
 *   the same account's idle latency measured just before.
 */
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startCloud } from '../server/cloud';
import { startRelayTestServer } from '../server/relay/relayTestServer';
import { makeDataDir } from '../server/testing/testCloud';

const WRITES = Number(process.env.BENCH_WRITES ?? 60);
const DOCS = 200;
const PER_SOCKET = 500;
const READ_SECONDS = 2;
const SIGNALS = Number(process.env.BENCH_SIGNALS ?? 5000);
const FLOOD_IN_FLIGHT = 4;
const FLOOD_ENTRY_BYTES = 900 * 1024;

/**
 * A stranger's process writing mailbox entries back to back until it is killed; it prints a
 * line per 20 entries so the bench knows it runs.
 */
const FLOODER = `
const [url, token, uid, target] = process.argv.slice(1);
const peer = 'u' + uid.slice(0, 15) + '-m0123456789';
const sdp = 'x'.repeat(${FLOOD_ENTRY_BYTES});
let n = 0;
async function one() {
  for (;;) {
    const id = 'flood-' + process.pid + '-' + n++;
    const data = { id, kind: 'offer', fromPeerId: peer, fromUserId: uid, targetPeerId: target,
      createdAtMs: Date.now(), expiresAtMs: Date.now() + 120000, description: { type: 'offer', sdp } };
    const res = await fetch(url + '/db/v1/commit', { method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
      body: JSON.stringify({ writes: [{ op: 'set', path: 'signaling/' + target + '/mailbox/' + id, data }] }) });
    await res.text();
    if (n % 20 === 0) console.log('sent', n);
  }
}
for (let i = 0; i < ${FLOOD_IN_FLIGHT}; i++) void one();
`;

type Json = Record<string, unknown>;

const ms = (v: number) => `${v.toFixed(2)} ms`;
const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`;

function summary(samples: number[]): { median: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
  return { median: at(0.5), p95: at(0.95) };
}

async function main(): Promise<void> {
  const dataDir = makeDataDir();
  const cloud = await startCloud({
    dataDir,
    projectId: 'velmora-bench',
    print: () => undefined,
    limits: {
      listenersPerAccount: 20_000,
      signUpPerAddress: { max: 1000, windowMs: 60_000 },
    } as never,
  });
  const post = async (path: string, body: unknown, token?: string): Promise<Json> => {
    const res = await fetch(`${cloud.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Json;
  };
  let seq = 0;
  const account = async () => {
    const body = await post('/auth/v1/signUp', {
      email: `bench${++seq}@exemple.fr`,
      password: 'secret-pass',
    });
    const uid = (body.user as { uid: string }).uid;
    const token = body.idToken as string;
    const writes = Array.from({ length: DOCS }, (_, n) => ({
      op: 'set',
      path: `users/${uid}/items/i${n}`,
      data: { n },
    }));
    await post('/db/v1/commit', { writes }, token);
    return { uid, token };
  };
  const sockets: WebSocket[] = [];
  /** `count` query listeners of one account over its own collection, in sockets of 500. */
  const listen = async (who: { uid: string; token: string }, count: number, filtered: boolean) => {
    for (let start = 0; start < count; start += PER_SOCKET) {
      const ws = new WebSocket(`${cloud.url.replace(/^http/, 'ws')}/db/v1/listen`);
      sockets.push(ws);
      await new Promise((resolve) => ws.once('open', resolve));
      const size = Math.min(PER_SOCKET, count - start);
      let pending = size;
      const ready = new Promise<void>((resolve) =>
        ws.on('message', () => {
          if (--pending === 0) resolve();
        }),
      );
      ws.send(JSON.stringify({ t: 'auth', token: who.token }));
      for (let i = 0; i < size; i++) {
        const n = (start + i) % DOCS;
        const query = {
          collection: `users/${who.uid}/items`,
          filters: filtered ? [{ field: 'n', op: '==', value: n }] : [],
        };
        ws.send(JSON.stringify({ t: 'listen', id: `q${start + i}`, target: { query } }));
      }
      pending += 1; // the auth answer
      await ready;
    }
  };
  const writer = await account();
  const writeLatency = async () => {
    const samples: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const n = i % DOCS;
      const started = performance.now();
      await post(
        '/db/v1/commit',
        { writes: [{ op: 'set', path: `users/${writer.uid}/items/i${n}`, data: { n, i } }] },
        writer.token,
      );
      samples.push(performance.now() - started);
    }
    return summary(samples);
  };

  await writeLatency(); // warm-up, so the first case does not pay for it
  global.gc?.();
  const before = process.memoryUsage();
  const rows: Array<[string, { median: number; p95: number }]> = [];
  rows.push(['0 listeners', await writeLatency()]);
  const others = [];
  for (let i = 0; i < 10; i++) others.push(await account());
  await listen(others[0]!, 500, false);
  rows.push(['500 listeners, other accounts', await writeLatency()]);
  for (const other of others.slice(1)) await listen(other, 500, false);
  rows.push(['5,000 listeners, other accounts', await writeLatency()]);
  await listen(writer, 5000, true);
  rows.push(['+5,000 on the written collection', await writeLatency()]);
  global.gc?.();
  const after = process.memoryUsage();

  // Document reads, 32 at a time.
  let reads = 0;
  const until = performance.now() + READ_SECONDS * 1000;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (performance.now() < until) {
        await post('/db/v1/get', { path: `users/${writer.uid}/items/i${reads % DOCS}` }, writer.token);
        reads += 1;
      }
    }),
  );
  for (const ws of sockets) ws.terminate();

  // A stranger floods a third account's mailbox; a quiet account writes meanwhile.
  const quiet = await account();
  const victim = await account();
  const stranger = await account();
  const quietLatency = async () => {
    const samples: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const started = performance.now();
      await post(
        '/db/v1/commit',
        { writes: [{ op: 'set', path: `users/${quiet.uid}/items/i${i % DOCS}`, data: { i } }] },
        quiet.token,
      );
      samples.push(performance.now() - started);
      // About the pace of a person's device, so the flood has time to run between writes.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return summary(samples);
  };
  await quietLatency();
  const idle = await quietLatency();
  const victimPeer = `u${victim.uid.slice(0, 15)}-m0123456789`;
  const flooder = spawn(process.execPath, ['-e', FLOODER, cloud.url, stranger.token, stranger.uid, victimPeer], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let floodLines = 0;
  const flooding = new Promise<void>((resolve) =>
    flooder.stdout.on('data', (chunk: Buffer) => {
      floodLines += String(chunk).split('\n').filter(Boolean).length;
      if (floodLines >= 1) resolve();
    }),
  );
  await flooding;
  const floodStart = floodLines;
  const flooded = await quietLatency();
  const floodedEntries = (floodLines - floodStart) * 20;
  const exited = new Promise((resolve) => flooder.once('exit', resolve));
  flooder.kill('SIGKILL');
  await exited;
  // Requests the flooder left in flight finish before the cloud closes its database.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const mailbox = cloud.context.store.listCollection(`signaling/${victimPeer}/mailbox`);
  const kept = mailbox.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.data)), 0);
  await cloud.close();

  // Relay signals from one socket to another.
  const relay = await startRelayTestServer({ maxMessagesPerSecond: 1e9 } as never);
  const peer = (uid: string) => `u${uid.slice(0, 15)}-m0123456789`;
  const open = async (uid: string) => {
    const ws = new WebSocket(relay.endpoint.replace('http', 'ws'), {
      headers: { authorization: `Bearer ${await relay.mintToken(uid)}` },
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const acked = new Promise((resolve) => ws.once('message', resolve));
    ws.send(
      JSON.stringify({
        type: 'hello',
        version: 1,
        peerId: peer(uid),
        userId: uid,
        platform: 'mobile',
        capabilities: [],
        sentAt: Date.now(),
      }),
    );
    await acked;
    return ws;
  };
  const [A, B] = ['AliceUid0123456789abcdefghij', 'BobUid000123456789abcdefghij'];
  const a = await open(A);
  const b = await open(B);
  let got = 0;
  const all = new Promise<void>((resolve) =>
    b.on('message', (data) => {
      if (String(data).includes('"signal"') && ++got === SIGNALS) resolve();
    }),
  );
  const started = performance.now();
  for (let i = 0; i < SIGNALS; i++) {
    a.send(
      JSON.stringify({
        type: 'signal',
        version: 1,
        requestId: `sig-${i}`,
        fromPeerId: peer(A),
        targetPeerId: peer(B),
        kind: 'offer',
        iceProfile: 'stun-direct',
        serverFree: true,
        sentAt: Date.now(),
        description: { type: 'offer', sdp: 'v=0' },
      }),
    );
    if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
  }
  await all;
  const signalSeconds = (performance.now() - started) / 1000;
  a.terminate();
  b.terminate();
  await relay.close();

  console.log('Local cloud bench');
  console.log(`  writes per case: ${WRITES} (median / p95)`);
  for (const [name, s] of rows) console.log(`  ${name.padEnd(34)} ${ms(s.median)} / ${ms(s.p95)}`);
  const base = rows[0]![1].median;
  console.log(`  5,000 unrelated vs none:            ${(rows[2]![1].median / base).toFixed(2)}x`);
  console.log(`  memory before: rss ${mb(before.rss)}, heap ${mb(before.heapUsed)}`);
  console.log(`  memory after:  rss ${mb(after.rss)}, heap ${mb(after.heapUsed)}`);
  console.log(`  document reads: ${(reads / READ_SECONDS).toFixed(0)} /s`);
  console.log(`  relay signals:  ${(SIGNALS / signalSeconds).toFixed(0)} /s`);
  console.log('  mailbox flood (another account writing, median / p95):');
  console.log(`    idle      ${ms(idle.median)} / ${ms(idle.p95)}`);
  console.log(`    flooded   ${ms(flooded.median)} / ${ms(flooded.p95)}  (${(flooded.median / idle.median).toFixed(2)}x)`);
  console.log(`    flood: about ${floodedEntries} writes of 900 KiB tried during the flooded case; mailbox kept ${mb(kept)}`);
}

await main();
process.exit(0);
