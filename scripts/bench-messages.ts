/**
 * End-to-end message latency over one open data channel: the local cloud with its relay, two
 * phones on libwebrtc loopback, real vaults in a temporary folder. Not a test: run with
 * `npm run bench:messages`.
 *
 * A sends BENCH_MESSAGES messages (default 1000) to B one after another, each send awaited but
 * not its acknowledgement, and the time from `sendMessage` to the stored "delivered" is taken
 * per message. Then a second pair whose chat already holds BENCH_SEEDED (default 10000) messages,
 * seeded in one write in the store's format, sends BENCH_SEEDED_MESSAGES (default 300). Beside
 * it, the round trip of a bare JSON ping on the same channel, and per message on each side the
 * vault operations, commits, fsyncs and bytes written, counted by wrappers around the vault, its
 * file system and its secure store; at the end, blob files and disk bytes against live data.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FileSystem } from '../src/platform/fs/FileSystem';
import { captureLogs } from '../src/platform/log';
import type { SecureStore } from '../src/platform/secure-store';
import {
  CHAT_ACTIVITY_KEY_PREFIX,
  CHAT_KEY_PREFIX,
  createChatId,
  MESSAGE_INDEX_KEY,
} from '../src/messaging';
import type { StoredMessage } from '../src/messaging';
import {
  countingVault,
  startMessagingWorld,
  type MessagingWorld,
  type TestPhone,
  type VaultCounts,
} from '../src/messaging/messagingTestkit';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const SEEDED = Number(process.env.BENCH_SEEDED ?? 10000);
const SEEDED_MESSAGES = Number(process.env.BENCH_SEEDED_MESSAGES ?? 300);
const PINGS = Number(process.env.BENCH_PINGS ?? 200);

interface Counters extends VaultCounts {
  fsyncs: number;
  fileBytes: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Every atomic file write ends in an fsync; count them and their bytes. */
function countingFileSystem(fs: FileSystem, counters: Counters): FileSystem {
  return new Proxy(fs, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'writeAsString') {
          counters.fsyncs += 1;
          counters.fileBytes += String(args[1]).length;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

function countingSecureStore(store: SecureStore, counters: Counters): SecureStore {
  return {
    getItemAsync: (key, options) => store.getItemAsync(key, options),
    setItemAsync: (key, value, options) => {
      counters.fsyncs += 1;
      counters.fileBytes += value.length;
      return store.setItemAsync(key, value, options);
    },
    deleteItemAsync: (key, options) => store.deleteItemAsync(key, options),
  };
}

async function countedPhone(world: MessagingWorld): Promise<{ phone: TestPhone; counters: Counters }> {
  const counters: Counters = {
    reads: 0,
    commits: 0,
    bytesWritten: 0,
    readMs: 0,
    commitMs: 0,
    fsyncs: 0,
    fileBytes: 0,
  };
  const phone = await world.phone(null, {
    wrapVault: (vault) => {
      const { backend, counts } = countingVault(vault);
      // The vault-level counts live in `counts`; read them through the shared object.
      Object.defineProperties(counters, {
        reads: { get: () => counts.reads },
        commits: { get: () => counts.commits },
        bytesWritten: { get: () => counts.bytesWritten },
        readMs: { get: () => counts.readMs },
        commitMs: { get: () => counts.commitMs },
      });
      return backend;
    },
    wrapFileSystem: (fs) => countingFileSystem(fs, counters),
    wrapVaultSecureStore: (store) => countingSecureStore(store, counters),
  });
  return { phone, counters };
}

const snapshot = (c: Counters): Counters => ({ ...c });

function perMessage(label: string, before: Counters, after: Counters, count: number): string {
  const d = (k: keyof Counters) => (after[k] - before[k]) / count;
  return `  ${label}: ${(d('reads') + d('commits')).toFixed(2)} vault ops (${d('reads').toFixed(2)} reads), ${d('commits').toFixed(2)} commits, ${d('fsyncs').toFixed(2)} fsyncs, ${kib(d('bytesWritten'))} handed to the vault, ${kib(d('fileBytes'))} written to files; ${d('commitMs').toFixed(1)} ms in vault writes, ${d('readMs').toFixed(1)} ms in vault reads`;
}

async function channel(a: TestPhone, b: TestPhone): Promise<void> {
  if (!(await a.manager.connectToPeer(b.peerId)) || !a.manager.isConnectionOpen(b.peerId)) {
    throw new Error('no channel between the two phones');
  }
}

async function ping(a: TestPhone, b: TestPhone): Promise<number[]> {
  const pongs = new Map<number, () => void>();
  b.manager.setOnMessage((peer, message) => {
    if (message.type === 'bench-ping') b.manager.sendMessage(peer, { type: 'bench-pong', n: message.n });
  }, true);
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

/** Sends `count` messages A → B, each send awaited, and times each to its stored "delivered". */
async function run(a: TestPhone, b: TestPhone, count: number) {
  const delivered = new Map<string, number>();
  let allDone: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (allDone = resolve));
  const started = new Map<string, number>();
  const unsubscribe = a.storage.subscribeToMessages(createChatId(a.uid, b.uid), (change) => {
    const m = change.message;
    if (m && m.status === 'delivered' && started.has(m.id) && !delivered.has(m.id)) {
      delivered.set(m.id, performance.now());
      if (delivered.size === count) allDone();
    }
  });
  const begin = performance.now();
  for (let i = 0; i < count; i++) {
    const at = performance.now();
    const id = await a.service.sendMessage(a.uid, b.uid, `Message de test numéro ${i}`);
    started.set(id, at);
    if (delivered.size === count) allDone();
    if ((i + 1) % 100 === 0) process.stderr.write(`  ${i + 1} sent, ${delivered.size} delivered\n`);
  }
  await Promise.race([
    done,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error('not every message was delivered')), 900000),
    ),
  ]);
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

/** One multiSet per side: the chat, its summary and the index, as the store writes them. */
async function seed(a: TestPhone, b: TestPhone, count: number): Promise<void> {
  const chatId = createChatId(a.uid, b.uid);
  const start = Date.now() - count * 1000;
  const messages: StoredMessage[] = [];
  for (let i = 0; i < count; i++) {
    const fromA = i % 2 === 0;
    messages.push({
      id: `seed${i.toString(36).padStart(6, '0')}_${a.uid.slice(0, 6)}`,
      senderId: fromA ? a.uid : b.uid,
      receiverId: fromA ? b.uid : a.uid,
      timestamp: start + i * 1000,
      ttl: null,
      read: false,
      status: 'delivered',
      contentType: 'text',
      text: `Ancien message numéro ${i}`,
      attachment: null,
      voiceNote: null,
      encryptedText: null,
      decryptStatus: 'ok',
      localReadAt: start + i * 1000,
      chatId,
      updatedAt: start + i * 1000,
      deliveredAt: start + i * 1000 + 5,
    });
  }
  const index = JSON.stringify(Object.fromEntries(messages.map((m) => [m.id, chatId])));
  for (const phone of [a, b]) {
    const summary = phone.storage._buildStoredSummary(chatId, messages);
    await phone.vault.multiSet([
      [CHAT_KEY_PREFIX + chatId, JSON.stringify(messages)],
      [CHAT_ACTIVITY_KEY_PREFIX + chatId, JSON.stringify(summary)],
      [MESSAGE_INDEX_KEY, index],
    ]);
    phone.storage.attachBackend(phone.storage.storage);
  }
}

async function diskOf(phone: TestPhone): Promise<{ files: number; bytes: number; live: number }> {
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else {
        // Maintenance may remove a blob while we walk.
        const size = await stat(path).then(
          (info) => info.size,
          () => null,
        );
        if (size === null) continue;
        files += 1;
        bytes += size;
      }
    }
  };
  await walk(join(phone.dir, 'files'));
  let live = 0;
  for (const key of await phone.vault.getAllKeys())
    live += key.length + ((await phone.vault.getItem(key)) ?? '').length;
  return { files, bytes, live };
}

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

async function main(): Promise<void> {
  const logs = captureLogs({ quiet: true });
  const world = await startMessagingWorld();
  try {
    const { phone: a, counters: ca } = await countedPhone(world);
    const { phone: b, counters: cb } = await countedPhone(world);
    await channel(a, b);
    const rtts = await ping(a, b);
    const before = [snapshot(ca), snapshot(cb)] as const;
    const first = await run(a, b, MESSAGES);
    report(`messages: ${MESSAGES} from A to B over one open channel, empty chat at the start`, first, rtts);
    console.log(perMessage('sender  ', before[0], ca, MESSAGES));
    console.log(perMessage('receiver', before[1], cb, MESSAGES));

    if (SEEDED_MESSAGES > 0) {
      const { phone: c, counters: cc } = await countedPhone(world);
      const { phone: d, counters: cd } = await countedPhone(world);
      await seed(c, d, SEEDED);
      await channel(c, d);
      const seededRtts = await ping(c, d);
      const seededBefore = [snapshot(cc), snapshot(cd)] as const;
      const seeded = await run(c, d, SEEDED_MESSAGES);
      report(
        `messages: ${SEEDED_MESSAGES} from C to D, the chat already holding ${SEEDED}`,
        seeded,
        seededRtts,
      );
      console.log(perMessage('sender  ', seededBefore[0], cc, SEEDED_MESSAGES));
      console.log(perMessage('receiver', seededBefore[1], cd, SEEDED_MESSAGES));
      for (const [name, phone] of [
        ['C', c],
        ['D', d],
      ] as const) {
        const disk = await diskOf(phone);
        console.log(
          `  ${name} at the end: ${disk.files} blob files, ${kib(disk.bytes)} on disk, ${kib(disk.live)} live (${(disk.bytes / disk.live).toFixed(2)}×)`,
        );
      }
    }
    for (const [name, phone] of [
      ['A', a],
      ['B', b],
    ] as const) {
      const disk = await diskOf(phone);
      console.log(
        `${name} at the end: ${disk.files} blob files, ${kib(disk.bytes)} on disk, ${kib(disk.live)} live (${(disk.bytes / disk.live).toFixed(2)}×)`,
      );
    }
  } finally {
    await world.close();
    logs.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
