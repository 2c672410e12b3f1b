import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { ARTIFACTS_DIR, openTestPage } from '../../../e2e/harness';
import { OPENING_DURATION_MS, OPENING_REVEAL_MS } from './openingClock';

/** How long a page step (load, draw, image decode) may take on a machine with every core busy. */
const PAGE_STEP = { timeout: 60_000 };
/** The still clock draws a frame every 16 ms: the reveal's last frame falls just after its end. */
const FRAME_MS = 16;

/**
 * The overlay's times are what is tested: the page's clock stands still from its first script
 * until the test moves it, so a busy machine cannot run the reveal past between two looks.
 */
const stillClock = async (page: Page) => {
  const held = Date.UTC(2026, 0, 1);
  // The installed clock runs until the pause, which may only move it forward: it starts well before.
  await page.clock.install({ time: held - 3_600_000 });
  await page.clock.pauseAt(held);
};

it('draws the icon sheet in the four themes and plays the opening overlay in Chromium', async () => {
  const opened = await openTestPage('brand', [], { beforeLoad: stillClock });
  try {
    const { page, errors } = opened;
    await page.waitForSelector('[data-testid="contact-sheet"]', PAGE_STEP);
    for (const id of ['velmora_dark', 'velmora_day', 'high_contrast_dark', 'high_contrast_light']) {
      expect(await page.locator(`[data-testid="sheet-${id}"] svg`).count()).toBe(43);
    }
    const overlay = page.locator('[data-testid="opening-brand"]');
    await overlay.waitFor({ state: 'visible', ...PAGE_STEP });
    const logo = page.locator('[data-testid="opening-brand"] img');
    await expect
      .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth), {
        ...PAGE_STEP,
        message: 'the opening logo decoded at its 260 px',
      })
      .toBe(260);
    // The reveal uncovers the logo from left to right, then it stands still before the fade.
    const clip = page.locator('[data-testid="opening-brand-clip"]');
    const clipWidth = () => clip.evaluate((node) => node.getBoundingClientRect().width);
    expect(await clipWidth()).toBe(0);
    await page.clock.runFor(OPENING_REVEAL_MS / 2);
    await expect
      .poll(clipWidth, { ...PAGE_STEP, message: 'the logo partly uncovered halfway through the reveal' })
      .toBeGreaterThan(0);
    expect(await clipWidth()).toBeLessThan(260);
    await page.clock.runFor(OPENING_REVEAL_MS / 2 + FRAME_MS);
    await expect
      .poll(clipWidth, { ...PAGE_STEP, message: 'the logo wholly uncovered at the end of the reveal' })
      .toBe(260);
    expect(await overlay.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'brand-sheet.png') });
    await page.clock.runFor(OPENING_DURATION_MS - OPENING_REVEAL_MS - FRAME_MS);
    await overlay.waitFor({ state: 'detached', ...PAGE_STEP });
    expect(errors).toEqual([]);
  } finally {
    await opened.close();
  }
}, 240_000);
