// One phone in a process of its own, for fault cases where a kill is the point. Talks to the
// test over stdout, one line per event: "READY <uid> <peerId>", "SENT <messageId>",
// "OWN <messageId>=<status> …", "DONE", and "LOG <level> <tag> <details…>" for each warning or
// error logged, so a failing test can say what the phone refused and why.
//   PHONE_MODE=send     sends "<PHONE_RUN>-<n>" to TO_UID/TO_PEER without end, flushing what
//                       an earlier run left;
//   PHONE_MODE=flush    flushes the outbox, says DONE once it is empty, and stays up;
//   PHONE_MODE=receive  only listens (after opening the route to TO_PEER, when given);
//   PHONE_MODE=cold     says "SIGNED <uid> <peerId>" once signed in, waits for the file PHONE_GO, then builds its
//                       engine through an engine store and says "ENGINE ready" or
//                       "ENGINE error <text>" at each change.
import { existsSync } from 'node:fs';
import { env, stdout } from 'node:process';
import { loggerSlot, type LogLevel } from '../../platform/log';
import { createChatId } from '../store/messageStore';
import { startMessagingWorld } from '../messagingTestkit';
import { sleep } from '../../platform/values';

const say = (line: string) => stdout.write(`${line}\n`);

/** One logged detail on one line: an error by its code or message, anything else as text. */
function detailText(detail: unknown): string {
  let text: unknown = detail;
  if (detail instanceof Error) text = (detail as { code?: unknown }).code ?? detail.message;
  else if (typeof detail === 'object' && detail !== null) text = safeJson(detail);
  return String(text).replace(/\s+/g, '_').slice(0, 120);
}

function safeJson(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Warnings and errors go to the test as LOG lines; the rest is dropped. */
function sayLogs(): void {
  const line =
    (level: LogLevel) =>
    (tag: string, ...details: unknown[]) =>
      say(['LOG', level, ...[tag, ...details].map(detailText)].join(' '));
  const skip = () => undefined;
  loggerSlot.set({ debug: skip, info: skip, warn: line('warn'), error: line('error') });
}

async function main(): Promise<void> {
  sayLogs();
  const world = await startMessagingWorld({ cloudUrl: env.CLOUD_URL });
  const cold = env.PHONE_MODE === 'cold';
  const phone = await world.phone(null, {
    email: env.PHONE_EMAIL,
    dir: env.PHONE_DIR,
    viaEngineStore: cold,
    beforeEngine: cold
      ? async (uid, peerId) => {
          say(`SIGNED ${uid} ${peerId}`);
          while (!existsSync(env.PHONE_GO ?? '')) await sleep(50);
        }
      : undefined,
  });
  const to = { uid: env.TO_UID ?? '', peer: env.TO_PEER ?? '' };
  const retry = () => phone.timers.fire(phone.service.OUTBOX_RETRY_INTERVAL_MS);
  if (phone.engine) {
    const tell = () => {
      const { ready, error } = phone.engine?.getState() ?? { ready: false, error: null };
      say(ready ? 'ENGINE ready' : `ENGINE error ${String(error)}`);
    };
    tell();
    phone.engine.subscribe(tell);
  }
  // A receiver given TO_PEER opens the route to it, as a phone coming back to its contact does.
  if (!cold && (env.PHONE_MODE !== 'receive' || to.peer))
    await phone.manager.connectToPeer(to.peer).catch(() => null);
  say(`READY ${phone.uid} ${phone.peerId}`);
  if (env.PHONE_MODE === 'send') {
    let lastRetry = Date.now();
    for (let n = 0; ; n++) {
      const id = await phone.service.sendMessage(phone.uid, to.uid, `${env.PHONE_RUN}-${n}`);
      say(`SENT ${id}`);
      if (Date.now() - lastRetry > 1000) {
        retry();
        lastRetry = Date.now();
      }
    }
  }
  if (env.PHONE_MODE === 'flush') {
    for (;;) {
      if ((await phone.storage.getPendingMessages()).length === 0) {
        const chat = await phone.storage.getMessages(createChatId(phone.uid, to.uid));
        const own = chat.filter((m) => m.senderId === phone.uid);
        say(`OWN ${own.map((m) => `${m.id}=${String(m.status)}`).join(' ')}`);
        say('DONE');
        break;
      }
      retry();
      await sleep(500);
    }
  }
  // Stays up until the test ends it.
  await new Promise(() => undefined);
}

main().catch((error: unknown) => {
  say(`FAILED ${error instanceof Error ? error.stack : String(error)}`);
});
