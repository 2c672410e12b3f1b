// The shared tools and position sharing in the web app: `npm start` in a temp folder, the user A
// in Chromium, B on a Node device of the kit with its organizer attached.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ICAL from 'ical.js';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, screenshotBothSizes, PHONE_VIEWPORT } from '../../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevices } from '../../../e2e/nodeDevices';
import { attachOrganizer } from '../../../e2e/nodeOrganizer';
import { type RunningStart } from '../../../e2e/npmStart';
import { parsePositionMessage, positionUrl } from '../location/positionMessage';
import { useAppRun } from '../../../e2e/appRun';

/**
 * Screenshots of this run go to their own folder under the artifacts directory.
 */
const SHOTS = join(ARTIFACTS_DIR, 'organizer');
/**
 * The start time in milliseconds is part of both addresses, so runs begun at different moments use
 * different accounts.
 */
const stamp = Date.now();
const EMAIL_A = `anna.${stamp}@exemple.fr`;
const EMAIL_B = `bruno.${stamp}@exemple.fr`;
/**
 * The position Chromium reports in place of a real one. The text that reaches B is compared with
 * exactly these numbers, so the message format must keep at least four decimals.
 */
const HERE = { latitude: 48.8566, longitude: 2.3522, accuracy: 12 };

const run = useAppRun({ shots: SHOTS });
let start: RunningStart | undefined;
let browser: Browser | undefined;
let kit: NodeDevices | undefined;
// The handles are copied in a hook, once the tests begin to run, and not while the module loads.
// They stay typed as possibly undefined, which is why the test checks them before use.
beforeAll(() => {
  ({ start, browser, kit } = run);
});

const shots = (page: Page, name: string) => screenshotBothSizes(page, SHOTS, name);

/** A signs in on the page with the account the kit made, as a returning user does. */
async function signIn(page: Page, address: string): Promise<void> {
  await page.goto(`${address}/`);
  await page.getByTestId('login-email').fill(EMAIL_A);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-submit').click();
  // The form leaving the page is the sign that the login went through; the opening screen must
  // then go too, before the caller navigates away.
  await page.getByTestId('login-submit').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Polls until the read gives a truthy value: it reads, then checks the deadline, then sleeps 200
 * ms. There is at least one read even with a tiny limit, and a slow read can overrun it. A read
 * that throws ends the wait at once, and the last argument names the missing thing in the time-out
 * error.
 */
async function eventually<T>(
  read: () => Promise<T | null | undefined | false>,
  ms: number,
  what: string,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Records every address the page's URL opener hands to the browser, instead of leaving it. */
function recordOpenedAddresses(): void {
  const opened: string[] = [];
  // The window property and the closure hold the same array, so addresses pushed later are visible
  // to a script evaluated in the page.
  (window as unknown as { __opened: string[] }).__opened = opened;
  window.open = ((url?: string | URL) => {
    opened.push(String(url));
    // A blocked popup makes window.open return null, so the caller gets an object here, as after a
    // successful opening.
    return { opener: null };
  }) as unknown as typeof window.open;
}

it('creates an event from the composer, exports it once accepted and shares a position', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const context = await browser.newContext({
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: PHONE_VIEWPORT,
    geolocation: HERE,
    permissions: ['geolocation'],
    acceptDownloads: true,
  });
  // It has to be registered before the page loads anything, so that the replacement is in place
  // before the app's own scripts run. It runs again on each full navigation, which starts a new
  // empty list.
  await context.addInitScript(recordOpenedAddresses);
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught page exceptions are gathered from the start and checked once at the very end, so one
  // raised in an earlier step still fails the test.
  page.on('pageerror', (error) => errors.push(String(error)));
  // The two are accepted contacts before A's page first signs in.
  const b = await kit.device(EMAIL_B, { name: 'Bruno' });
  const a = await kit.account(EMAIL_A);
  await introduce(b, a);
  const bob = attachOrganizer(kit, b);
  await signIn(page, start.address);

  await page.goto(`${start.address}/chat?contactId=${b.uid}&contactName=Bruno`);
  await page.getByTestId('composer-add').waitFor({ timeout: 30_000 });
  await page.getByTestId('composer-add').click();
  const event = page.getByRole('button', { name: 'Événement', exact: true });
  await event.waitFor();
  // The entry is first shown disabled, until the preferences are read; both the screenshot and the
  // click need it enabled.
  await eventually(
    async () => (await event.getAttribute('aria-disabled')) !== 'true',
    10_000,
    'the preferences',
  );
  await shots(page, '01-composer-menu');
  await event.click();
  await page.getByLabel('Titre', { exact: true }).fill('Dîner chez Bruno');
  await page.getByRole('button', { name: 'Choisir début' }).click();
  // Date and time are asked one after the other through the same input: the first confirmation
  // takes the day and brings up the time, the second takes 19:30.
  await page.getByTestId('datePicker.input').fill('2030-06-14');
  await shots(page, '02-web-date-dialog');
  await page.getByTestId('datePicker.positive').click();
  await page.getByTestId('datePicker.input').fill('19:30');
  await page.getByTestId('datePicker.positive').click();
  // The comma and the semicolon are separators in iCalendar text and must be escaped there, so
  // this place name tests the export as well as the sharing.
  await page.getByLabel('Lieu (facultatif)').fill('12, rue des Lilas; Paris');
  await shots(page, '03-event-editor');
  await page.getByRole('button', { name: 'Enregistrer et partager' }).click();

  // B receives it and accepts.
  const received = await eventually(
    async () => (await bob.organizer.snapshot(b.uid, a.uid)).items.find((i) => i.kind === 'event'),
    45_000,
    'the event on B',
  );
  expect(received.data).toMatchObject({ title: 'Dîner chez Bruno', location: '12, rue des Lilas; Paris' });
  // Paris is two hours ahead of UTC in June, so 19:30 chosen on the page is 17:30 UTC.
  expect(new Date(received.data.startMs as number).toISOString()).toBe('2030-06-14T17:30:00.000Z');
  await bob.organizer.respond(b.uid, received, { attendance: 'accepted' });
  // The answer was given on B's device, so this text on A's page shows that it travelled back.
  await page.getByText('Accepté par le correspondant').waitFor({ timeout: 45_000 });
  await shots(page, '04-event-accepted');

  await page.getByRole('button', { name: 'Exporter .ics' }).click();
  await page.getByText('Exporter cet événement ?').waitFor();
  await shots(page, '05-export-consent');
  // The wait for the download starts before the click; begun afterwards, it could miss an event
  // that fires at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('Choisir un dossier').click(),
  ]);
  expect(download.suggestedFilename()).toBe(`Velmora-evenement-${received.entityId}.ics`);
  const text = readFileSync((await download.path())!, 'utf8');
  // A separate iCalendar library reads the file, so the checks do not lean on the code that wrote
  // it.
  const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
  const read = new ICAL.Event(vevent);
  expect(read.summary).toBe('Dîner chez Bruno');
  expect(read.location).toBe('12, rue des Lilas; Paris');
  expect(read.startDate.toJSDate().toISOString()).toBe('2030-06-14T17:30:00.000Z');
  // The event was accepted before the export, and the file has to carry that status.
  expect(vevent.getFirstPropertyValue('status')).toBe('CONFIRMED');

  // A position, once.
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  const share = page.getByRole('button', { name: 'Partager ma position' });
  // The button is pressed only when the entry is hidden, since a press on an open menu could close
  // it.
  if (!(await share.isVisible())) await page.getByTestId('composer-add').click();
  await share.click();
  await page.getByText(/^Envoyer votre position actuelle à Bruno/).waitFor();
  await shots(page, '06-position-consent');
  await page.getByText('Partager', { exact: true }).click();
  await page.getByText('Position partagée', { exact: true }).first().waitFor({ timeout: 30_000 });
  await shots(page, '07-position-card');
  // B's stored messages are searched for one whose text parses as a position, so other messages in
  // the conversation do not matter.
  const sent = await eventually(
    async () =>
      (await b.service.getMessagesForChat(a.uid, b.uid))
        .map((m) => (m as { text?: string }).text)
        .find((t) => parsePositionMessage(t) !== null),
    45_000,
    'the position on B',
  );
  const point = parsePositionMessage(sent)!;
  // The time of the fix is left out of the comparison, as it is not known in advance.
  expect(point).toMatchObject({
    latitude: HERE.latitude,
    longitude: HERE.longitude,
    accuracy: HERE.accuracy,
  });

  await page
    .getByRole('button', { name: 'Ouvrir dans Google Maps ou choisir une autre carte' })
    .first()
    .click();
  await page.getByText('OpenStreetMap', { exact: true }).click();
  const opened = await eventually(
    () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.slice()),
    5_000,
    'the opened address',
  ).then((list) => (list.length ? list : null) as string[]);
  // Comparing the whole list also shows that one address was opened, not two. The expected one is
  // built from the point B decoded.
  expect(opened).toEqual([positionUrl(point)]);

  // The organizer settings page: the defaults and the local history.
  await page.goto(`${start.address}/settings`);
  await page.getByTestId('settings-item-organizer').click();
  await page.getByText('Durée des événements').waitFor({ timeout: 20_000 });
  // The tick belongs to the label of the chosen duration. One hour is the default, and nothing was
  // saved for this account.
  await eventually(
    async () => (await page.getByRole('radio', { name: '1 h' }).innerText()) === '1 h ✓',
    10_000,
    'the defaults',
  );
  await shots(page, '08-organizer-settings');
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);
