// Every address of the web app, reloaded, keeps a way back: `npm start` in a fresh data folder, A
// signing up in Chromium, B and C Node devices of the same cloud.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD } from '../../../e2e/nodeDevices';
import { signUpInPage } from '../../../e2e/pageSignUp';

const SHOTS = join(ARTIFACTS_DIR, 'addresses');
const STAMP = Date.now();
const A_EMAIL = `a.addresses.${STAMP}@exemple.fr`;
const run = useAppRun({ shots: SHOTS });

const homeOf = (page: Page) => page.getByTestId('home-empty').or(page.getByTestId('home-list'));
// The tab bar's three tabs are links (some screens have tabs of their own, which are not).
const tabLinks = (page: Page) => page.locator('a[role="tab"]');
const homeTab = (page: Page) => tabLinks(page).first();
const back = (page: Page) => page.getByRole('button', { name: 'Retour', exact: true });

/** The tab bar is drawn: its three tabs are there. */
async function tabBarShown(page: Page, where: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const links = await tabLinks(page).all();
        const shown = await Promise.all(links.map((link) => link.isVisible()));
        return shown.length === 3 && shown.every(Boolean);
      },
      { timeout: 20_000, message: `the tab bar on ${where}` },
    )
    .toBe(true);
}

/** Opens an address as a fresh load of the page. */
async function reloadAt(page: Page, path: string): Promise<void> {
  await page.goto(`${run.start.address}${path}`);
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 30_000 });
}

it('reloads every screen with its stack beneath it, and opens an invitation in Contacts', async () => {
  const { browser, kit, start } = run;
  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  await signUpInPage(page, start.address, {
    email: A_EMAIL,
    password: NODE_DEVICE_PASSWORD,
    displayName: 'Alice',
  });
  await homeOf(page).waitFor({ timeout: 30_000 });
  const a = await kit.account(A_EMAIL);
  const b = await kit.device(`b.addresses.${STAMP}@exemple.fr`, { name: 'Bruno Petit' });
  const c = await kit.device(`c.addresses.${STAMP}@exemple.fr`, { name: 'Chloé Roux' });
  await introduce(b, a);

  // A tab's first screen: the tab bar and no way back needed.
  for (const [path, screen] of [
    ['/', 'home'],
    ['/contacts', 'contacts-screen'],
    ['/settings', null],
  ] as const) {
    await reloadAt(page, path);
    if (screen === 'home') await homeOf(page).waitFor({ timeout: 30_000 });
    else if (screen) await page.getByTestId(screen).waitFor({ timeout: 30_000 });
    await tabBarShown(page, path);
  }

  // A screen above a tab's first one: its back button returns to a screen with the tab bar.
  const above: ReadonlyArray<
    readonly [string, (p: Page) => Promise<unknown>, (p: Page) => Promise<unknown>]
  > = [
    [
      `/chat?contactId=${b.uid}&contactName=Bruno%20Petit`,
      (p) => p.getByTestId('composer-input').waitFor({ timeout: 30_000 }),
      (p) => homeOf(p).waitFor({ timeout: 20_000 }),
    ],
    [
      '/group?groupCreate=true',
      (p) => p.getByRole('heading', { name: 'Nouveau groupe' }).waitFor({ timeout: 30_000 }),
      (p) => homeOf(p).waitFor({ timeout: 20_000 }),
    ],
    [
      '/contacts/add',
      (p) => p.getByTestId('add-contact-screen').waitFor({ timeout: 30_000 }),
      (p) => p.getByTestId('contacts-screen').waitFor({ timeout: 20_000 }),
    ],
    [
      '/contacts/scan',
      (p) => p.getByRole('heading', { name: 'Scanner QR' }).waitFor({ timeout: 30_000 }),
      (p) => p.getByTestId('contacts-screen').waitFor({ timeout: 20_000 }),
    ],
  ];
  for (const [path, shown, beneath] of above) {
    await reloadAt(page, path);
    await shown(page);
    await back(page).click();
    await beneath(page);
    await tabBarShown(page, `the screen beneath ${path}`);
  }
  expect(await page.getByText('Chargement du groupe…').count()).toBe(0);

  // A conversation opened in Contacts goes back to Contacts.
  await reloadAt(page, '/contacts');
  await page.getByTestId(`contact-open-${b.uid}`).click();
  await page.getByTestId('composer-input').waitFor({ timeout: 30_000 });
  await back(page).click();
  await page.getByTestId('contacts-screen').waitFor({ timeout: 20_000 });
  await tabBarShown(page, 'Contacts after a conversation');
  // The home is under the conversation it left.
  await homeTab(page).click();
  await homeOf(page).waitFor({ timeout: 20_000 });

  // The invitation link opens "Ajouter un contact" over the contacts list; the home stays the home.
  await reloadAt(page, `/chat?invite=${c.peerId}`);
  await page.getByTestId('add-contact-screen').waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('add-contact-link').inputValue()).toBe(c.peerId);
  await screenshotBothSizes(page, SHOTS, '01-invitation-opened');
  await page.getByTestId('add-contact-link-submit').click();
  await page.getByText('Contact ajouté.').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('contacts-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId(`contact-open-${c.uid}`).waitFor({ timeout: 20_000 });
  await homeTab(page).click();
  await homeOf(page).waitFor({ timeout: 20_000 });
  expect(await page.getByText('Contact inconnu').count()).toBe(0);

  // The home's "Ajouter par email ou QR" opens the form over the list: back there once added.
  const toggle = page.getByTestId('home-welcome-toggle');
  if (await toggle.count()) await toggle.click();
  await page.getByTestId('home-add-contact').click();
  await page.getByTestId('add-contact-screen').waitFor({ timeout: 20_000 });
  await back(page).click();
  await page.getByTestId('contacts-screen').waitFor({ timeout: 20_000 });
  await screenshotBothSizes(page, SHOTS, '02-contacts-after-add');

  expect(errors).toEqual([]);
  await context.close();
}, 300_000);
