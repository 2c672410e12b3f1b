// The updates and data-rights pages of the real app: `npm start` in a fresh data folder serving a
// manifest of a newer build, a user signed up in Chromium, then only what a person does: the
// download handed to the URL opener, the export saved as a file, the account deleted twice
// confirmed, and the old credentials refused on the sign-in screen of an emptied browser.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS_DIR, CHROMIUM_ARGS, chromiumPath, drawnStill } from '../../../e2e/harness';
import { npmStart, type RunningStart } from '../../../e2e/npmStart';
import { signUpInPage } from '../../../e2e/pageSignUp';

const SHOTS = join(ARTIFACTS_DIR, 'data-rights');
const PASSWORD = 'correct-horse-42';
const APK = 'https://downloads.velmora.app/android/Velmora-99.4.0.apk';
const temp = mkdtempSync(join(tmpdir(), 'velmora-data-rights-e2e-'));
let start: RunningStart | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const manifest = join(temp, 'version.json');
  writeFileSync(
    manifest,
    JSON.stringify({
      manifestVersion: 1,
      platforms: {
        android: {
          version: '99.4.0',
          minSupportedVersion: '0.0.1',
          artifact: { url: APK, sha256: 'ab'.repeat(32), size: 48_234_496 },
        },
      },
    }),
  );
  start = await npmStart({
    VELMORA_DATA_DIR: join(temp, 'data'),
    VELMORA_WEB_DIR: join(temp, 'web'),
    VELMORA_VERSION_MANIFEST: manifest,
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await start?.stop();
  rmSync(temp, { recursive: true, force: true });
});

const TEXTS = {
  'fr-FR': {
    settings: 'Paramètres',
    available: 'Mise à jour disponible',
    ready: 'Export préparé: ',
    continue: 'Continuer',
    delete: 'Supprimer',
    deleted: 'Compte supprimé',
    refused: 'Identifiants invalides sur ',
  },
  'en-US': {
    settings: 'Settings',
    available: 'Update available',
    ready: 'Export ready: ',
    continue: 'Continue',
    delete: 'Delete',
    deleted: 'Account deleted',
    refused: 'Invalid credentials on ',
  },
} as const;

async function shots(page: Page, name: string): Promise<void> {
  // An alert fades in; each size is laid out again.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(viewport);
    await drawnStill(page);
    await page.screenshot({ path: join(SHOTS, `app-${name}-${viewport.width}x${viewport.height}.png`) });
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

/** What the browser keeps for this origin: the secure store's entries and localStorage. */
function browserStores(page: Page) {
  return page.evaluate(async () => {
    const secure = await new Promise<Array<[string, string]>>((done, fail) => {
      const open = indexedDB.open('velmora-secure-store');
      open.onerror = () => fail(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('secrets')) {
          db.close();
          done([]);
          return;
        }
        const store = db.transaction('secrets', 'readonly').objectStore('secrets');
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => {
          db.close();
          done(keys.result.map((key, i) => [String(key), JSON.stringify(values.result[i])]));
        };
        values.onerror = () => fail(values.error);
      };
    });
    const local = Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const);
    return { secure, local };
  });
}

describe.each(['fr-FR', 'en-US'] as const)('on a %s browser', (locale) => {
  const text = TEXTS[locale];
  const tag = locale.slice(0, 2);

  it('offers the newer build, exports a file and deletes the account down to an empty browser', async () => {
    if (!browser || !start) throw new Error('no browser');
    const context = await browser.newContext({
      locale,
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    // The URL opener's address, kept instead of opening a window.
    await context.addInitScript(() => {
      const openedUrls: string[] = [];
      Object.assign(window, { openedUrls, open: (url: string) => (openedUrls.push(String(url)), {}) });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    // Refused requests are checked by their address below; the browser's own line for each is not.
    const refusals: string[] = [];
    let deleted = false;
    page.on('response', (response) => {
      if (response.status() >= 400) {
        refusals.push(
          `${deleted ? 'after' : 'before'} ${response.status()} ${new URL(response.url()).pathname}`,
        );
      }
    });
    page.on('console', (message) => {
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource:')) {
        errors.push(message.text());
      }
    });
    const email = `rgpd.${tag}.${Date.now()}@exemple.fr`;
    await signUpInPage(page, start.address, { email, password: PASSWORD, displayName: 'Inès Moreau' });
    await page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });
    const before = await browserStores(page);
    expect(before.secure.length).toBeGreaterThan(0);

    // Updates: the cloud's /version.json names a newer build than this one.
    await page.getByText(text.settings, { exact: true }).last().click();
    await page.getByTestId('settings-item-updates').click();
    await expect
      .poll(() => page.getByTestId('update-status').textContent(), { timeout: 20_000 })
      .toBe(text.available);
    expect(await page.getByTestId('update-latest').textContent()).toContain('99.4.0');
    await shots(page, `01-updates-${tag}`);
    await page.getByTestId('update-download').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { openedUrls: string[] }).openedUrls))
      .toEqual([APK]);
    await page.getByTestId('settings-back').click();

    // Data rights: the export is a download of the page, holding the account and no secret.
    await page.getByTestId('settings-item-rgpd').click();
    await page.getByTestId('rgpd-section').waitFor();
    await shots(page, `02-rgpd-${tag}`);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('rgpd-export').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmora-rgpd-export-.+\.json$/);
    const file = readFileSync((await download.path()) as string, 'utf8');
    const exported = JSON.parse(file) as { account: { email: string; uid?: string } };
    expect(exported.account.email).toBe(email);
    expect(file).not.toMatch(/password|passwordHash|idToken|refreshToken|"token"|secret/i);
    expect(file).not.toContain(PASSWORD);
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.textContent()).toContain(`${text.ready}${download.suggestedFilename()}`);
    await shots(page, `03-exported-${tag}`);
    await dialog.getByRole('button').click();

    // Deletion, confirmed twice, lands on sign-in.
    await page.getByTestId('rgpd-delete').click();
    await shots(page, `04-delete-confirm-${tag}`);
    await dialog.getByRole('button', { name: text.continue }).click();
    await shots(page, `05-delete-final-${tag}`);
    deleted = true;
    await dialog.getByRole('button', { name: text.delete, exact: true }).click();
    await expect.poll(() => dialog.textContent(), { timeout: 30_000 }).toContain(text.deleted);
    await shots(page, `06-deleted-${tag}`);
    await dialog.getByRole('button').click();
    await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
    await shots(page, `07-sign-in-${tag}`);

    const uid = exported.account.uid;
    const ofAccount = (entries: ReadonlyArray<readonly [string, string]>) =>
      entries.filter(([key, value]) =>
        [email, ...(uid ? [uid] : [])].some((mark) => key.includes(mark) || value.includes(mark)),
      );
    const after = await browserStores(page);
    expect(after.secure).toEqual([]);
    expect(ofAccount(after.local)).toEqual([]);

    // The old credentials are refused, and the page says so.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByText(text.refused).waitFor({ timeout: 20_000 });
    await shots(page, `08-old-credentials-refused-${tag}`);
    const refused = await browserStores(page);
    expect(refused.secure).toEqual([]);
    expect(ofAccount(refused.local)).toEqual([]);

    expect(errors).toEqual([]);
    // Only the cloud refusing the deleted account: the signalling poll and the engine's last
    // writes as it stops, then the old password.
    const expected = [
      'after 401 /v1/poll',
      'after 401 /db/v1/commit',
      'after 400 /auth/v1/signInWithPassword',
    ];
    expect(refusals.filter((line) => !expected.includes(line))).toEqual([]);
    expect(refusals).toContain('after 400 /auth/v1/signInWithPassword');
    await context.close();
  }, 180_000);
});
