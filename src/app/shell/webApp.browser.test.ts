// The web app end to end: `npm start` in a fresh data folder, a new user in Chromium.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, CHROMIUM_ARGS, chromiumPath } from '../../../e2e/harness';

const REPO = resolve(import.meta.dirname, '..', '..', '..');
const SHOTS = join(ARTIFACTS_DIR, 'web-app');
const EMAIL = `new.user.${Date.now()}@exemple.fr`;
const PASSWORD = 'correct-horse-42';

let server: ChildProcess | undefined;
let address = '';
let output = '';
let browser: Browser | undefined;
const temp = mkdtempSync(join(tmpdir(), 'velmora-web-e2e-'));

/** Starts `npm start` on a free port and waits for the one address it prints. */
function startServer(): Promise<string> {
  server = spawn('npm', ['start'], {
    cwd: REPO,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: '',
      VELMORA_DATA_DIR: join(temp, 'data'),
      VELMORA_WEB_DIR: join(temp, 'web'),
      VELMORA_CLOUD_PORT: '0',
      VELMORA_BUILD_CONFIG: '',
      VELMORA_BUILD_CONFIG_JSON: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Velmora is running: open (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1]) done(match[1]);
    };
    server?.stdout?.on('data', seen);
    server?.stderr?.on('data', seen);
    server?.once('exit', (code) => fail(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  address = await startServer();
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (server?.pid) {
    const exited = new Promise((done) => server?.once('exit', done));
    // The whole group: npm and the node process it started.
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  rmSync(temp, { recursive: true, force: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * A page that remembers whether the vault gate was ever drawn and collects page errors.
 * `slowly` throttles the page's processor while it opens, so the short gate can be pictured.
 */
async function openApp(context: BrowserContext, slowly = false) {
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
  await page.goto(`${address}/`);
  if (cdp) {
    await page.getByText('Préparation de votre coffre').waitFor({ timeout: 20_000 });
    await shot(page, '02-vault-gate');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return { page, errors };
}

/** The opening logo draws over the first screen for a moment; pictures wait for it to go. */
const openingDone = (page: Page) =>
  page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });

const vaultGateSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __vaultGateSeen?: boolean }).__vaultGateSeen === true);

it('signs a new user up by e-mail, keeps the session over a reload and signs out', async () => {
  if (!browser) throw new Error('no browser');

  // An English device sees the sign-in screen translated.
  const english = await browser.newContext({ locale: 'en-US', viewport: { width: 430, height: 900 } });
  const en = await openApp(english);
  await en.page.getByTestId('login-submit').waitFor();
  await expect.poll(() => en.page.getByTestId('login-submit').innerText()).toBe('Sign in');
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
  await page.getByTestId('verify-check').waitFor({ timeout: 20_000 });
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
  await page.getByText('Accueil').first().waitFor({ timeout: 30_000 });
  await page.getByTestId('not-available-ChatList').waitFor();
  for (const label of ['Accueil', 'Contacts', 'Paramètres'])
    await page.getByText(label, { exact: true }).last().waitFor();
  await shot(page, '07-main-tabs');

  // Still signed in after a reload.
  await page.reload();
  await page.getByTestId('not-available-ChatList').waitFor({ timeout: 30_000 });
  await openingDone(page);
  await shot(page, '08-after-reload');

  // Sign out from the settings tab.
  await page.getByText('Paramètres', { exact: true }).last().click();
  await page.getByText('Déconnexion').click();
  await page.getByTestId('login-submit').waitFor({ timeout: 30_000 });
  await shot(page, '09-signed-out');

  expect(errors).toEqual([]);
  await french.close();
}, 180_000);
