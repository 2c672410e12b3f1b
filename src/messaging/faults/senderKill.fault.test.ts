import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createChatId } from '../store/messageStore';
import { startPhoneProcess, type PhoneProcess } from './phoneProcessHostTestkit';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const running = new Set<PhoneProcess>();

shared.beforeClose = async () => {
  await Promise.all([...running].map((p) => p.kill()));
};

const KILLS = 10;

/** A small seeded generator (mulberry32): the same seed gives the same kill points. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** VELMORA_KILL_SEED=<seed> replays the kill points of the run that printed it. */
function killSeed(): number {
  const given = process.env.VELMORA_KILL_SEED;
  if (given === undefined || given === '') return Math.floor(Math.random() * 2 ** 32);
  const seed = Number(given);
  if (!Number.isSafeInteger(seed) || seed < 0)
    throw new Error(`VELMORA_KILL_SEED must be a whole number, not "${given}"`);
  return seed;
}

describe('a sender killed in the middle of sending', () => {
  it(`loses nothing it said was sent, over ${KILLS} kills at random points`, async () => {
    const bea = await shared.world.phone(null);
    const settings = {
      CLOUD_URL: shared.world.cloud.url,
      PHONE_DIR: await mkdtemp(join(tmpdir(), 'velmora-killed-sender-')),
      PHONE_EMAIL: `killed-sender-${Date.now()}@example.test`,
      TO_UID: bea.uid,
      TO_PEER: bea.peerId,
    };
    const seed = killSeed();
    const random = seededRandom(seed);
    // Each kill lands this long after the sender's first send: somewhere inside one of the next.
    const killAfterMs = Array.from({ length: KILLS }, () => Math.round(150 + random() * 900));
    console.info(
      `[sender kill] seed ${seed}, kills at ${killAfterMs.join(', ')} ms; replay with VELMORA_KILL_SEED=${seed}`,
    );
    const sent = new Set<string>();
    let senderUid = '';
    for (let run = 0; run < KILLS; run++) {
      const phone = startPhoneProcess({ ...settings, PHONE_MODE: 'send', PHONE_RUN: `run${run}` });
      running.add(phone);
      senderUid = (await phone.waitFor('READY'))[0] ?? '';
      // Its first send has returned: a busy machine may take longer than any kill point to get there.
      await phone.waitFor('SENT');
      await new Promise((resolve) => setTimeout(resolve, killAfterMs[run]));
      await phone.kill();
      running.delete(phone);
      for (const line of phone.lines) if (line.startsWith('SENT ')) sent.add(line.slice(5));
    }
    expect(sent.size).toBeGreaterThan(0);

    const last = startPhoneProcess({ ...settings, PHONE_MODE: 'flush' });
    running.add(last);
    await last.waitFor('DONE');
    // Every message the sender's chat shows, whether or not its send had returned, reached B.
    const own = new Map(
      (await last.waitFor('OWN')).filter(Boolean).map((e) => e.split('=') as [string, string]),
    );
    for (const id of sent) expect(own.has(id)).toBe(true);
    expect([...own.values()].every((status) => status === 'delivered')).toBe(true);
    for (const id of own.keys()) {
      await vi.waitFor(async () => expect(await bea.storage.getMessageById(id)).not.toBeNull(), {
        timeout: 60000,
        interval: 100,
      });
    }
    const received = await bea.storage.getMessages(createChatId(bea.uid, senderUid));
    expect(received.map((m) => m.id).sort()).toEqual([...own.keys()].sort());
    await last.kill();
    running.delete(last);
  }, 400_000);
});
