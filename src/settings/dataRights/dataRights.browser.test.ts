// The updates and data-rights pages in Chromium on the web platform: the manifest served by the
// page's own origin, the APK handed to the URL opener, the export as a real download, and the
// wipe of the browser's stores after a twice-confirmed deletion.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill, openTestPage, type OpenedPage } from '../../../e2e/harness';

const SHOTS = join(ARTIFACTS_DIR, 'data-rights');
/**
 * The address the page is expected to work out from the served manifest and pass to the opener
 * unchanged.
 */
const APK = 'https://downloads.velmora.app/android/Velmora-9.1.0.apk';

/**
 * What the test page exposes on its global object. The calls cross into the browser through
 * page.evaluate, so their results have to be plain serializable data.
 */
interface PageHooks {
  show(page: 'updates' | 'rgpd'): void;
  log: string[];
  signedIn(): boolean;
  seed(): Promise<void>;
  stores(): Promise<{ secure: Array<string | null>; kv: string[]; localStorage: string[] }>;
}

/**
 * One page for both languages: what a case leaves in it, errors included, is still there for the
 * next.
 */
let opened: OpenedPage;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  opened = await openTestPage('data-rights');
}, 120_000);
// The optional call covers a page that failed to open, so the first error is not hidden by a
// second one.
afterAll(() => opened?.close());

const TEXTS = {
  fr: {
    available: 'Mise à jour disponible',
    exportTitle: 'Export RGPD',
    continue: 'Continuer',
    delete: 'Supprimer',
    deleted: 'Compte supprimé',
    ready: 'Export préparé: ',
  },
  en: {
    available: 'Update available',
    exportTitle: 'GDPR export',
    continue: 'Continue',
    delete: 'Delete',
    deleted: 'Account deleted',
    ready: 'Export ready: ',
  },
} as const;

async function shots(name: string): Promise<void> {
  // An alert fades in; each size is laid out again.
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    // The last size is the desktop one, so the steps after a call to shots run at 1280 by 800.
    await opened.page.setViewportSize(viewport);
    await drawnStill(opened.page);
    await opened.page.screenshot({ path: join(SHOTS, `${name}-${size}.png`) });
  }
}

describe.each(['fr-FR', 'en-US'])('in %s', (language) => {
  // "fr-FR" gives "fr" and "en-US" gives "en", the keys of TEXTS; the same tag keeps the
  // screenshots of the two languages apart.
  const tag = language.slice(0, 2) as 'fr' | 'en';
  const text = TEXTS[tag];

  it('checks the served manifest, exports a file and wipes the browser after a confirmed deletion', async () => {
    const { page, errors } = opened;
    // An init script runs at the next load, before the page's own scripts, so it has no effect
    // until the reload below.
    await page.addInitScript((lang) => {
      // Init scripts stay registered on the page, so the second case defines these properties
      // again after an earlier definition. Without configurable, that would throw.
      Object.defineProperty(navigator, 'language', { get: () => lang, configurable: true });
      Object.defineProperty(navigator, 'languages', { get: () => [lang], configurable: true });
      // The URL opener's address, kept instead of opening a window.
      const openedUrls: string[] = [];
      // The comma expression records the address and returns an object, since window.open gives
      // null when no window could be opened.
      Object.assign(window, { openedUrls, open: (url: string) => (openedUrls.push(String(url)), {}) });
    }, language);
    await page.reload();

    // Updates: the manifest at this origin's /version.json names a newer build.
    await expect.poll(() => page.getByTestId('update-status').textContent()).toBe(text.available);
    // No polling is needed from here: the status awaited above and these rows are drawn from the
    // same result.
    expect(await page.getByTestId('update-latest').textContent()).toContain('9.1.0');
    expect(await page.getByTestId('update-size').textContent()).toContain('46 MB');
    await shots(`updates-${tag}`);
    await page.getByTestId('update-download').click();
    expect(await page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls)).toEqual([
      APK,
    ]);

    // Data rights: the export is a download of the page.
    await page.evaluate(() => (globalThis as unknown as { velmoraPages: PageHooks }).velmoraPages.seed());
    await page.evaluate(() =>
      (globalThis as unknown as { velmoraPages: PageHooks }).velmoraPages.show('rgpd'),
    );
    await page.getByTestId('rgpd-section').waitFor();
    await shots(`rgpd-${tag}`);
    // The wait is set up before the click; started afterwards, it could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('rgpd-export').click(),
    ]);
    // The name holds an ISO time with hyphens in place of the colons and the dot.
    expect(download.suggestedFilename()).toMatch(
      /^velmora-rgpd-export-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/,
    );
    // Parses the downloaded file itself, so the checks cover what the user receives.
    const exported = JSON.parse(readFileSync((await download.path()) as string, 'utf8')) as {
      account: { email: string };
      localDevice: { messages: unknown[]; platform: string };
    };
    expect(exported.account.email).toBe('alice@exemple.fr');
    expect(exported.localDevice.platform).toBe('web');
    expect(exported.localDevice.messages).toEqual([{ id: 'm1', text: 'Bonjour' }]);
    // A locator is looked up again at each use, so this one serves for every alert in turn,
    // including the two confirmations.
    const dialog = page.getByRole('alertdialog');
    // The alert has to name the very file that the browser saved.
    await expect.poll(() => dialog.textContent()).toContain(`${text.ready}${download.suggestedFilename()}`);
    await shots(`export-${tag}`);
    await dialog.getByRole('button').click();
    // Read after the export, because this figure is a dash until one has been made.
    expect(await page.getByTestId('rgpd-contacts').textContent()).toContain('1');

    // Deletion, confirmed twice: the server is asked, then the page's stores are emptied.
    await page.getByTestId('rgpd-delete').click();
    await shots(`delete-confirm-${tag}`);
    await dialog.getByRole('button', { name: text.continue }).click();
    // Role names match by substring unless exact is set, so this asks for the button with just
    // that label.
    await dialog.getByRole('button', { name: text.delete, exact: true }).click();
    await expect.poll(() => dialog.textContent()).toContain(text.deleted);
    await shots(`deleted-${tag}`);
    await dialog.getByRole('button').click();
    const after = await page.evaluate(async () => {
      const h = (globalThis as unknown as { velmoraPages: PageHooks }).velmoraPages;
      // The log is copied into a plain array, and the stores are read in the same visit to the
      // page, after the last alert is closed.
      return { log: [...h.log], signedIn: h.signedIn(), stores: await h.stores() };
    });
    // An exact list: one export and one deletion, in that order, so a dialog that fired its
    // handler twice would fail here.
    expect(after.log).toEqual(['exportUserData', 'deleteUserAccount']);
    expect(after.signedIn).toBe(false);
    expect(after.stores).toEqual({ secure: [null, null], kv: [], localStorage: [] });
    expect(errors).toEqual([]);
  });
});
