import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ARTIFACTS_DIR, openTestPage } from '../../../e2e/harness';

it('draws the icon sheet in the four themes and plays the opening overlay in Chromium', async () => {
  const opened = await openTestPage('brand');
  try {
    const { page, errors } = opened;
    await page.waitForSelector('[data-testid="contact-sheet"]');
    for (const id of ['velmora_dark', 'velmora_day', 'high_contrast_dark', 'high_contrast_light']) {
      expect(await page.locator(`[data-testid="sheet-${id}"] svg`).count()).toBe(43);
    }
    const overlay = page.locator('[data-testid="opening-brand"]');
    await overlay.waitFor({ state: 'visible', timeout: 2000 });
    const logo = page.locator('[data-testid="opening-brand"] img');
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(260);
    // The reveal uncovers the logo from left to right, then it stands still before the fade.
    const clip = page.locator('[data-testid="opening-brand-clip"]');
    const widths: number[] = [];
    await expect
      .poll(
        async () => {
          const width = await clip.evaluate((node) => node.getBoundingClientRect().width);
          widths.push(width);
          return width;
        },
        { interval: 50, timeout: 2000 },
      )
      .toBe(260);
    expect(widths.some((width) => width > 0 && width < 260)).toBe(true);
    expect(await overlay.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS_DIR, 'brand-sheet.png') });
    await overlay.waitFor({ state: 'detached', timeout: 2000 });
    expect(errors).toEqual([]);
  } finally {
    await opened.close();
  }
}, 90_000);
