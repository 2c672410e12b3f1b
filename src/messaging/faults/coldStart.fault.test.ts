/*
 * Runs the cloud and one phone as separate processes and measures how soon the phone builds its
 * engine after the cloud returns. The phone signs in while the cloud is up, the cloud is killed,
 * and a file then tells the phone to go on. After several failed builds the cloud is started
 * again, and a second phone in this process tries to open a channel. `started` and `stop` keep
 * `running` in step, so `afterAll` can kill what a failed test left behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/log';
import { startMessagingWorld, type MessagingWorld } from '../messagingTestkit';
import { startCloudProcess, startPhoneProcess, type PhoneProcess } from './phoneProcessHostTestkit';

const running = new Set<PhoneProcess>();
let world: MessagingWorld | null = null;
const logs = captureLogs({ quiet: true });

afterAll(async () => {
  await Promise.all([...running].map((p) => p.kill()));
  await world?.close();
  logs.stop();
});

function started(child: PhoneProcess): PhoneProcess {
  running.add(child);
  return child;
}

async function stop(child: PhoneProcess): Promise<void> {
  // The child leaves the set only after its kill has resolved; if the kill rejects, it stays
  // listed for `afterAll`.
  await child.kill();
  running.delete(child);
}

const REACHABLE_WITHIN_MS = 10000;

describe('a phone that starts while the cloud is down', () => {
  it(`builds its engine within ${REACHABLE_WITHIN_MS / 1000} s of the cloud's return and is reachable`, async () => {
    const root = await mkdtemp(join(tmpdir(), 'velmora-cold-start-'));
    const cloudDir = join(root, 'cloud');
    let cloud = started(startCloudProcess({ CLOUD_DIR: cloudDir, CLOUD_PORT: '0' }));
    const [url = ''] = await cloud.waitFor('CLOUD');
    const go = join(root, 'go');
    const amy = started(
      startPhoneProcess({
        CLOUD_URL: url,
        PHONE_DIR: join(root, 'amy'),
        PHONE_EMAIL: `cold-${Date.now()}@example.test`,
        PHONE_MODE: 'cold',
        PHONE_GO: go,
      }),
    );
    const [, peer = ''] = await amy.waitFor('SIGNED', 60000);
    // Signed in from an earlier session; the engine is built with the cloud gone.
    await stop(cloud);
    // Written only once the cloud's process has been stopped, so the engine build cannot catch it
    // still up.
    await writeFile(go, '');
    await amy.waitFor('ENGINE error', 30000);
    // Each failed build says so again: two more, on the retry back-off, and still never ready.
    const errors = () => amy.lines.filter((line) => line.startsWith('ENGINE error')).length;
    // Several errors may already be logged here, so the target is relative: with `first` at 1, the
    // poll waits for 3.
    const first = errors();
    await expect.poll(errors, { timeout: 30000 }).toBeGreaterThanOrEqual(first + 2);
    expect(amy.lines).not.toContain('ENGINE ready');

    // Same port and data folder as before, since the phone process was given its address once, at
    // start.
    cloud = started(startCloudProcess({ CLOUD_DIR: cloudDir, CLOUD_PORT: new URL(url).port }));
    await cloud.waitFor('CLOUD');
    // Timing starts when the cloud listens. The wait allows 60 s, so a late engine still gives a
    // figure, and a timeout becomes infinity, which fails the limit below.
    const back = Date.now();
    // The phone's own recovery is what is timed; the second phone's set-up and connect are not.
    const readyMs = amy.waitFor('ENGINE ready', REACHABLE_WITHIN_MS * 6).then(
      () => Date.now() - back,
      () => Number.POSITIVE_INFINITY,
    );
    world = await startMessagingWorld({ cloudUrl: url });
    const bea = await world.phone(null);
    let reached = false;
    const deadline = Date.now() + 90000;
    while (!reached && Date.now() < deadline) {
      // A failed attempt is dropped; the open channel decides, and the loop tries again every 250
      // ms for up to 90 s.
      await bea.manager.connectToPeer(peer).catch(() => null);
      reached = bea.manager.isConnectionOpen(peer);
      if (!reached) await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const engineMs = await readyMs;
    console.info(`[cold start] engine ready ${engineMs} ms after the cloud came back`, amy.lines.slice(-6));
    expect(reached, 'the second phone opened a channel to the cold-started one').toBe(true);
    expect(engineMs).toBeLessThanOrEqual(REACHABLE_WITHIN_MS);
    await Promise.all([...running].map((p) => stop(p)));
    await world.close();
    // Cleared so that `afterAll` does not close the world a second time.
    world = null;
    await rm(root, { recursive: true, force: true });
  }, 240000);
});
