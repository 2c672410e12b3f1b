// The app's page as `npm start` serves it: its CSP lets the app sign in and work, and no other
// page can frame it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, CHROMIUM_ARGS, chromiumPath } from '../../e2e/harness';
import { npmStart, verifiedAccount, type RunningStart } from '../../e2e/npmStart';

const SHOTS = join(ARTIFACTS_DIR, 'app-page');
const temp = mkdtempSync(join(tmpdir(), 'velmora-app-page-'));
let main: RunningStart | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Data and web folders both lie under temp, so the single rmSync in afterAll clears them.
  main = await npmStart({ VELMORA_DATA_DIR: join(temp, 'data'), VELMORA_WEB_DIR: join(temp, 'web') });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 180_000);

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed early. A failing browser close is
  // swallowed so that the server is still stopped and the folder removed.
  await browser?.close().catch(() => undefined);
  await main?.stop();
  rmSync(temp, { recursive: true, force: true });
});

/** Console errors and page errors, CSP refusals among them. */
function watch(page: Page): string[] {
  // The caller gets this array at once and the listeners go on filling it, so it must be read
  // after the page has done its work.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

it('runs under its CSP with no console error, signs in, and refuses to be framed', async () => {
  if (!browser || !main) throw new Error('not started');
  const address = main.address;
  const email = `csp.${Date.now()}@exemple.fr`;
  await verifiedAccount(address, email, 'correct-horse-42');

  for (const [locale, width, height] of [
    ['fr-FR', 390, 844],
    ['en-US', 1280, 800],
  ] as const) {
    const context = await browser.newContext({ locale, viewport: { width, height } });
    const page = await context.newPage();
    // Attached before goto, so that errors raised during the first load are counted too.
    const errors = watch(page);
    const response = await page.goto(`${address}/`);
    const headers = response?.headers() ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-frame-options']).toBe('DENY');
    await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    // The submit button can be in the page while the opening brand is still there; waiting for the
    // brand to go keeps it out of the screenshot.
    await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });
    await page.screenshot({ path: join(SHOTS, `sign-in-${locale}-${width}.png`) });
    if (locale === 'fr-FR') {
      // Signed in, the app reads documents, listens and joins the relay: all under the CSP.
      await page.getByTestId('login-email').fill(email);
      await page.getByTestId('login-password').fill('correct-horse-42');
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-empty').waitFor({ timeout: 30_000 });
      // A fixed pause gives errors from reads, listeners and the relay time to arrive before the
      // list is compared with an empty one.
      await page.waitForTimeout(1500);
      await page.screenshot({ path: join(SHOTS, `home-${locale}-${width}.png`) });
    }
    expect(errors).toEqual([]);
    await context.close();
  }

  // Another origin (the loopback name instead of the address) tries to frame the page.
  const framing = await browser.newContext();
  const host = await framing.newPage();
  const other = address.replace('127.0.0.1', 'localhost');
  // Loading a page from the other host first gives the tab that origin; setContent then replaces
  // the markup and keeps the origin.
  await host.goto(`${other}/auth/v1/jwks`);
  await host.setContent(`<iframe id="app" src="${address}/" width="390" height="600"></iframe>`);
  await host.waitForTimeout(3000);
  const frame = host.frames().find((f) => f !== host.mainFrame());
  // count() answers at once without waiting for the element, hence the pause before it. A missing
  // frame counts as 0, the same as one that shows no sign-in button.
  const drawn = frame ? await frame.locator('[data-testid="login-submit"]').count() : 0;
  expect(drawn).toBe(0);
  await framing.close();
}, 120_000);
