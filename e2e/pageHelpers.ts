// What the browser tests of the running app share: one person's context and page with the errors
// it logs, numbered two-size screenshots, and the locators of the app's recurring places.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_VIEWPORT, screenshotBothSizes } from './harness';
import { keepPagePeerConnections } from './peerConnections';

export interface PagePerson {
  context: BrowserContext;
  page: Page;
  /** Page errors and console errors, plus answers of 400 or more when asked for. */
  errors: string[];
}

export interface PagePersonOptions {
  /** Records the page's failed requests (4xx and 5xx) among its errors. */
  failedRequests?: boolean;
  /** Prepares the context before the page opens (permissions, init scripts). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

/** A context of its own in the browser's `locale`, at the phone size, keeping its peer connections. */
export async function openPerson(
  browser: Browser,
  locale: string,
  { failedRequests = false, prepare }: PagePersonOptions = {},
): Promise<PagePerson> {
  const context = await browser.newContext({ locale, viewport: PHONE_VIEWPORT, acceptDownloads: true });
  await keepPagePeerConnections(context);
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${String(error)}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  if (failedRequests)
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
  return { context, page, errors };
}

/** The moment at both sizes, numbered in the order taken, into `dir`. */
export function numberedShots(dir: string): (page: Page, name: string) => Promise<void> {
  let taken = 0;
  return async (page, name) => {
    taken += 1;
    await screenshotBothSizes(page, dir, `${String(taken).padStart(2, '0')}-${name}`);
  };
}

export const homeOf = (page: Page) => page.getByTestId('home-empty').or(page.getByTestId('home-list'));
export const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).last();
export const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name }).filter({ visible: true }).last();
export const button = (page: Page, name: string | RegExp) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .filter({ visible: true })
    .last();
export const bubble = (page: Page, text: string) =>
  page.locator('[data-testid^="message-"]', { hasText: text }).filter({ visible: true }).last();

/** Runs the steps; when they fail, what each page showed goes to `failed-<name>.png` in `dir`. */
export async function withFailureShots(
  dir: string,
  people: Record<string, PagePerson>,
  steps: () => Promise<void>,
): Promise<void> {
  try {
    await steps();
  } catch (error) {
    for (const [name, who] of Object.entries(people))
      await who.page.screenshot({ path: join(dir, `failed-${name}.png`) }).catch(() => undefined);
    throw error;
  }
}

/** Waits for what a settings item opens: its screen, the distribution sheet or an alert. */
export async function settingsItemOpened(page: Page, timeout = 45_000) {
  const back = visible(page, 'settings-back');
  const close = visible(page, 'distribution-close');
  const alert = page.getByRole('alertdialog').last();
  await back.or(close).or(alert).first().waitFor({ timeout });
  return { back, close, alert };
}

/** Closes what a settings item opened: its page, its dialog, or an alert (by its first button). */
export async function leaveSettingsItem(page: Page, timeout = 45_000): Promise<void> {
  const { back, close, alert } = await settingsItemOpened(page, timeout);
  if (await alert.isVisible()) await alert.getByRole('button').first().click();
  else if (await close.isVisible()) await close.click();
  else await back.click();
}

/** Waits for a page's call banner to go, closing it first where it stays to say how the call ended. */
export async function closeEndedCall(page: Page, timeout = 45_000): Promise<void> {
  // Screens beneath the shown one stay mounted: only what is drawn counts.
  const banner = page.getByTestId('call-banner').filter({ visible: true });
  const dismiss = page.getByTestId('call-dismiss').filter({ visible: true });
  const end = Date.now() + timeout;
  while ((await banner.count()) > 0 && (await dismiss.count()) === 0) {
    if (Date.now() > end)
      throw new Error('timed out waiting for the call banner to close or say how the call ended');
    await page.waitForTimeout(100);
  }
  if ((await dismiss.count()) > 0) await dismiss.first().click();
  const end2 = Date.now() + timeout;
  while ((await banner.count()) > 0) {
    if (Date.now() > end2) throw new Error('timed out waiting for the call banner to close');
    await page.waitForTimeout(100);
  }
}
