/**
 * End-to-end message latency over one open data channel: the local cloud with its relay, two
 * phones on libwebrtc loopback, real vaults in a temporary folder. Not a test: run with
 * `npm run bench:messages`.
 *
 * As on real devices, the cloud, the sender and each receiver run in processes of their own: the
 * sender here, the cloud in a child (server/testing/cloudChild.ts), each receiver in another
 * (scripts/bench-messages-phone.ts). BENCH_LAYOUT=shared runs all of them in this one process.
 *
 * A sends BENCH_MESSAGES messages (default 1000) to B one after another, each send awaited but
 * not its acknowledgement, and the time from `sendMessage` to the stored "delivered" is taken
 * per message. Then BENCH_BURST (default the receiver's frame burst, 500) more begun at once, without waiting for each
 * other: the throughput of a burst. Then a second pair whose chat already holds BENCH_SEEDED (default 10000) messages,
 * seeded in one write in the store's format, sends BENCH_SEEDED_MESSAGES (default 300). Beside
 * it, the round trip of a bare JSON ping on the same channel, and per message on each side the
 * vault operations, commits, fsyncs (of files and of folders) and bytes written, counted by wrappers
 * around the vault, its file system, its secure store and the disk calls under them; at the end, blob files and disk bytes against live data.
 *
 * Then the growth run: for each chat size of BENCH_GROWTH (default 1000,10000,30000,100000), a new
 * pair whose chat is seeded in one write sends BENCH_GROWTH_MESSAGES (default 50) after two
 * untimed ones, and prints send → "delivered", the blob files and bytes read and written per
 * commit and the sender's busy time per message; then each chat's cold open to its first page of
 * 50, from a new vault and store over the sender's folder; then the anchor of the same run, one
 * SQLite transaction per message (scripts/bench-messages-sqlite.ts). Setting BENCH_GROWTH runs
 * only the growth. Last, BENCH_DELAY_MESSAGES (default 300) sent by a pair that reaches the cloud
 * through a relay holding each chunk BENCH_CLOUD_DELAY_MS (default 50) each way.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { captureLogs } from '../src/platform/log';
import { createChatId, INCOMING_FRAME_LIMITS } from '../src/messaging';
import { startMessagingWorld, type MessagingWorld, type TestPhone } from '../src/messaging/messagingTestkit';
import { startCloudProcess, type CloudProcess } from '../src/transport/faults/faultTestkit';
import { sqliteAnchor, type SqliteAnchor } from './bench-messages-sqlite';
import { startDelayedCloud } from './delayedCloud';
import {
  answerPings,
  coldOpen,
  countedPhone,
  diskOf,
  seed,
  snapshot,
  type Counters,
  type Disk,
  type SeedPlan,
} from './bench-messages-kit';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const SEEDED = Number(process.env.BENCH_SEEDED ?? 10000);
const SEEDED_MESSAGES = Number(process.env.BENCH_SEEDED_MESSAGES ?? 300);
// The receiver admits at most this many frames at once from one peer (then 200 a second): a
// larger burst is shed there and sent again at the outbox's next pass.
const BURST = Number(process.env.BENCH_BURST ?? INCOMING_FRAME_LIMITS.burst);
// With nothing delivered for this long, a run is reported as stalled.
const STALL_MS = 30_000;
const PINGS = Number(process.env.BENCH_PINGS ?? 200);
const SHARED = process.env.BENCH_LAYOUT === 'shared';
const GROWTH_ONLY = process.env.BENCH_GROWTH !== undefined;
const GROWTH = (process.env.BENCH_GROWTH ?? '1000,10000,30000,100000').split(',').map(Number);
const GROWTH_MESSAGES = Number(process.env.BENCH_GROWTH_MESSAGES ?? 50);
const ANCHOR_ROWS = [1000, 100000];
const DELAY_MESSAGES = Number(process.env.BENCH_DELAY_MESSAGES ?? 300);
const CLOUD_DELAY_MS = Number(process.env.BENCH_CLOUD_DELAY_MS ?? 50);
const ANCHOR_SAMPLES = 200;
const PHONE_SCRIPT = fileURLToPath(new URL('./bench-messages-phone.ts', import.meta.url));

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The receiving phone, wherever it runs. */
interface Receiver {
  uid: string;
  peerId: string;
  counters(): Promise<Counters>;
  disk(): Promise<Disk>;
  seed(plan: SeedPlan): Promise<void>;
  close(): Promise<void>;
}

async function localReceiver(world: MessagingWorld): Promise<Receiver> {
  const { phone, counters } = await countedPhone(world);
  answerPings(phone);
  return {
    uid: phone.uid,
    peerId: phone.peerId,
    counters: async () => snapshot(counters),
    disk: () => diskOf(phone),
    seed: (plan) => seed(phone, plan),
    close: () => phone.shutdown(),
  };
}

let emailSeq = 0;

/** A receiver in a child process; one request at a time, answered under the same `cmd`. */
async function childReceiver(cloudUrl: string): Promise<Receiver> {
  emailSeq += 1;
  const email = `bench-receiver${emailSeq}-${Date.now()}@example.test`;
  const child: ChildProcess = fork(PHONE_SCRIPT, [cloudUrl, email], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const reply = (cmd: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (message.cmd !== cmd && message.cmd !== 'failed') return;
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (message.cmd === 'failed') reject(new Error(`receiver process: ${String(message.error)}`));
        else resolve(message);
      };
      const onExit = () => reject(new Error(`receiver process ended before its "${cmd}"`));
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  const request = (cmd: string, fields: Record<string, unknown> = {}) => {
    const answered = reply(cmd);
    child.send({ cmd, ...fields });
    return answered;
  };
  const ready = await reply('ready');
  return {
    uid: ready.uid as string,
    peerId: ready.peerId as string,
    counters: async () => (await request('counters')).counters as Counters,
    disk: async () => (await request('disk')).disk as Disk,
    seed: async (plan) => void (await request('seed', { plan })),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      await request('exit').catch(() => undefined);
      await exited;
      clearTimeout(timer);
    },
  };
}

function perMessage(label: string, before: Counters, after: Counters, count: number): string {
  const d = (k: keyof Counters) => (after[k] - before[k]) / count;
  return `  ${label}: ${(d('reads') + d('commits')).toFixed(2)} vault ops (${d('reads').toFixed(2)} reads), ${d('commits').toFixed(2)} commits, ${d('fsyncs').toFixed(2)} file fsyncs + ${d('folderFsyncs').toFixed(2)} folder fsyncs, ${kib(d('bytesWritten'))} handed to the vault, ${kib(d('fileBytes'))} written to files; ${d('commitMs').toFixed(1)} ms in vault writes, ${d('readMs').toFixed(1)} ms in vault reads`;
}

async function channel(a: TestPhone, b: Receiver): Promise<void> {
  if (!(await a.manager.connectToPeer(b.peerId)) || !a.manager.isConnectionOpen(b.peerId)) {
    throw new Error('no channel between the two phones');
  }
}

async function ping(a: TestPhone, b: Receiver): Promise<number[]> {
  const pongs = new Map<number, () => void>();
  a.manager.setOnMessage((_peer, message) => {
    if (message.type === 'bench-pong' && typeof message.n === 'number') pongs.get(message.n)?.();
  }, true);
  const rtts: number[] = [];
  for (let n = 0; n < PINGS; n++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      pongs.set(n, resolve);
      a.manager.sendMessage(b.peerId, { type: 'bench-ping', n });
    });
    rtts.push(performance.now() - started);
  }
  return rtts.sort((x, y) => x - y);
}

/**
 * Sends `count` messages A → B and times each to its stored "delivered": each send awaited
 * before the next, or, `together`, all begun at once (a burst, as a paste or a queue the app
 * sends at once makes), each timed from the burst's start.
 */
async function run(a: TestPhone, b: Receiver, count: number, together = false) {
  const delivered = new Map<string, number>();
  let allDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allDone = resolve));
  const started = new Map<string, number>();
  let sent = 0;
  const settled = () => {
    if (sent === count && [...started.keys()].every((id) => delivered.has(id))) allDone();
  };
  const unsubscribe = a.storage.subscribeToMessages(createChatId(a.uid, b.uid), (change) => {
    const m = change.message;
    if (m && m.status === 'delivered' && !delivered.has(m.id)) {
      delivered.set(m.id, performance.now());
      if (started.has(m.id)) settled();
    }
  });
  const send = async (i: number, at: number) => {
    const id = await a.service.sendMessage(a.uid, b.uid, `Message de test numéro ${i}`);
    started.set(id, at);
    sent += 1;
    settled();
    if (sent % 100 === 0) process.stderr.write(`  ${sent} sent, ${delivered.size} delivered\n`);
  };
  const begin = performance.now();
  if (together) await Promise.all(Array.from({ length: count }, (_, i) => send(i, begin)));
  else for (let i = 0; i < count; i++) await send(i, performance.now());
  // A copy the receiver refused waits for the outbox's next pass, which runs on the phone's manual
  // clock here: a long wait with nothing delivered is reported instead of waited out.
  let lastCount = -1;
  let lastProgress = performance.now();
  let stallTimer: ReturnType<typeof setInterval> | undefined;
  const stalled = new Promise<never>((_, reject) => {
    stallTimer = setInterval(() => {
      if (delivered.size !== lastCount) {
        lastCount = delivered.size;
        lastProgress = performance.now();
      } else if (performance.now() - lastProgress > STALL_MS) {
        void a.storage
          .getPendingMessages()
          .then((pending) =>
            reject(
              new Error(
                `${delivered.size} of ${count} delivered and nothing more for ${STALL_MS / 1000} s; ` +
                  `${pending.length} wait in the outbox for its next pass`,
              ),
            ),
          );
      }
    }, 1000);
  });
  try {
    await Promise.race([done, stalled]);
  } finally {
    clearInterval(stallTimer);
  }
  const end = performance.now();
  unsubscribe();
  // The last acknowledgements may still be removing their outbox entries.
  for (let i = 0; i < 100 && (await a.storage.getPendingMessages()).length > 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const latencies = [...started]
    .map(([id, at]) => (delivered.get(id) ?? Number.NaN) - at)
    .sort((x, y) => x - y);
  return { latencies, rate: count / ((end - begin) / 1000) };
}

const diskLine = (disk: Disk) =>
  `${disk.files} blob files, ${kib(disk.bytes)} on disk, ${kib(disk.live)} live (${(disk.bytes / disk.live).toFixed(2)}×)`;

function report(title: string, result: { latencies: number[]; rate: number }, rtts: number[]): void {
  const { latencies, rate } = result;
  console.log(title);
  console.log(
    `  send → "delivered": median ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}`,
  );
  console.log(`  throughput:         ${rate.toFixed(1)} messages/s`);
  console.log(
    `  bare ping, same channel (${PINGS}): median ${ms(percentile(rtts, 50))}, p95 ${ms(percentile(rtts, 95))}`,
  );
}

interface GrowthResult {
  size: number;
  median: number;
  writeMs: number;
  coldOpenMs: number;
}

/** One chat size of the growth run: a new pair, the chat seeded on both phones, then the timed sends. */
async function growth(
  world: MessagingWorld,
  receiver: () => Promise<Receiver>,
  size: number,
): Promise<GrowthResult & { line: string; coldLine: string }> {
  const { phone: c, counters: cc } = await countedPhone(world);
  const d = await receiver();
  const plan: SeedPlan = { aUid: c.uid, bUid: d.uid, count: size, start: Date.now() - size * 1000 };
  await seed(c, plan);
  await d.seed(plan);
  await channel(c, d);
  // Each side loads its chat once, as it would on the first message after opening it.
  await run(c, d, 2);
  const before = snapshot(cc);
  const busy = performance.eventLoopUtilization();
  const result = await run(c, d, GROWTH_MESSAGES);
  const active = performance.eventLoopUtilization(busy).active;
  const commits = Math.max(1, cc.commits - before.commits);
  const per = (k: keyof Counters) => (cc[k] - before[k]) / commits;
  const writeMs = (cc.commitMs - before.commitMs) / GROWTH_MESSAGES;
  const median = percentile(result.latencies, 50);
  const line =
    `growth ${size}: median ${median.toFixed(1)} ms, p95 ${percentile(result.latencies, 95).toFixed(1)} ms; ` +
    `per commit (${(commits / GROWTH_MESSAGES).toFixed(2)} a message) read ${kib(per('fileReadBytes'))} in ${per('fileReads').toFixed(1)} files, ` +
    `wrote ${kib(per('fileBytes'))} in ${per('fsyncs').toFixed(1)} fsynced files and ${per('folderFsyncs').toFixed(1)} folder fsyncs; ` +
    `sender busy ${(active / GROWTH_MESSAGES).toFixed(1)} ms, vault writes ${writeMs.toFixed(1)} ms a message`;
  const cold = await coldOpen(c.dir, c.uid, createChatId(c.uid, d.uid));
  if (cold.shown !== 50) throw new Error(`cold open showed ${cold.shown} messages`);
  // Each size on a device of its own: the chat of the one before leaves memory.
  await c.shutdown();
  await d.close();
  const coldLine = `cold open ${size}: ${cold.pageMs.toFixed(1)} ms to the first page of 50, then ${cold.activityMs.toFixed(1)} ms to the home's activity`;
  return { size, median, writeMs, coldOpenMs: cold.pageMs, line, coldLine };
}

function reportGrowth(results: readonly GrowthResult[], anchors: readonly SqliteAnchor[]): void {
  for (const anchor of anchors) {
    console.log(
      `sqlite anchor ${anchor.rows}: ${anchor.writeMs.toFixed(2)} ms a message (sealing and one transaction), cold open ${anchor.coldOpenMs.toFixed(2)} ms`,
    );
  }
  const nearest = (size: number) =>
    anchors.reduce((best, a) => (Math.abs(a.rows - size) < Math.abs(best.rows - size) ? a : best));
  for (const r of results) {
    const anchor = nearest(r.size);
    console.log(
      `  at ${r.size}: vault writes ${(r.writeMs / anchor.writeMs).toFixed(1)}× the anchor at ${anchor.rows} rows, cold open ${(r.coldOpenMs / anchor.coldOpenMs).toFixed(1)}×`,
    );
  }
  const first = results[0];
  const last = results[results.length - 1];
  if (first && last && first !== last) {
    console.log(
      `  median at ${last.size} against ${first.size}: ${(last.median / first.median).toFixed(2)}×; cold open ${(last.coldOpenMs / first.coldOpenMs).toFixed(2)}×`,
    );
  }
}

async function main(): Promise<void> {
  const logs = captureLogs({ quiet: true });
  const root = await mkdtemp(join(tmpdir(), 'velmora-bench-messages-'));
  let cloud: CloudProcess | null = null;
  const receivers: Receiver[] = [];
  let world: MessagingWorld | null = null;
  try {
    if (!SHARED) cloud = await startCloudProcess(join(root, 'cloud'));
    const sender = (world = await startMessagingWorld({ cloudUrl: cloud?.url }));
    const receiver = async () => {
      const made = cloud ? await childReceiver(cloud.url) : await localReceiver(sender);
      receivers.push(made);
      return made;
    };
    console.log(
      SHARED
        ? 'layout: the cloud and every phone in this one process'
        : 'layout: the cloud, the sender and each receiver in processes of their own',
    );
    if (GROWTH_ONLY) {
      await growthRun(sender, receiver);
      return;
    }
    const { phone: a, counters: ca } = await countedPhone(world);
    const b = await receiver();
    await channel(a, b);
    const rtts = await ping(a, b);
    const before = [snapshot(ca), await b.counters()] as const;
    const first = await run(a, b, MESSAGES);
    report(`messages: ${MESSAGES} from A to B over one open channel, empty chat at the start`, first, rtts);
    console.log(perMessage('sender  ', before[0], ca, MESSAGES));
    console.log(perMessage('receiver', before[1], await b.counters(), MESSAGES));
    if (BURST > 0) {
      // The sends above ran near the receiver's rate, so its lane for A is drawn down; a burst is
      // timed from rest, once the lane has refilled.
      await new Promise((resolve) =>
        setTimeout(resolve, (1000 * BURST) / INCOMING_FRAME_LIMITS.ratePerSecond),
      );
      const burstBefore = [snapshot(ca), await b.counters()] as const;
      const burst = await run(a, b, BURST, true);
      console.log(
        `burst: ${BURST} from A to B begun at once: throughput ${burst.rate.toFixed(1)} messages/s, ` +
          `burst start → "delivered" median ${ms(percentile(burst.latencies, 50))}, max ${ms(burst.latencies[burst.latencies.length - 1] ?? NaN)}`,
      );
      console.log(perMessage('sender  ', burstBefore[0], ca, BURST));
      console.log(perMessage('receiver', burstBefore[1], await b.counters(), BURST));
    }

    if (SEEDED_MESSAGES > 0) {
      const { phone: c, counters: cc } = await countedPhone(world);
      const d = await receiver();
      const plan: SeedPlan = { aUid: c.uid, bUid: d.uid, count: SEEDED, start: Date.now() - SEEDED * 1000 };
      await seed(c, plan);
      await d.seed(plan);
      await channel(c, d);
      const seededRtts = await ping(c, d);
      const seededBefore = [snapshot(cc), await d.counters()] as const;
      const seeded = await run(c, d, SEEDED_MESSAGES);
      report(
        `messages: ${SEEDED_MESSAGES} from C to D, the chat already holding ${SEEDED}`,
        seeded,
        seededRtts,
      );
      console.log(perMessage('sender  ', seededBefore[0], cc, SEEDED_MESSAGES));
      console.log(perMessage('receiver', seededBefore[1], await d.counters(), SEEDED_MESSAGES));
      console.log(`  C at the end: ${diskLine(await diskOf(c))}`);
      console.log(`  D at the end: ${diskLine(await d.disk())}`);
      await c.shutdown();
      await d.close();
    }
    console.log(`A at the end: ${diskLine(await diskOf(a))}`);
    console.log(`B at the end: ${diskLine(await b.disk())}`);
    await a.shutdown();
    await b.close();
    await growthRun(sender, receiver);
    if (cloud && DELAY_MESSAGES > 0) await delayRun(cloud.url, percentile(first.latencies, 50));
  } finally {
    await Promise.all(receivers.map((r) => r.close()));
    await world?.close();
    await cloud?.kill();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    logs.stop();
  }
}

/**
 * A new pair whose every exchange with the cloud is held `CLOUD_DELAY_MS` each way, against the
 * median of the first run: the sends should not wait on the cloud. Last, since its world's close
 * resets the platform slots the others share.
 */
async function delayRun(cloudUrl: string, undelayedMedian: number): Promise<void> {
  const relay = await startDelayedCloud(cloudUrl, CLOUD_DELAY_MS);
  const far = await startMessagingWorld({ cloudUrl: relay.url });
  try {
    const { phone: e } = await countedPhone(far);
    const f = await childReceiver(relay.url);
    try {
      await channel(e, f);
      const result = await run(e, f, DELAY_MESSAGES);
      const median = percentile(result.latencies, 50);
      console.log(
        `cloud ${CLOUD_DELAY_MS} ms away each way, ${DELAY_MESSAGES} from E to F: send → "delivered" median ${ms(median)} ` +
          `(${(median / undelayedMedian).toFixed(2)}× the first run's ${ms(undelayedMedian)}), throughput ${result.rate.toFixed(1)} messages/s`,
      );
      await e.shutdown();
    } finally {
      await f.close();
    }
  } finally {
    await far.close();
    await relay.close();
  }
}

async function growthRun(world: MessagingWorld, receiver: () => Promise<Receiver>): Promise<void> {
  const results: Array<Awaited<ReturnType<typeof growth>>> = [];
  for (const size of GROWTH) {
    const result = await growth(world, receiver, size);
    console.log(result.line);
    results.push(result);
  }
  for (const result of results) console.log(result.coldLine);
  const anchors: SqliteAnchor[] = [];
  for (const rows of ANCHOR_ROWS) anchors.push(await sqliteAnchor(rows, ANCHOR_SAMPLES));
  reportGrowth(results, anchors);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
