/*
 * Draws the video call overlay in a real browser page, checks how it shows the remote and local
 * streams, and saves screenshots of several call states. One page is opened for the whole suite
 * and shared by both language runs, so a run first sets its language and reloads. After that, each
 * state is pushed in through a global of the page, the overlay is awaited and left to settle, and
 * pictures are taken at two sizes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill, openTestPage, type OpenedPage } from '../../../e2e/harness';
import type { VideoCallOverlayProps } from './VideoCallOverlay';

type Shown = Partial<VideoCallOverlayProps> & { withRemote?: boolean; withLocal?: boolean };
const SHOTS = join(ARTIFACTS_DIR, 'calls-ui');

let opened: OpenedPage;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  opened = await openTestPage('video-overlay', [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]);
}, 90_000);
afterAll(() => opened?.close());

async function show(state: Shown): Promise<void> {
  await opened.page.evaluate(
    (next) =>
      (globalThis as unknown as { velmoraOverlay: { show(s: Shown): void } }).velmoraOverlay.show(next),
    state,
  );
  await opened.page.getByTestId('video-call-overlay').waitFor();
  // The modal fades in.
  await drawnStill(opened.page);
}

async function shots(name: string): Promise<void> {
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    await opened.page.setViewportSize(viewport);
    await drawnStill(opened.page);
    await opened.page.screenshot({ path: join(SHOTS, `overlay-${name}-${size}.png`) });
  }
}

it.each(['en-US', 'fr-FR'])(
  'draws the fake camera in the overlay, cropped, and the preview mirrored (%s)',
  async (language) => {
    const { page, errors } = opened;
    // An init script takes effect only when a document loads, hence the reload below. Scripts add
    // up on the shared page, so the second run executes both; `configurable` lets one redefine the
    // property that the other has already set.
    await page.addInitScript((lang) => {
      Object.defineProperty(navigator, 'language', { get: () => lang, configurable: true });
      Object.defineProperty(navigator, 'languages', { get: () => [lang], configurable: true });
    }, language);
    await page.reload();
    // The global is missing until the page's own script has run; the optional call then gives
    // undefined and the wait goes on.
    await page.waitForFunction(() =>
      (globalThis as unknown as { velmoraOverlay?: { ready(): Promise<boolean> } }).velmoraOverlay?.ready(),
    );
    // 'fr-FR' becomes 'fr', which picks the expected text and keeps the two runs from overwriting
    // each other's screenshots.
    const tag = language.slice(0, 2);

    await show({ withRemote: true, withLocal: true });
    const remote = page.locator('[data-testid="video-call-remote"] video');
    const local = page.locator('[data-testid="video-call-local"] video');
    // `videoWidth` stays 0 until the element has the stream's metadata, so it is polled rather
    // than read once.
    await expect.poll(() => remote.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await expect.poll(() => local.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    expect(await remote.evaluate((v) => getComputedStyle(v).objectFit)).toBe('cover');
    // The computed style is a matrix whose first number is the horizontal scale, so a mirrored
    // preview starts with -1.
    expect(await local.evaluate((v) => getComputedStyle(v).transform)).toContain('matrix(-1');
    expect(await page.getByTestId('video-call-status').innerText()).toBe(
      tag === 'fr' ? 'Visio connectée' : 'Video call connected',
    );
    await shots(`connected-${tag}`);

    await show({ status: 'incoming', incoming: true, withLocal: true });
    expect(await page.getByTestId('video-call-placeholder').count()).toBe(1);
    await shots(`incoming-${tag}`);

    await show({
      status: 'failed',
      error: 'Accès à la caméra ou au micro refusé.',
      muted: true,
      videoDisabled: true,
    });
    await shots(`failed-${tag}`);
    expect(errors).toEqual([]);
  },
  60_000,
);
