// The settings screen end to end: `npm start` in a fresh data folder, a verified account signed in
// in Chromium, each page opened as a user would, on a phone-sized and a desktop-sized window.
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill } from '../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevices } from '../../e2e/nodeDevices';
import { attachOrganizer } from '../../e2e/nodeOrganizer';
import { verifiedAccount, type RunningStart } from '../../e2e/npmStart';
import { useAppRun } from '../../e2e/appRun';

const SHOTS = join(ARTIFACTS_DIR, 'settings');
/**
 * signIn compares its password with this one: a match means the account has still to be made, and
 * another value means it exists.
 */
const PASSWORD = 'correct-horse-42';
const run = useAppRun({ shots: SHOTS });
let start: RunningStart | undefined;
let browser: Browser | undefined;
let kit: NodeDevices | undefined;
// The fields are read in a hook and not at module load, so the variables hold what the run has by
// then. Their types keep `undefined`, which is why signIn and the Node test check before they use
// them.
beforeAll(() => {
  ({ start, browser, kit } = run);
});

/**
 * The size goes into the file name, so one name gives two pictures: `01-list-fr-390x844.png` and
 * `01-list-fr-1280x800.png`.
 */
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/**
 * Takes the same page at both sizes without reloading it, so what the test has opened or typed
 * stays on the screen. drawnStill runs after the resize and before the picture, because the new
 * size lays the page out again.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await drawnStill(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${viewport.width}x${viewport.height}.png`) });
  }
  // Back to the size signIn opened the window with, so the steps after a shot go on in the phone
  // layout whatever the last viewport was.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Signs in through the form and hands back the page with a live `errors` array: the listener goes
 * on filling it after the return, so a test that checks it at its end covers its whole run. The
 * caller closes the context.
 */
async function signIn(
  locale: string,
  email: string,
  password = PASSWORD,
): Promise<{ page: Page; errors: string[] }> {
  if (!browser || !start) throw new Error('no browser');
  // An account the Node devices made exists already, with their password.
  if (password === PASSWORD) await verifiedAccount(start.address, email, password);
  // A context of its own starts with empty storage, so no earlier session is found and the sign-in
  // form comes up. Its locale is what makes the app French or English.
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first `goto`, so an exception thrown while the app loads counts too. This
  // event carries uncaught exceptions and not `console.error` output.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${start.address}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // A new account may land on the empty home and one with contacts on the list, so either of them
  // proves the sign-in.
  await page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: 30_000 });
  // The opening element must have left the DOM, not just faded, before a test makes its first
  // click or picture.
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });
  return { page, errors };
}

/**
 * The label is the translated text of the entry, so it has to match the locale given to signIn.
 * With several exact matches on the page, the last one in the DOM is clicked.
 */
const openSettings = async (page: Page, label: string) => {
  await page.getByText(label, { exact: true }).last().click();
  await page.getByTestId('settings-list').waitFor();
};
/**
 * Gives the section ids in DOM order by cutting the prefix off the test ids:
 * `settings-item-account` becomes `account`.
 */
const items = (page: Page) =>
  page.$$eval('[data-testid^="settings-item-"]', (nodes) =>
    nodes.map((node) => node.getAttribute('data-testid')?.replace('settings-item-', '')),
  );

// One long journey in one session: a page is opened from the list and left with its back button,
// and the next step needs the list to be there again.
it('opens each settings page in French, keeps a saved name, a theme and a privacy switch', async () => {
  const email = `ana.${Date.now()}@exemple.fr`;
  const { page, errors } = await signIn('fr-FR', email);
  await openSettings(page, 'Paramètres');
  // `toEqual` checks the order as well as the content. `background` is missing because
  // visibleSections drops it when its module is not available.
  expect(await items(page)).toEqual([
    'account',
    'security',
    'privacy',
    'webStandby',
    'distribution',
    'updates',
    'notifications',
    // The organizer page shows once its slot is filled.
    'organizer',
    'appearance',
    'rgpd',
    'roadmap',
  ]);
  await shots(page, '01-list-fr');

  await page.getByTestId('settings-item-account').click();
  // The row is drawn before the account has been read, so its text is polled instead of being
  // checked once.
  await expect.poll(() => page.getByTestId('account-identity').innerText(), { timeout: 30_000 }).toBe(email);
  await page.getByTestId('account-name-input').fill('Ana De La Cruz');
  await page.getByTestId('account-name-save').click();
  await page
    .getByRole('alertdialog')
    .getByText('Votre nom public a été mis à jour.')
    .waitFor({ timeout: 30_000 });
  // The dialog is closed first, so that the row and the avatar behind it are checked, and the
  // picture taken, without it.
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('account-row-name').innerText()).toContain('Ana De La Cruz');
  // The initials come from the first two words, A for Ana and D for De. First and last word would
  // have given AC.
  expect(await page.getByTestId('account-avatar').innerText()).toBe('AD');
  await shots(page, '02-account-fr');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('settings-item-security').click();
  await expect
    .poll(() => page.getByTestId('security-2fa').innerText(), { timeout: 30_000 })
    .toBe('Désactivée');
  await expect.poll(() => page.getByTestId('security-row-key').innerText()).toContain('Publiée');
  await shots(page, '03-security-fr');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('settings-item-appearance').click();
  await page.getByTestId('appearance-theme-velmora_day').click();
  await expect.poll(() => page.getByTestId('appearance-pill-velmora_day').innerText()).toBe('Actif');
  await expect
    .poll(() => page.getByTestId('appearance-hint').innerText())
    .toBe('Thème sélectionné: Velmora Day.');
  await shots(page, '04-appearance-day-fr');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('settings-item-privacy').click();
  // A locator looks its element up again at each use, so it still works after the click has
  // redrawn the switch. It starts off, as in the default preferences.
  const email_switch = page.getByTestId('privacy-showProfileEmail').locator('input');
  expect(await email_switch.isChecked()).toBe(false);
  await email_switch.click();
  await expect.poll(() => email_switch.isChecked()).toBe(true);
  // The reload throws away what the page held in memory, so the switch can be on afterwards only
  // if the change was stored. Settings then have to be opened again.
  await page.reload();
  await openSettings(page, 'Paramètres');
  await page.getByTestId('settings-item-privacy').click();
  await expect
    .poll(() => page.getByTestId('privacy-showProfileEmail').locator('input').isChecked())
    .toBe(true);
  await shots(page, '05-privacy-after-reload-fr');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('settings-item-distribution').click();
  await page.getByTestId('distribution-dialog').waitFor();
  await shots(page, '06-distribution-fr');
  // Distribution is a dialog over the list and not a page, so Escape closes it instead of the back
  // button. Waiting for it to be detached keeps it out of the way of the next click.
  await page.keyboard.press('Escape');
  await page.getByTestId('distribution-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('settings-item-roadmap').click();
  await shots(page, '07-roadmap-fr');
  await page.getByTestId('settings-back').click();

  await page.getByTestId('settings-sign-out').click();
  // The sign-out goes on erasing the account's data after the sign-in screen shows, and ends with
  // the tab loading afresh: the page is left once that new page is there, not in the middle.
  const reloaded = page.waitForEvent('load', { timeout: 60_000 });
  // The wait for `load` is already armed at this click, so a fast reload cannot slip by between
  // the click and the wait. Dialog and button share one name, hence the two nested roles.
  await page
    .getByRole('alertdialog', { name: 'Déconnexion' })
    .getByRole('button', { name: 'Déconnexion' })
    .click();
  await reloaded;
  await page.getByTestId('login-submit').waitFor({ timeout: 60_000 });
  expect(errors).toEqual([]);
  await page.context().close();
}, 180_000);

// The section texts are written in French in the code, so English ones here show that they went
// through `t` with the browser's locale.
it('shows the translated texts on an English device', async () => {
  const { page, errors } = await signIn('en-US', `ben.${Date.now()}@exemple.fr`);
  await openSettings(page, 'Settings');
  await page.getByText('Control center').waitFor();
  // Notifications is the item without `active`, so its badge reads "À venir", here in translation.
  expect(await page.getByTestId('settings-item-notifications').innerText()).toContain('Coming soon');
  await shots(page, '08-list-en');
  await page.getByTestId('settings-item-security').click();
  await expect.poll(() => page.getByTestId('security-2fa').innerText(), { timeout: 30_000 }).toBe('Disabled');
  await shots(page, '09-security-en');
  await page.getByTestId('settings-back').click();
  await page.getByTestId('settings-item-webStandby').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sync' }).click();
  // The pattern fixes the start of the message and leaves open the reason that follows it.
  await page
    .getByRole('alertdialog')
    .getByText(/^No send: /)
    .waitFor();
  await shots(page, '10-standby-en');
  expect(errors).toEqual([]);
  await page.context().close();
}, 180_000);

// `fold` is the whole text of the closed section, with its count and arrow, and `watched` is the
// state shown beside the contact.
it.each([
  { locale: 'fr-FR', lang: 'fr', fold: 'Contacts compatibles (1) ▸', watched: 'Surveillance active' },
  { locale: 'en-US', lang: 'en', fold: 'Compatible contacts (1) ▸', watched: 'Monitoring active' },
])(
  'lists a Node contact compatible in the console of their conversation once the hellos converge ($lang)',
  async ({ locale, lang, fold: folded, watched }) => {
    if (!kit || !start) throw new Error('not started');
    // Language and time together keep the two rows of the table from using the same addresses in
    // one backend.
    const stamp = `${lang}.${Date.now()}`;
    const b = await kit.device(`bruno.${stamp}@exemple.fr`, { name: 'Bruno' });
    const a = await kit.account(`carla.${stamp}@exemple.fr`);
    await introduce(b, a);
    const bruno = attachOrganizer(kit, b);
    // This password differs from the default, which makes signIn skip creating the account. The
    // page then acts for A while B runs in Node.
    const { page, errors } = await signIn(locale, a.email, NODE_DEVICE_PASSWORD);
    // Console errors count from here on, after the sign-in, next to the uncaught exceptions signIn
    // already collects.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });

    await page.goto(`${start.address}/chat?contactId=${b.uid}&contactName=Bruno`);
    await page.getByTestId('security-console').click();
    const fold = page.getByTestId('security-v2-fold');
    await fold.waitFor({ timeout: 30_000 });
    // B's runtime is ticked so its hellos go out at once; the page shows what its own runtime saw.
    const listed = fold.filter({ hasText: '(1)' });
    // The two sides need several exchanges, so the loop ticks B and then gives the page up to 500
    // ms to show the count. A failed tick or a wait that runs out just leads to the next round.
    // The deadline is checked between rounds, so the loop can run slightly over 90 s, and its
    // error quotes what the section showed.
    const end = Date.now() + 90_000;
    while (!(await listed.isVisible())) {
      if (Date.now() > end) throw new Error(`B never listed compatible: ${await fold.innerText()}`);
      await bruno.tick().catch(() => undefined);
      await listed.waitFor({ timeout: 500 }).catch(() => undefined);
    }
    // Read before the click, while the section is still closed and its arrow points right.
    expect(await fold.innerText()).toBe(folded);
    await fold.click();
    const row = page.getByTestId(`security-v2-contact-${b.uid}`);
    // Name and state are separate elements, and `innerText` may put a line break between them,
    // hence `\s*`: "Bruno", a break, then "Monitoring active" matches.
    await expect.poll(() => row.innerText()).toMatch(new RegExp(`^Bruno\\s*${watched}$`));
    await shots(page, `11-console-v2-${lang}`);
    expect(errors).toEqual([]);
    await page.context().close();
  },
  180_000,
);
