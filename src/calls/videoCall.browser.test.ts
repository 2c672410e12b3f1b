/*
 * Places a real video call from a browser page to a device running in the Node process, both
 * signed in to the same test cloud. The page is driven through a global object, while the Node
 * side is a call service whose state changes are recorded and awaited in order. The call goes from
 * ringing to accepted to connected, then media counters are checked, and finally the page hangs
 * up.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestPage, type OpenedPage } from '../../e2e/harness';
import { TEST_PROJECT_ID } from '../../server/testing/testCloud';
import { CALL_TEST_PASSWORD, eventually, recordStates, startCallWorld, type CallWorld } from './callTestkit';
import { summarizeCallStats } from './callDiagnostics';

interface PageCall {
  signIn(cloudUrl: string, projectId: string, email: string, password: string, peerId: string): Promise<void>;
  states(): string[];
  start(peerId: string): Promise<void>;
  end(peerId: string): Promise<void>;
  bytes(peerId: string): Promise<{ videoSent: number; audioSent: number } | null>;
  cleanup(): Promise<void>;
}

let world: CallWorld;
let opened: OpenedPage;
beforeAll(async () => {
  world = await startCallWorld();
  opened = await openTestPage('calls', [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
}, 90_000);
// The optional chaining covers a setup that failed halfway, and the swallowed rejection lets the
// teardown go on when the page can no longer answer. The page cleans up its call before the cloud
// behind it is closed.
afterAll(async () => {
  await opened?.page
    .evaluate(() => (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.cleanup())
    .catch(() => undefined);
  await opened?.close();
  await world?.close();
});

it('places a video call from a Chromium page to a Node device and carries its camera and microphone', async () => {
  const { page, errors } = opened;
  await page.waitForFunction(() => document.title === 'ready');
  const inPage = await world.account();
  const b = await world.account();
  const calleeB = await world.video(b);
  // Recording starts before the page places its call, so the incoming state falls within it.
  const atB = recordStates(calleeB);
  await page.evaluate(
    ([url, project, email, password, peerId]) =>
      (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.signIn(
        url,
        project,
        email,
        password,
        peerId,
      ),
    [world.cloud.url, TEST_PROJECT_ID, inPage.email, CALL_TEST_PASSWORD, inPage.peerId] as const,
  );

  await page.evaluate(
    (peer) => (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.start(peer),
    b.peerId,
  );
  await atB.next('incoming');
  await calleeB.acceptIncomingCall(inPage.peerId);
  await atB.next('connected');
  // The Node side being connected does not prove that the page is, so the page's own list of
  // states is polled too.
  await eventually(
    async () =>
      (
        await page.evaluate(() => (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.states())
      ).includes('connected'),
    10000,
    'page connected',
  );

  await eventually(
    async () => {
      // The connection is looked up again on each attempt; while there is none, the attempt counts
      // as not yet successful.
      const connection = calleeB.connections.get(inPage.peerId);
      if (!connection) return false;
      const seen = summarizeCallStats(await connection.getStats(), 'video', connection.connectionState);
      // Counting at the receiver proves that both kinds of media crossed the connection, not just
      // that the page tried to send them.
      return seen.videoReceived > 0 && seen.audioReceived > 0;
    },
    10000,
    'page media at the Node device',
  );
  const sent = await page.evaluate(
    (peer) => (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.bytes(peer),
    b.peerId,
  );
  // A null answer turns into undefined here, which fails the comparison as well.
  expect(sent?.videoSent).toBeGreaterThan(0);

  await page.evaluate(
    (peer) => (globalThis as unknown as { velmoraCall: PageCall }).velmoraCall.end(peer),
    b.peerId,
  );
  // The Node side did not hang up itself, so this shows that the page's ending reached it through
  // signalling.
  expect((await atB.next('ended')).details.reason).toBe('ended');
  expect(errors).toEqual([]);
}, 60_000);
