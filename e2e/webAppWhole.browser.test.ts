// The default web build over a plain `npm start`, two people in one Chromium: A (French) and B
// (English) become contacts, reply and react both ways, send a photo from the fake camera and save
// it "to the gallery" (a download); A calls B while B's tab is hidden, which shows one notification
// and rings once B is back; the update page and the home read the cloud's own manifest, and the
// distribution window's QR code leads to the cloud's distribution page. No page logs an error.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { eventually } from '../src/calls/callTestkit';
import { useAppRun } from './appRun';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS, PHONE_VIEWPORT } from './harness';
import { npmStart } from './npmStart';
import { signUpInPage } from './pageSignUp';
import {
  bubble,
  button,
  closeEndedCall,
  homeOf,
  leaveSettingsItem,
  numberedShots,
  openPerson,
  tab,
  visible,
  withFailureShots,
  type PagePerson,
} from './pageHelpers';
import { pageAudio } from './peerConnections';
import { decodeQrOnScreen } from './qrOnScreen';

/**
 * Both tests write their pictures here. The folder is emptied while the module loads, before any
 * test has taken a picture, and a folder that does not exist yet is no error.
 */
const SHOTS = join(ARTIFACTS_DIR, 'web-app-whole');
// Pictures of an earlier run would read as this run's.
rmSync(SHOTS, { recursive: true, force: true });
/**
 * Part of the three sign-up addresses, so accounts made by one run differ from those of another,
 * while the name before the stamp tells them apart within a run.
 */
const STAMP = Date.now();
const PASSWORD = 'correct-horse-9';
const A = { email: `amelie.${STAMP}@exemple.fr`, password: PASSWORD, displayName: 'Amélie Roux' };
const B = { email: `boris.${STAMP}@exemple.fr`, password: PASSWORD, displayName: 'Boris Lenoir' };
/**
 * The usual limit, in milliseconds, for a single wait. Many such waits follow one another, so the
 * limit on the whole test has to be far larger: 600 seconds for the long one, against 45 here.
 */
const WAIT = 45_000;

/**
 * The browser and the start's address are read from this object inside functions, when a test is
 * running, not while the module loads.
 */
const run = useAppRun({
  shots: SHOTS,
  chromiumArgs: CALLING_PAGES_ARGS,
  // The default build, and the cloud's own manifest.
  env: { VELMORA_VERSION_MANIFEST: '' },
});

type Person = PagePerson;

/** Records each system notification the page makes; a test "clicks" one by its index. */
function recordNotifications(): void {
  // This function runs inside the page, so it can use nothing from this module. The browser's own
  // class is kept first, because the subclass below takes over its global name.
  const Native = window.Notification;
  const made: Array<{ title: string; body: string; notification: Notification }> = [];
  // The page's list is the same array the constructor pushes to, so a later evaluate sees what was
  // recorded since. A reload runs the script again and starts from an empty list.
  (window as unknown as { __notifications: typeof made }).__notifications = made;
  // Extending the native class keeps its static members, so Notification.permission still answers
  // as the browser does; the check after the call relies on that.
  window.Notification = class extends Native {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      // Recorded after super, so the real notification exists by then. The object itself is kept,
      // because a click has to be dispatched on it later.
      made.push({ title, body: options?.body ?? '', notification: this });
    }
  } as typeof Notification;
}

const person = (locale: string, notifications: boolean): Promise<Person> =>
  openPerson(run.browser, locale, {
    failedRequests: true,
    prepare: async (context) => {
      // The grant is tied to the app's origin and made before the app is opened. A goes without
      // it, which is what lets the app's own offer to ask appear after the first call.
      if (notifications) await context.grantPermissions(['notifications'], { origin: run.start.address });
      // An init script runs before the page's own scripts, so the app finds the recording class
      // already in place. Added after the app had loaded, it could miss notifications or a kept
      // reference to the native class.
      await context.addInitScript(recordNotifications);
    },
  });

/**
 * Repeats a read until it gives something. A condition is passed as a read of a boolean, where
 * false means try again. The cast drops null, undefined and false from the type, which holds as
 * long as eventually resolves with none of them.
 */
const until = <T>(read: () => Promise<T | null | undefined | false>, what: string, ms = WAIT) =>
  eventually(read, ms, what) as Promise<T>;
/**
 * Waiting for path() also waits for the download to finish, so the whole file is hashed. The
 * browser context must still be open, as Playwright deletes its downloads when it closes.
 */
const sha256 = async (download: Download) =>
  createHash('sha256')
    .update(await readFile((await download.path())!))
    .digest('hex');

const shot = numberedShots(SHOTS);

/** The tab hidden or shown as the browser does it: the page's visibility and its event. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // The flag is passed as an argument because the function is sent to the page and cannot see this
  // scope.
  await page.evaluate((value) => {
    // An own property on document hides the getter it inherits. It must be configurable: the test
    // calls this twice, hidden then shown, and the second definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    // Sent after both properties have changed, so a listener that reads either of them finds the
    // new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Copies just the two texts, since what evaluate returns is serialized on its way out of the page
 * and a live Notification would not survive that.
 */
const notificationsOf = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __notifications: Array<{ title: string; body: string }> }).__notifications.map(
      ({ title, body }) => ({ title, body }),
    ),
  );
const ringPlaying = (page: Page) =>
  page.evaluate(() => {
    // Three answers: true while the ring plays, false when its element is there but paused, null
    // when there is no such element. Callers compare with true or false explicitly, so that null
    // is not taken for a paused ring.
    const ring = document.querySelector<HTMLAudioElement>('[data-testid="incoming-call-ring"]');
    return ring ? !ring.paused : null;
  });

/** Opens a message's menu and replies to it. */
async function reply(page: Page, to: string, text: string): Promise<void> {
  await bubble(page, to).getByTestId('message-action').click();
  await visible(page, 'menu-reply').click();
  await visible(page, 'menu-reply-input').fill(text);
  await visible(page, 'menu-reply-send').click();
  // The menu has to be gone before the caller goes on, or it could still cover the bubble that the
  // next step clicks.
  await page.getByTestId('interaction-menu').waitFor({ state: 'detached', timeout: WAIT });
}

/**
 * Takes the same path as a reply, from the bubble's action button to the menu's disappearance, but
 * types the emoji into the menu's field and confirms it.
 */
async function react(page: Page, to: string, emoji: string): Promise<void> {
  await bubble(page, to).getByTestId('message-action').click();
  await visible(page, 'menu-react').click();
  await visible(page, 'menu-emoji-input').fill(emoji);
  await visible(page, 'menu-emoji-confirm').click();
  await page.getByTestId('interaction-menu').waitFor({ state: 'detached', timeout: WAIT });
}

/** Saves the photo of the last photo bubble "to the gallery": confirmed, then a download. */
async function saveToGallery(page: Page, labels: { save: string; saved: string }): Promise<Download> {
  // The visible filter leaves out buttons on screens that are mounted but not shown; the last one
  // left belongs to the lowest photo in the conversation.
  const save = page.getByTestId('save-media-button').filter({ visible: true }).last();
  // Twice the usual wait, because for the receiver the photo must first be sent, arrive and be
  // displayed.
  await save.waitFor({ timeout: 90_000 });
  await save.click();
  // Listening starts before the click. Awaiting the click first could let the download event pass
  // unheard, and the wait would then run to its timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: WAIT }),
    button(page, labels.save).click(),
  ]);
  await page.getByText(labels.saved).first().waitFor({ timeout: WAIT });
  await button(page, 'OK').click();
  return download;
}

it('runs the default web build end to end for two people, with notifications, updates and distribution', async () => {
  const a = await person('fr-FR', false);
  const b = await person('en-US', true);
  await withFailureShots(SHOTS, { a, b }, () => webAppWhole(a, b));
}, 600_000);

/**
 * The steps build on each other: the contact made in step 1 carries the conversation, the
 * conversation opened there stays on screen through step 3, and the photo sent in step 3 is the
 * one the final walks open in the viewer.
 */
async function webAppWhole(a: Person, b: Person): Promise<void> {
  const address = run.start.address;

  // 1. Both sign up; A adds B through the link of B's invitation QR; A writes, B accepts and answers.
  for (const [who, user] of [
    [a, A],
    [b, B],
  ] as const) {
    await signUpInPage(who.page, address, user);
    await homeOf(who.page).waitFor({ timeout: WAIT });
  }
  await b.page.getByTestId('home-welcome-toggle').click();
  // The link is read from the picture on the screen, so this also shows that the displayed code
  // can be decoded, and A then uses exactly what it says.
  const link = await decodeQrOnScreen(b.page.getByTestId('home-qr'));
  await tab(a.page, 'Contacts').click();
  await visible(a.page, 'contacts-add').click();
  await visible(a.page, 'add-contact-link').fill(link ?? '');
  await visible(a.page, 'add-contact-link-submit').click();
  await a.page.getByText('Contact ajouté.').waitFor({ timeout: WAIT });
  await button(a.page, 'OK').click();
  await a.page
    .getByRole('button', { name: B.displayName })
    .filter({ visible: true })
    .first()
    .click({ timeout: WAIT });
  await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
  const first = 'Bonjour Boris, on se voit samedi ?';
  await a.page.getByTestId('composer-input').fill(first);
  await a.page.getByTestId('composer-input').press('Enter');
  // B has not accepted A yet, so the first message is looked for among the requests on B's home.
  // Opening it leads to the banner with the Accept button.
  const requests = b.page.getByTestId('home-intro-requests');
  await requests.getByText(first).waitFor({ timeout: WAIT });
  await requests.getByRole('button', { name: A.displayName }).first().click();
  await b.page.getByTestId('contact-request-banner').getByRole('button', { name: 'Accept' }).click();
  await b.page.getByText('Contact accepted').waitFor({ timeout: WAIT });
  await button(b.page, 'OK').click();
  const answer = 'Hi Amélie, Saturday works.';
  await b.page.getByTestId('composer-input').fill(answer);
  await b.page.getByTestId('composer-input').press('Enter');
  // Seeing the answer on A's page shows that messages now pass both ways, which the replies and
  // reactions below depend on.
  await bubble(a.page, answer).waitFor({ timeout: WAIT });

  // 2. Replies and reactions, both ways, in the default build.
  const aReply = 'Parfait, à 10 h devant la gare.';
  await reply(a.page, answer, aReply);
  // Checked on the other person's page: the reply must arrive together with its link to the quoted
  // message, not just its own text.
  await bubble(b.page, aReply).getByTestId('message-quote').getByText(answer).waitFor({ timeout: WAIT });
  const bReply = 'See you there!';
  await reply(b.page, aReply, bReply);
  await bubble(a.page, bReply).getByTestId('message-quote').getByText(aReply).waitFor({ timeout: WAIT });
  await react(b.page, aReply, '👍');
  await bubble(a.page, aReply).getByTestId('reaction-badges').getByText('👍').waitFor({ timeout: WAIT });
  await react(a.page, bReply, '🎉');
  await bubble(b.page, bReply).getByTestId('reaction-badges').getByText('🎉').waitFor({ timeout: WAIT });
  await shot(a.page, 'a-replies-and-reactions');
  await shot(b.page, 'b-replies-and-reactions');

  // 3. A takes a photo with the fake camera and sends it; both save it "to the gallery": the same bytes.
  await a.page.getByTestId('composer-camera').click();
  const shutter = a.page.getByTestId('capture-shutter');
  // A missing aria-disabled attribute reads as null and counts as ready; just the value 'true'
  // keeps this waiting.
  await until(async () => (await shutter.getAttribute('aria-disabled')) !== 'true', 'the camera ready');
  // evaluate waits for the promise that play() returns, so the shutter is pressed once playback
  // has begun.
  await a.page
    .locator('[data-testid="capture-camera"] video')
    .evaluate((v) => (v as HTMLVideoElement).play());
  await shutter.click();
  await a.page.getByText('Photo prête').waitFor({ timeout: WAIT });
  await a.page.getByTestId('capture-attach').click();
  await a.page.getByTestId('media-capture-modal').waitFor({ state: 'detached', timeout: WAIT });
  await a.page.getByTestId('pending-attachment').waitFor({ timeout: WAIT });
  await shot(a.page, 'a-photo-draft');
  await a.page.getByTestId('composer-send').click();
  const bSaved = await saveToGallery(b.page, { save: 'Save', saved: 'Saved to gallery' });
  const aSaved = await saveToGallery(a.page, { save: 'Enregistrer', saved: 'Enregistré dans la galerie' });
  // Equal hashes on both sides mean the photo B saved is byte for byte the one A saved, not a
  // recompressed copy.
  expect(await sha256(bSaved)).toBe(await sha256(aSaved));
  expect(bSaved.suggestedFilename()).toBe(aSaved.suggestedFilename());
  expect(bSaved.suggestedFilename()).toMatch(/\.jpe?g$/);
  await shot(b.page, 'b-photo-saved');

  // 4. B's tab is hidden; A calls: one notification, whose click brings B to the call, which rings.
  await button(b.page, 'Back').click();
  await homeOf(b.page).waitFor({ timeout: WAIT });
  await setHidden(b.page, true);
  await button(a.page, 'Lancer un appel audio').click();
  // Waits for at least one notification; the comparison on the next line then demands exactly one,
  // with these texts.
  await until(async () => (await notificationsOf(b.page)).length > 0, 'the call notification');
  expect(await notificationsOf(b.page)).toEqual([{ title: 'Appel entrant', body: A.displayName }]);
  // Passes for a paused ring as well as for no ring element at all: while the tab is hidden either
  // will do.
  expect(await ringPlaying(b.page)).not.toBe(true);
  // The click is dispatched inside the page, on the recorded object, since a system notification
  // lies outside the page that Playwright drives.
  await b.page.evaluate(() => {
    const [first] = (window as unknown as { __notifications: Array<{ notification: Notification }> })
      .__notifications;
    first!.notification.dispatchEvent(new Event('click'));
  });
  // The dispatched click does not change the simulated visibility, so the tab is shown again by
  // hand; the ring is expected after this.
  await setHidden(b.page, false);
  const accept = visible(b.page, 'call-accept');
  await accept.waitFor({ timeout: WAIT });
  await until(async () => (await ringPlaying(b.page)) === true, 'the ring playing');
  // Still one: coming back to the tab and ringing must not have added a second notification.
  expect(await notificationsOf(b.page)).toHaveLength(1);
  await shot(b.page, 'b-call-ringing');
  await accept.click();
  // Waits for false, not null, so the ring's element must still be there and be paused.
  await until(async () => (await ringPlaying(b.page)) === false, 'the ring stopped on answer');
  // Each page reports the bytes it received itself, so checking both covers the sound in both
  // directions.
  for (const who of [a, b])
    await until(async () => {
      const audio = await pageAudio(who.page);
      return audio.connected && audio.bytesReceived > 0;
    }, 'audio bytes arriving');
  await visible(a.page, 'call-hangup').click();
  // A has not allowed notifications yet: after this first call the app explains and offers to ask,
  // over the banner that says how the call ended.
  if ((await a.page.evaluate(() => Notification.permission)) === 'default') {
    await a.page.getByText('Être prévenu des appels ?').waitFor({ timeout: WAIT });
    await shot(a.page, 'a-asked-for-notifications');
    await button(a.page, 'Plus tard').click();
  }
  await closeEndedCall(a.page, WAIT);

  // 5. The update page reads up to date and the home shows no banner.
  for (const [who, labels] of [
    [a, { back: 'Retour', settings: 'Paramètres', home: 'Accueil', current: 'À jour' }],
    [b, { back: 'Back', settings: 'Settings', home: 'Home', current: 'Up to date' }],
  ] as const) {
    await button(who.page, labels.back).click();
    await tab(who.page, labels.settings).click();
    await visible(who.page, 'settings-item-updates').click();
    await until(
      async () => (await visible(who.page, 'update-status').innerText()).includes(labels.current),
      'the update page up to date',
    );
    await shot(who.page, 'update-current');
    await visible(who.page, 'settings-back').click();
    await tab(who.page, labels.home).click();
    await homeOf(who.page).waitFor({ timeout: WAIT });
    // count() answers at once without waiting. It is read after the update page has given its
    // verdict and the home is back on screen.
    expect(await who.page.getByTestId('home-update-banner').count()).toBe(0);
  }

  // 6. The distribution window's QR code names the cloud's distribution page, which answers.
  await tab(a.page, 'Paramètres').click();
  await visible(a.page, 'settings-item-distribution').click();
  const qr = visible(a.page, 'distribution-qr');
  await qr.waitFor({ timeout: WAIT });
  await shot(a.page, 'a-distribution');
  const page = await decodeQrOnScreen(qr);
  expect(page).toBe(`${address}/sar/`);
  // This request comes from the test process, not from A's page, and asks for French because the
  // text expected below is French.
  const answered = await fetch(page!, { headers: { accept: 'text/html', 'accept-language': 'fr' } });
  expect(answered.status).toBe(200);
  expect(await answered.text()).toContain('Ouvrir Velmora');
  const [bundle] = await Promise.all([
    a.page.waitForEvent('download', { timeout: WAIT }),
    visible(a.page, 'distribution-share').click(),
  ]);
  expect(bundle.suggestedFilename()).toBe('velmora-android-latest.sar');
  // The bundle is JSON despite its file ending. toMatchObject lets it hold further fields, while
  // appUrl must be this start's address with a closing slash.
  expect(JSON.parse(await readFile((await bundle.path())!, 'utf8'))).toMatchObject({ appUrl: `${address}/` });
  await a.page.getByText('Bundle SAR partagé.').waitFor({ timeout: WAIT });
  await button(a.page, 'OK').click();
  await visible(a.page, 'distribution-close').click();

  await walk(a, 'fr', B.displayName);
  await walk(b, 'en', A.displayName);
  // Checked last, so errors logged during the walks count as well.
  for (const who of [a, b]) expect(who.errors).toEqual([]);
}

/** Every screen a person reaches, at both sizes, in the person's language. */
async function walk(who: Person, lang: 'fr' | 'en', contact: string): Promise<void> {
  const { page } = who;
  const say = (fr: string, en: string) => (lang === 'fr' ? fr : en);
  const backButton = () => button(page, say('Retour', 'Back'));
  // The page keeps this size for the rest of the walk; the steps before ran at the size it was
  // opened with.
  await page.setViewportSize(PHONE_VIEWPORT);

  await tab(page, say('Accueil', 'Home')).click();
  await homeOf(page).waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-home`);
  await visible(page, 'home-welcome-toggle').click();
  await visible(page, 'home-qr').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-home-invitation`);
  await visible(page, 'home-invite').click();
  await visible(page, 'invite-input').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-invite-modal`);
  await visible(page, 'invite-close').click();
  // The second press folds the invitation away again, undoing the one above.
  await visible(page, 'home-welcome-toggle').click();

  await tab(page, 'Contacts').click();
  await shot(page, `walk-${lang}-contacts`);
  await visible(page, 'contacts-add').click();
  await visible(page, 'add-contact-link').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-add-contact`);
  await backButton().click();

  await tab(page, say('Paramètres', 'Settings')).click();
  await shot(page, `walk-${lang}-settings`);
  // The ids are read from the page, so a new settings item is walked without being listed here.
  // They are kept as strings, which stay valid while screens open and close.
  const items = await page
    .locator('[data-testid^="settings-item-"]')
    .evaluateAll((found) => found.map((item) => item.getAttribute('data-testid') ?? ''));
  // At least nine items must be found; an empty list would make the loop below pass without
  // opening anything.
  expect(items.length).toBeGreaterThan(8);
  // The set opens an item once even if its id occurs several times in the page.
  for (const id of new Set(items)) {
    await visible(page, id).click();
    await shot(page, `walk-${lang}-${id}`);
    await leaveSettingsItem(page);
  }

  // The conversation: its menus, the event editor with its date dialog, the photo viewer.
  await tab(page, 'Contacts').click();
  await page.getByRole('button', { name: contact }).filter({ visible: true }).first().click();
  await page.getByTestId('conversation-screen').filter({ visible: true }).waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-conversation`);
  await visible(page, 'composer-add').click();
  await visible(page, 'composer-action-menu').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-composer-menu`);
  // One pattern serves both languages and must match the whole name: "Event" fits, "Events" does
  // not.
  const event = button(page, /^(Événement|Event)$/);
  await until(
    async () => (await event.getAttribute('aria-disabled')) !== 'true',
    'the organizer preferences',
  );
  await event.click();
  await page.getByRole('button', { name: 'Choisir début' }).filter({ visible: true }).last().click();
  await visible(page, 'datePicker.input').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-date-dialog`);
  await visible(page, 'datePicker.negative').click();
  await shot(page, `walk-${lang}-event-editor`);
  // The layers are left from the top down: the date dialog above, then the editor, then the tools
  // panel, after which the photo in the conversation can be clicked.
  await button(page, 'Annuler').click();
  await shot(page, `walk-${lang}-tools-panel`);
  await button(page, 'Fermer').click();
  await button(page, say('Voir la photo', 'View photo')).click();
  await visible(page, 'photo-viewer').waitFor({ timeout: WAIT });
  await shot(page, `walk-${lang}-photo-viewer`);
  await visible(page, 'photo-viewer-close').click();
  await backButton().click();
}

it('shows the update banner once the cloud names a newer version', async () => {
  // The file is complete before the second start is given its path. Its version, 99.0.0, is the
  // text looked for in the banner.
  const manifest = join(mkdtempSync(join(tmpdir(), 'velmora-newer-')), 'version.json');
  writeFileSync(
    manifest,
    JSON.stringify({
      platforms: { android: { version: '99.0.0', downloadUrl: 'https://velmora.exemple.fr/velmora-99.apk' } },
    }),
  );
  // A second start on the same web build, in a data folder of its own.
  const newer = await npmStart({
    VELMORA_DATA_DIR: join(mkdtempSync(join(tmpdir(), 'velmora-newer-data-')), 'data'),
    VELMORA_WEB_DIR: join(dirname(run.dataDir), 'web'),
    VELMORA_VERSION_MANIFEST: manifest,
  });
  // A context of its own shares no cookies or storage with A and B, so this page starts signed
  // out.
  const context = await run.browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await signUpInPage(page, newer.address, {
      email: `celine.${STAMP}@exemple.fr`,
      password: PASSWORD,
      displayName: 'Céline',
    });
    const banner = page.getByTestId('home-update-banner');
    await banner.waitFor({ timeout: WAIT });
    expect(await banner.innerText()).toContain('99.0.0');
    await shot(page, 'newer-version-banner');
  } finally {
    // The page is closed before its server stops, so it is not left calling an address that no
    // longer answers. Both happen even when a check above fails.
    await context.close();
    await newer.stop();
  }
}, 240_000);
