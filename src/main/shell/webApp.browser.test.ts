// The web app end to end: `npm start` in a fresh data folder, a new user in Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findMarkers } from '../../../e2e/contentCheck';
import { ARTIFACTS_DIR, CHROMIUM_ARGS, chromiumPath } from '../../../e2e/harness';
import { lastMailedLink, npmStart, verifiedAccount, type RunningStart } from '../../../e2e/npmStart';

const SHOTS = join(ARTIFACTS_DIR, 'web-app');
const EMAIL = `new.user.${Date.now()}@exemple.fr`;
const PASSWORD = 'correct-horse-42';

let main: RunningStart | undefined;
let address = '';
let browser: Browser | undefined;
const temp = mkdtempSync(join(tmpdir(), 'velmora-web-e2e-'));
/** One build for every instance of this file: the app talks to whichever cloud served it. */
const WEB_DIR = join(temp, 'web');

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  main = await npmStart({ VELMORA_DATA_DIR: join(temp, 'data'), VELMORA_WEB_DIR: WEB_DIR });
  address = main.address;
  // The build runs quietly: only the start's own lines come before the address.
  const printed = main.output().split('\n');
  const own = printed.slice(
    0,
    printed.findIndex((line) => line.startsWith('Velmora is running')),
  );
  expect(own.filter((line) => line.trim() !== '' && !/^(> |\[Cloud\]|\[Web\])/.test(line))).toEqual([]);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await main?.stop();
  rmSync(temp, { recursive: true, force: true });
});

/** A page step (a screen drawn, a server answer shown) on a machine with every core busy twice over. */
const STEP = { timeout: 60_000 };

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
/**
 * The throttled opening: a processor forty times slower parses and runs the whole bundle, and a
 * busy machine slows it as much again.
 */
const THROTTLED = { timeout: 150_000 };

/**
 * A page that remembers whether the vault gate was ever drawn and collects page errors.
 * `slowly` throttles the page's processor while it opens, so the short gate can be pictured.
 */
async function openApp(context: BrowserContext, slowly = false, at = address) {
  // Every wait, action and picture of the page has a busy machine's time unless it says otherwise.
  context.setDefaultTimeout(STEP.timeout);
  await context.addInitScript(() => {
    const flags = window as unknown as { __vaultGateSeen?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="vault-gate"]')) flags.__vaultGateSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  const cdp = slowly ? await context.newCDPSession(page) : null;
  await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 40 });
  // A throttled page takes long to load its bundle: wait for the vault gate, not for "load".
  await page.goto(`${at}/`, cdp ? { waitUntil: 'commit' } : undefined);
  if (cdp) {
    await page.getByText('Préparation de votre coffre').waitFor(THROTTLED);
    await page.screenshot({ path: join(SHOTS, '02-vault-gate.png'), ...THROTTLED });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return { page, errors };
}

/** The opening logo draws over the first screen for a moment; pictures wait for it to go. */
const openingDone = (page: Page) =>
  page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', ...STEP });

const vaultGateSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vaultGateSeen?: boolean }).__vaultGateSeen === true);

it('signs a new user up by e-mail, keeps the session over a reload and signs out', async () => {
  if (!browser) throw new Error('no browser');

  // An English device sees the sign-in screen translated.
  const english = await browser.newContext({ locale: 'en-US', viewport: { width: 430, height: 900 } });
  const en = await openApp(english);
  await en.page.getByTestId('login-submit').waitFor();
  await expect
    .poll(() => en.page.getByTestId('login-submit').innerText(), { ...STEP, message: 'the English sign-in' })
    .toBe('Sign in');
  expect(await vaultGateSeen(en.page)).toBe(true);
  await openingDone(en.page);
  await shot(en.page, '01-sign-in-english');
  await english.close();

  const french = await browser.newContext({ locale: 'fr-FR', viewport: { width: 430, height: 900 } });
  const { page, errors } = await openApp(french, true);
  await page.getByTestId('login-submit').waitFor();
  expect(await vaultGateSeen(page)).toBe(true);
  expect(await page.getByTestId('login-submit').innerText()).toBe('Se connecter');
  await openingDone(page);
  await shot(page, '03-sign-in-french');

  // Sign-up by e-mail.
  await page.getByTestId('login-to-signup').click();
  await page.getByTestId('signup-email').fill(EMAIL);
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-display-name').fill('Nouvelle Personne');
  await shot(page, '04-sign-up');
  await page.getByTestId('signup-submit').click();
  await page.getByTestId('verify-check').waitFor(STEP);
  await shot(page, '05-verify-email');

  // The verification link, read from the development outbox, opened in its own tab.
  const mail = await page.request.get(`${address}/dev/v1/outbox?to=${encodeURIComponent(EMAIL)}`);
  const { messages } = (await mail.json()) as { messages: Array<{ link?: string | null }> };
  const link = messages.map((message) => message.link).findLast((value) => typeof value === 'string');
  expect(link).toBeTruthy();
  const linkPage = await french.newPage();
  await linkPage.goto(link as string);
  await linkPage.getByText('Adresse email vérifiée').first().waitFor();
  await shot(linkPage, '06-link-opened');
  await linkPage.close();

  // Confirm in the app: the main tabs open.
  await page.getByTestId('verify-check').click();
  await page.getByText('Accueil').first().waitFor(STEP);
  await page.getByTestId('home-empty').waitFor();
  for (const label of ['Accueil', 'Contacts', 'Paramètres'])
    await page.getByText(label, { exact: true }).last().waitFor();
  await shot(page, '07-main-tabs');

  // Still signed in after a reload.
  await page.reload();
  await page.getByTestId('home-empty').waitFor(STEP);
  await openingDone(page);
  await shot(page, '08-after-reload');

  // Sign out from the settings tab.
  await page.getByText('Paramètres', { exact: true }).last().click();
  await page.getByTestId('settings-sign-out').click();
  // The sign-in screen shows as soon as the session ends; the sign-out goes on erasing the
  // account's data from the browser and ends with the tab loading afresh. The signed-out screen
  // is the one of the new page.
  const reloaded = page.waitForEvent('load', STEP);
  await page
    .getByRole('alertdialog', { name: 'Déconnexion' })
    .getByRole('button', { name: 'Déconnexion' })
    .click();
  await reloaded;
  await page.getByTestId('login-submit').waitFor(STEP);
  await openingDone(page);
  await shot(page, '09-signed-out');

  expect(errors).toEqual([]);
  await french.close();
}, 420_000);

const LOCALES = [
  {
    locale: 'fr-FR',
    lang: 'fr',
    header: 'Connexion',
    signUpTitle: 'Inscription',
    wrongPassword:
      'Identifiants invalides sur velmora-local. Le compte doit exister dans ce projet Firebase.',
    malformed: 'Saisissez une adresse email valide.',
    duplicate: 'Cette adresse email est déjà utilisée par un autre compte.',
    legal: [
      ['Confidentialité', 'Ce que le serveur connaît'],
      ['Mentions légales', 'Hébergement'],
      ['RGPD', 'Exercer vos droits'],
      ['Voir la roadmap', 'Fichiers P2P toutes plateformes'],
    ],
    reset: {
      title: 'Nouveau mot de passe',
      field: 'Confirmez le mot de passe',
      save: 'Enregistrer',
      done: 'Mot de passe modifié',
    },
    settings: 'Paramètres',
  },
  {
    locale: 'en-US',
    lang: 'en',
    header: 'Sign in',
    signUpTitle: 'Sign up',
    wrongPassword: 'Invalid credentials on velmora-local. The account must exist in this Firebase project.',
    malformed: 'Enter a valid email address.',
    duplicate: 'This email address is already used by another account.',
    legal: [
      ['Privacy', 'What the server knows'],
      ['Legal notice', 'Hosting'],
      ['GDPR', 'Using your rights'],
      ['View the roadmap', 'Cross-platform P2P files'],
    ],
    reset: { title: 'New password', field: 'Confirm the password', save: 'Save', done: 'Password changed' },
    settings: 'Settings',
  },
] as const;

const errorLine = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).waitFor({ timeout: 20_000 });

it.each(LOCALES)(
  'speaks $lang on bad input, opens the public pages and resets a password ($locale)',
  async (l) => {
    if (!browser) throw new Error('no browser');
    const email = `known.${l.lang}.${Date.now()}@exemple.fr`;
    await verifiedAccount(address, email, 'first-secret');
    const context = await browser.newContext({ locale: l.locale, viewport: { width: 430, height: 900 } });
    const { page, errors } = await openApp(context);
    const formWarnings: string[] = [];
    page.on('console', (message) => {
      if (/not contained in a form/i.test(message.text())) formWarnings.push(message.text());
    });
    await page.getByTestId('login-submit').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(l.lang);

    // While the opening logo covers the screen, Tab reaches none of the fields behind it.
    if (await page.getByTestId('opening-brand').isVisible()) {
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => ({
        tag: document.activeElement?.tagName,
        inert: document.querySelector('[inert] [data-testid="login-email"]') !== null,
        covered: document.querySelector('[data-testid="opening-brand"]') !== null,
      }));
      if (focused.covered) expect(focused).toMatchObject({ inert: true, tag: 'BODY' });
    }
    await openingDone(page);
    await page.getByText(l.header, { exact: true }).first().waitFor();

    // A wrong password, sent with Enter from the last field.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-password').fill('wrong-secret');
    await page.getByTestId('login-password').press('Enter');
    await errorLine(page, l.wrongPassword);
    await shot(page, `10-wrong-password-${l.lang}`);

    // The legal links and the roadmap open real pages of the public site.
    for (const [label, content] of l.legal) {
      const [opened] = await Promise.all([
        context.waitForEvent('page'),
        page.getByText(label, { exact: true }).first().click(),
      ]);
      await opened.getByText(content).first().waitFor();
      expect(await opened.evaluate(() => document.documentElement.lang)).toBe(l.lang);
      if (label === l.legal[3][0]) await shot(opened, `11-roadmap-${l.lang}`);
      await opened.close();
    }

    // Sign-up: a malformed address, then an address already taken.
    await page.getByTestId('login-to-signup').click();
    await page.getByTestId('signup-email').fill('nom@exemple');
    await page.getByTestId('signup-password').fill('some-secret');
    await page.getByTestId('signup-display-name').fill('Quelqu’un');
    await page.getByTestId('signup-display-name').press('Enter');
    await errorLine(page, l.malformed);
    await page.getByTestId('signup-email').fill(email);
    await page.getByTestId('signup-submit').click();
    await errorLine(page, l.duplicate);
    await shot(page, `12-duplicate-sign-up-${l.lang}`);
    await page.getByTestId('signup-to-login').click();

    // Password reset from the sign-in screen, through the mailed page, back to a sign-in.
    await page.getByTestId('login-email').fill(email);
    await page.getByTestId('login-reset').click();
    await expect
      .poll(() => lastMailedLink(address, email).then((link) => link.includes('resetPassword')))
      .toBe(true);
    const resetPage = await context.newPage();
    await resetPage.goto(await lastMailedLink(address, email));
    await resetPage.getByRole('heading', { name: l.reset.title }).waitFor();
    await resetPage.getByLabel(l.reset.title).fill('second-secret');
    await resetPage.getByLabel(l.reset.field).fill('second-secret');
    await shot(resetPage, `13-reset-form-${l.lang}`);
    await resetPage.getByRole('button', { name: l.reset.save }).click();
    await resetPage.getByText(l.reset.done).first().waitFor();
    await resetPage.close();

    await page.getByTestId('login-password').fill('second-secret');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-empty').waitFor({ timeout: 30_000 });
    await page.getByText(l.settings, { exact: true }).last().click();
    await page.getByTestId('settings-item-account').click();
    await expect
      .poll(() => page.getByTestId('account-identity').innerText(), { timeout: 30_000 })
      .toBe(email);
    await shot(page, `14-signed-in-${l.lang}`);
    expect(errors).toEqual([]);
    expect(formWarnings).toEqual([]);
    await context.close();
  },
  120_000,
);

const SIZES = [
  { name: 'wide', width: 1920, height: 1080 },
  { name: 'phone', width: 390, height: 844 },
] as const;

it.each(LOCALES)(
  'draws the sign-in and sign-up screens in one column on a wide screen and full width on a phone ($locale)',
  async (l) => {
    if (!browser) throw new Error('no browser');
    for (const size of SIZES) {
      const context = await browser.newContext({
        locale: l.locale,
        viewport: { width: size.width, height: size.height },
      });
      const { page, errors } = await openApp(context);
      await page.getByTestId('login-submit').waitFor();
      await openingDone(page);
      const screens = [
        ['sign-in', 'login-submit', l.header],
        ['sign-up', 'signup-submit', l.signUpTitle],
      ] as const;
      for (const [name, button, title] of screens) {
        if (name === 'sign-up') await page.getByTestId('login-to-signup').click();
        await page.getByTestId(button).waitFor();
        await expect.poll(() => page.title()).toBe(`${title} – Velmora`);
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(l.lang);
        const box = await page.getByTestId(button).boundingBox();
        if (!box) throw new Error(`${button} not drawn`);
        if (size.width > 700) {
          // The form keeps to the public pages' column, centred.
          expect(box.width).toBeLessThanOrEqual(560);
          expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(2);
        } else {
          expect(box.width).toBeGreaterThan(size.width - 100);
        }
        await page.screenshot({ path: join(SHOTS, `15-${name}-${size.name}-${l.lang}.png`) });
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  },
  120_000,
);

/** Sign-in of an unknown account: a round trip to the page's own cloud, told in French. */
async function answersAt(base: string): Promise<void> {
  if (!browser) throw new Error('no browser');
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 430, height: 900 } });
  const { page } = await openApp(context, false, base);
  const elsewhere: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(base)) elsewhere.push(request.url());
  });
  await page.getByTestId('login-email').fill('personne@exemple.fr');
  await page.getByTestId('login-password').fill('some-secret');
  await page.getByTestId('login-submit').click();
  await errorLine(
    page,
    'Identifiants invalides sur velmora-local. Le compte doit exister dans ce projet Firebase.',
  );
  expect(elsewhere).toEqual([]);
  await context.close();
}

it('runs two instances side by side, each working after the other stops', async () => {
  const start = (name: string) => npmStart({ VELMORA_DATA_DIR: join(temp, name), VELMORA_WEB_DIR: WEB_DIR });
  const first = await start('first');
  let second = await start('second');
  try {
    expect(second.output()).toContain('up to date');
    // The same port again: one line naming it and its variable, and a failed start.
    const port = new URL(first.address).port;
    const refused = await npmStart({ VELMORA_DATA_DIR: join(temp, 'third'), VELMORA_CLOUD_PORT: port }).then(
      () => 'started',
      (error: unknown) => String(error),
    );
    expect(refused).toMatch(/npm start ended \(1\)/);
    expect(refused).toContain(`port ${port} on 127.0.0.1 is already in use`);
    expect(refused).toContain('VELMORA_CLOUD_PORT');
    expect(refused).not.toMatch(/EADDRINUSE|\n\s+at /);
    // Refused before anything was written: no data folder is left behind.
    expect(existsSync(join(temp, 'third'))).toBe(false);
    await answersAt(first.address);
    await answersAt(second.address);
    await second.stop();
    await answersAt(first.address);
    second = await start('second');
    await first.stop();
    await answersAt(second.address);
  } finally {
    await first.stop();
    await second.stop();
  }
}, 120_000);

it('leaves its data folder closed once stopped, with nothing vanishing under a search', async () => {
  const dataDir = join(temp, 'clean-stop');
  const email = `clean.stop.${Date.now()}@exemple.fr`;
  const run = await npmStart({ VELMORA_DATA_DIR: dataDir, VELMORA_WEB_DIR: WEB_DIR });
  const search = () =>
    findMarkers({ dataDir, serverOutput: '', markers: [email], serverRunning: run.running });
  try {
    await verifiedAccount(run.address, email, PASSWORD);
    // While it runs the database keeps a log and shared memory beside it, which it removes on close.
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['cloud.sqlite-shm', 'cloud.sqlite-wal']));
    expect(run.running()).toBe(true);
    await expect(search()).rejects.toThrow('the server still runs');
  } finally {
    await run.stop();
  }
  expect(run.running()).toBe(false);
  const files = readdirSync(dataDir, { recursive: true }).sort();
  expect(files).not.toContain('cloud.sqlite-shm');
  expect(files).not.toContain('cloud.sqlite-wal');
  expect(await search()).toEqual(expect.arrayContaining([{ marker: email, where: 'cloud.sqlite (rows)' }]));
  expect(readdirSync(dataDir, { recursive: true }).sort()).toEqual(files);
}, 120_000);
