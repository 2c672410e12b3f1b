/**
 * End-to-end message latency over one open data channel: the local cloud with its relay, two
 * phones on libwebrtc loopback, real vaults in a temporary folder. Not a test: run with
 * `npm run bench:messages`.
 *
 * A sends BENCH_MESSAGES messages (default 1000) to B one after another, each send awaited but
 * not its acknowledgement, and the time from `sendMessage` to the stored "delivered" is taken
 * per message. Beside it, the round trip of a bare JSON ping on the same channel.
 */
import { performance } from 'node:perf_hooks';
import { captureLogs } from '../src/platform/log';
import { createChatId } from '../src/messaging';
import { startMessagingWorld } from '../src/messaging/messagingTestkit';

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const PINGS = Number(process.env.BENCH_PINGS ?? 200);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function main(): Promise<void> {
  const logs = captureLogs({ quiet: true });
  const world = await startMessagingWorld();
  try {
    const a = await world.phone(null);
    const b = await world.phone(null);
    if (!(await a.manager.connectToPeer(b.peerId)) || !a.manager.isConnectionOpen(b.peerId)) {
      throw new Error('no channel between the two phones');
    }

    // Bare ping on the same channel.
    const pongs = new Map<number, () => void>();
    b.manager.setOnMessage((peer, message) => {
      if (message.type === 'bench-ping') b.manager.sendMessage(peer, { type: 'bench-pong', n: message.n });
    });
    a.manager.setOnMessage((_peer, message) => {
      if (message.type === 'bench-pong' && typeof message.n === 'number') pongs.get(message.n)?.();
    });
    const rtts: number[] = [];
    for (let n = 0; n < PINGS; n++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        pongs.set(n, resolve);
        a.manager.sendMessage(b.peerId, { type: 'bench-ping', n });
      });
      rtts.push(performance.now() - started);
    }

    // Messages, send to "delivered".
    const delivered = new Map<string, number>();
    let allDone: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (allDone = resolve));
    const chatId = createChatId(a.uid, b.uid);
    a.storage.subscribeToMessages(chatId, (change) => {
      const m = change.message;
      if (m && m.status === 'delivered' && !delivered.has(m.id)) {
        delivered.set(m.id, performance.now());
        if (delivered.size === MESSAGES) allDone();
      }
    });
    const started = new Map<string, number>();
    const sendTimes: number[] = [];
    const begin = performance.now();
    for (let i = 0; i < MESSAGES; i++) {
      const at = performance.now();
      const id = await a.service.sendMessage(a.uid, b.uid, `Message de test numéro ${i}`);
      sendTimes.push(performance.now() - at);
      started.set(id, at);
      if ((i + 1) % 100 === 0) process.stderr.write(`  ${i + 1} sent, ${delivered.size} delivered\n`);
    }
    const sendsEnded = performance.now();
    await Promise.race([
      done,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('not every message was delivered')), 600000),
      ),
    ]);
    const end = performance.now();
    const latencies = [...started]
      .map(([id, at]) => (delivered.get(id) ?? Number.NaN) - at)
      .sort((x, y) => x - y);
    rtts.sort((x, y) => x - y);
    sendTimes.sort((x, y) => x - y);
    // The last acknowledgements may still be removing their outbox entries.
    let pending = await a.storage.getPendingMessages();
    for (let i = 0; i < 100 && pending.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      pending = await a.storage.getPendingMessages();
    }

    console.log(`messages: ${MESSAGES} from A to B over one open channel`);
    console.log(
      `  send → "delivered": median ${ms(percentile(latencies, 50))}, p95 ${ms(percentile(latencies, 95))}, max ${ms(latencies[latencies.length - 1] ?? NaN)}`,
    );
    console.log(
      `  sendMessage call:   median ${ms(percentile(sendTimes, 50))}, p95 ${ms(percentile(sendTimes, 95))}`,
    );
    console.log(
      `  throughput:         ${(MESSAGES / ((end - begin) / 1000)).toFixed(1)} messages/s (sends ended after ${((sendsEnded - begin) / 1000).toFixed(2)} s, last delivered after ${((end - begin) / 1000).toFixed(2)} s)`,
    );
    console.log(`  outbox left:        ${pending.length}`);
    console.log(
      `bare ping on the same channel (${PINGS}): median ${ms(percentile(rtts, 50))}, p95 ${ms(percentile(rtts, 95))}`,
    );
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
