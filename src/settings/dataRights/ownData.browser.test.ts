// What a person's data rights hold in the web app: `npm start` in a temp folder, A in Chromium,
// B and C on Node devices of the kit. A's export holds every kind of record A makes on the page,
// and nothing of B's and C's own; a name set in the settings stays A's everywhere.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { FUNCTIONS_REGION } from '../../../server/functions/registry';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../../e2e/harness';
import { attachGroups, sendWhenReady, untilGroups, type NodeGroupDevice } from '../../../e2e/nodeGroups';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevice, type NodeDevices } from '../../../e2e/nodeDevices';
import { attachOrganizer } from '../../../e2e/nodeOrganizer';
import { type RunningStart } from '../../../e2e/npmStart';
import { doc, getDoc, getFunctions, httpsCallable, setDoc } from '../../platform/backend';

const SHOTS = join(ARTIFACTS_DIR, 'own-data');
/**
 * One value for the whole run, put into the emails, titles and texts. It makes the strings worth
 * searching for: a hit on `note-of-basile-…` in an export can only be that record. The tests share
 * it, so their accounts differ by the first name before the dot.
 */
const STAMP = Date.now();
/**
 * Milliseconds, for the waits where group traffic has to pass between a Node device and the page.
 * The second test passes it three times, once inside groupWith: 360 s at worst, which still fits
 * its 600 s limit.
 */
const WAIT = 120_000;

const run = useAppRun({ shots: SHOTS, buildConfig: { messageInteractions: true } });
let start: RunningStart | undefined;
let kit: NodeDevices | undefined;
let browser: Browser | undefined;
// The fields are copied in a hook, not while the module loads, and stay undefined until then. That
// is why the tests begin by checking them, which also narrows their types.
beforeAll(() => {
  ({ start, kit, browser } = run);
});

/**
 * Returns once the login form and then the opening screen have left the page, so a caller can
 * click straight away. It finds its elements by test id rather than by label, so it serves the
 * French and the English browser alike.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${start!.address}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-submit').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Looks the group up in the device's own snapshot, so the result is undefined until the invitation
 * has reached that device. Names must be unique per run, since the first match wins.
 */
const groupOf = async (device: NodeGroupDevice, name: string) =>
  (await device.groups.snapshot(device.phone.uid)).groups.find((g) => g.name === name);

/** A group of A's made on the page, which B joins; the page ends in its conversation. */
async function groupWith(page: Page, b: NodeGroupDevice, name: string, bName: string): Promise<string> {
  // The page must already show the tabs, so callers go to the home address first. Hidden tabs of
  // the same name are filtered out before the last one is taken.
  await page
    .getByRole('tab', { name: 'Contacts' })
    .filter({ visible: true })
    .last()
    .click({ timeout: 60_000 });
  const switcher = page.getByRole('tablist', { name: 'Afficher les conversations' });
  await switcher.getByRole('tab', { name: 'Groupes' }).click();
  await page.getByRole('button', { name: 'Créer un groupe' }).click();
  await page.getByLabel('Nom du groupe').fill(name);
  await page.getByRole('checkbox', { name: bName }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Créer et inviter' }).click();
  // The form leaves once the group is made; an error it shows instead is the failure.
  const submit = page.getByTestId('group-create-submit');
  const error = page.getByTestId('group-create-error');
  // The polled value has two kinds. Without an error it is the number of submit buttons: 1 while
  // the form is open, 0 once it has left, which ends the wait. With an error showing it is the
  // error's text, which never equals 0, so the poll runs out and the failure prints what the page
  // said.
  await expect
    .poll(async () => ((await error.isVisible()) ? await error.innerText() : await submit.count()), {
      message: 'the group made on the page',
      timeout: 60_000,
    })
    .toBe(0);
  await untilGroups([b], async () => (await groupOf(b, name))?.status === 'invited', 'the invitation');
  // The id is read from B's side, as the page does not give it. The wait above has already found
  // the group there with status `invited`, which is also what makes accepting it possible.
  const id = (await groupOf(b, name))!.id;
  await b.groups.accept(b.phone.uid, id);
  // B's acceptance has to travel back to A. The message field on the page is the sign that it did,
  // so a caller can type or have B send as soon as this returns.
  await untilGroups(
    [b],
    () => page.getByLabel('Message au groupe').isVisible(),
    'the group active on the page',
    WAIT,
  );
  return id;
}

/**
 * Renames a device's account through the cloud function, called with that device's own signed-in
 * app, so no page is needed for it.
 */
const setName = (device: NodeDevice, displayName: string) =>
  httpsCallable(getFunctions(device.db.app, FUNCTIONS_REGION), 'updatePublicProfile')({ displayName });

it('exports the texts, group, event and poll made on the page, and nothing of the other accounts', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const emailA = `alix.${STAMP}@exemple.fr`;
  const a = await kit.account(emailA);
  const b = await kit.device(`basile.${STAMP}@exemple.fr`, { name: 'Basile' });
  const c = await kit.device(`cyrielle.${STAMP}@exemple.fr`, { name: 'Cyrielle' });
  // B is introduced to A, and C to B only. A therefore has a reason to hold B's id but none to
  // hold C's, and the last check of this test rests on that difference.
  await introduce(b, a);
  await introduce(c, b);
  const bGroups = attachGroups(kit, b);
  const bOrganizer = attachOrganizer(kit, b);
  // B's and C's own records, which A's export must not hold.
  await setDoc(doc(b.db, 'users', b.uid), { privateNote: `note-of-basile-${STAMP}` }, { merge: true });
  await c.service.sendMessage(c.uid, b.uid, `entre-cyrielle-et-basile-${STAMP}`);

  // The labels used below are French, so the locale has to be too. The fixed time zone keeps the
  // event's 19:30 from depending on the machine that runs the test.
  const context = await browser.newContext({
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    viewport: PHONE_VIEWPORT,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await signIn(page, emailA);

  // One-to-one, then an event and a poll from the composer.
  await page.goto(`${start.address}/chat?contactId=${b.uid}&contactName=Basile`);
  await page.getByTestId('composer-add').waitFor({ timeout: 30_000 });
  const tool = async (name: string) => {
    const button = page.getByRole('button', { name, exact: true });
    // The menu may still be open from the last tool.
    if (!(await button.isVisible())) await page.getByTestId('composer-add').click();
    // A missing attribute reads as null and passes; only the text `true` keeps the poll waiting.
    await expect.poll(() => button.getAttribute('aria-disabled'), { timeout: 10_000 }).not.toBe('true');
    await button.click();
  };
  await tool('Événement');
  await page.getByLabel('Titre', { exact: true }).fill(`diner-${STAMP}`);
  await page.getByRole('button', { name: 'Choisir début' }).click();
  // One input id serves two steps. The first confirmation takes the date and the picker then asks
  // for the time, so the second fill must come after the first click: 2030-06-14, then 19:30.
  await page.getByTestId('datePicker.input').fill('2030-06-14');
  await page.getByTestId('datePicker.positive').click();
  await page.getByTestId('datePicker.input').fill('19:30');
  await page.getByTestId('datePicker.positive').click();
  await page.getByRole('button', { name: 'Enregistrer et partager' }).click();
  await page.getByTestId('tools.editor').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  await tool('Sondage');
  await page.getByLabel('Question', { exact: true }).fill(`sondage-${STAMP}`);
  await page.getByLabel('Choix 1', { exact: true }).fill('Samedi');
  await page.getByLabel('Choix 2', { exact: true }).fill('Dimanche');
  await page.getByRole('button', { name: 'Enregistrer et partager' }).click();
  await page.getByTestId('tools.editor').waitFor({ state: 'detached' });
  // B answers the event: the answer is A's record too.
  const event = await (async () => {
    // Looks every 200 ms for up to 45 s, with the page's timer as the pause. It is a loop rather
    // than a poll on an expectation because the item found is needed afterwards: B's answer is
    // given on that very item.
    for (const end = Date.now() + 45_000; Date.now() < end; await page.waitForTimeout(200)) {
      const found = (await bOrganizer.organizer.snapshot(b.uid, a.uid)).items.find((i) => i.kind === 'event');
      if (found) return found;
    }
    throw new Error('timed out waiting for the event on B');
  })();
  // This value is what the export is searched for further down, as `"attendance": "accepted"`;
  // change both together.
  await bOrganizer.organizer.respond(b.uid, event, { attendance: 'accepted' });
  await screenshotBothSizes(page, SHOTS, 'tools-after-poll');
  const close = page.getByRole('button', { name: 'Fermer', exact: true });
  // isVisible answers at once without waiting, so the panel is closed if it is still open and the
  // step is skipped if it is not.
  if (await close.isVisible()) await close.click();
  await page.getByTestId('composer-input').fill(`un-a-un-${STAMP}`);
  await page.getByTestId('composer-send').click();
  await page.getByTestId('bubble-text').filter({ hasText: `un-a-un-${STAMP}` }).waitFor();

  // A group with B, and a text in it.
  await page.goto(`${start.address}/`);
  await groupWith(page, bGroups, `groupe-${STAMP}`, 'Basile');
  await page.getByLabel('Message au groupe').fill(`texte-de-groupe-${STAMP}`);
  await page.getByLabel('Message au groupe').press('Enter');
  await page.getByTestId('group-messages').getByText(`texte-de-groupe-${STAMP}`).waitFor();

  await page.goto(`${start.address}/`);
  await page.getByText('Paramètres', { exact: true }).last().click();
  await page.getByTestId('settings-item-rgpd').click();
  const exportFile = async (): Promise<string> => {
    // The wait for the download is set up before the click, so a quick export cannot slip by
    // unseen.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('rgpd-export').click(),
    ]);
    const text = readFileSync((await download.path()) as string, 'utf8');
    // The dialog that follows an export is closed here, because the function runs again until B's
    // answer has arrived and the next round needs the button free.
    await page.getByRole('alertdialog').getByRole('button').click();
    return text;
  };
  // B's answer reaches A's organizer on its own time: export again until it is there.
  let file = '';
  await expect
    .poll(
      async () => {
        // Kept outside the poll, so the checks below read the same file in which the answer was
        // found. The search text has a space after the colon, as JSON.stringify writes it when
        // given an indent; compact JSON would never match and the poll would run out after 60 s.
        file = await exportFile();
        return file.includes('"attendance": "accepted"');
      },
      { timeout: 60_000, interval: 2000 },
    )
    .toBe(true);
  const exported = JSON.parse(file) as {
    account: { uid: string };
    localDevice: {
      platform: string;
      messages: Array<{ text?: string }>;
      groups: Array<{ name: string; members: string[]; messages: Array<{ text: string }> }>;
      organizer: { items: Array<{ kind: string; data: { title?: string }; responses: object }> };
      contactFamilies: Array<{ id: string; family: string }>;
      settings: Record<string, unknown>;
    };
  };
  const local = exported.localDevice;
  expect(exported.account.uid).toBe(a.uid);
  expect(local.platform).toBe('web');
  expect(local.messages.map((m) => m.text)).toContain(`un-a-un-${STAMP}`);
  const group = local.groups.find((g) => g.name === `groupe-${STAMP}`);
  // Both lists are sorted, so the order of members does not matter, but the set must be exactly A
  // and B.
  expect(group?.members.sort()).toEqual([a.uid, b.uid].sort());
  expect(group?.messages.map((m) => m.text)).toContain(`texte-de-groupe-${STAMP}`);
  // The poll's question is expected under `title`, like the event's title, giving `event:diner-…`
  // and `poll:sondage-…`. Other items and another order would still pass.
  const titles = local.organizer.items.map((i) => `${i.kind}:${i.data.title}`);
  expect(titles).toEqual(expect.arrayContaining([`event:diner-${STAMP}`, `poll:sondage-${STAMP}`]));
  // One entry, B's answer: A made the event but did not respond to it.
  expect(Object.keys(local.organizer.items.find((i) => i.kind === 'event')!.responses)).toHaveLength(1);
  // An exact match: B is the sole contact, and `all` is the family given to a contact that has
  // been sorted into none.
  expect(local.contactFamilies).toEqual([{ id: b.uid, family: 'all' }]);
  // Searches the raw text of the file, not the parsed object, so a leak in a section the type
  // above does not mention is caught as well. B's id and email are not in the list, as B is A's
  // contact and a member of the group.
  for (const foreign of [`note-of-basile-${STAMP}`, `entre-cyrielle-et-basile-${STAMP}`, c.uid, c.email])
    expect(file).not.toContain(foreign);
  await screenshotBothSizes(page, SHOTS, 'rgpd-after-export');
  await context.close();
}, 600_000);

it('keeps a name set in the settings through a reload and a new sign-in, for the contact and in the group', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const emailA = `adele.${STAMP}@exemple.fr`;
  const a = await kit.account(emailA);
  const b = await kit.device(`bastien.${STAMP}@exemple.fr`, { name: 'Bastien' });
  await introduce(b, a);
  const bGroups = attachGroups(kit, b);
  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await signIn(page, emailA);

  // Opens the account page anew and returns a locator, not a text. A locator reads the page again
  // on each use, so the caller can poll it while the name changes.
  const accountName = async (p: Page) => {
    await p.getByText('Paramètres', { exact: true }).last().click();
    await p.getByTestId('settings-item-account').click();
    const shown = p.getByTestId('account-display-name');
    await shown.waitFor();
    return shown;
  };
  const own = await accountName(page);
  await page.getByTestId('account-name-input').fill('Adèle Renommée');
  await page.getByTestId('account-name-save').click();
  await expect.poll(() => own.textContent(), { timeout: 20_000 }).toBe('Adèle Renommée');
  await screenshotBothSizes(page, SHOTS, 'account-renamed');

  // The name is kept in three places: the public profile and B's contact record, both read as B,
  // and A's own document, read as A. A copy that is missing reads as undefined, so the comparison
  // holds only when all three carry the name.
  const cloudNames = async () => ({
    public: (await getDoc(doc(b.db, 'publicProfiles', a.uid))).data()?.displayName as unknown,
    own: ((await getDoc(doc(a.db, 'users', a.uid))).data()?.profile as { displayName?: unknown } | undefined)
      ?.displayName,
    contact: (await b.contacts.getContact(b.uid, a.uid))?.publicDisplayName,
  });
  const renamed = { public: 'Adèle Renommée', own: 'Adèle Renommée', contact: 'Adèle Renommée' };
  await expect.poll(cloudNames, { timeout: 20_000 }).toEqual(renamed);

  // A reload runs the sign-in steps again; the name stays.
  await page.reload();
  // No sign-in here: the session has to survive the reload, or the settings would not be reachable
  // in the next step.
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 30_000 });
  await expect
    .poll(async () => (await accountName(page)).textContent(), { timeout: 20_000 })
    .toBe('Adèle Renommée');
  await page.goto(`${start.address}/`);

  // A new sign-in in an emptied browser: the account itself carries the name.
  const fresh = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const second = await fresh.newPage();
  await signIn(second, emailA);
  await expect
    .poll(async () => (await accountName(second)).textContent(), { timeout: 20_000 })
    .toBe('Adèle Renommée');
  // A single read, not a poll: the copies already agreed before, and this checks that neither the
  // reload nor the second sign-in put an older name back.
  expect(await cloudNames()).toEqual(renamed);
  await fresh.close();

  // In a group, B's bubble and member row follow B's new name without a restart.
  const id = await groupWith(page, bGroups, `noms-${STAMP}`, 'Bastien');
  await sendWhenReady(bGroups, id, `salut-${STAMP}`, WAIT);
  const bubble = page.locator('[data-testid^="group-message-"]', { hasText: `salut-${STAMP}` });
  await untilGroups([bGroups], async () => (await bubble.count()) > 0, 'the text on the page', WAIT);
  // Has to come before the rename. `Bastien Nouveau` contains `Bastien`, so afterwards this check
  // would pass with either name; here it shows that the bubble started with the old one.
  expect(await bubble.innerText()).toContain('Bastien');
  await setName(b, 'Bastien Nouveau');
  await expect.poll(() => bubble.innerText(), { timeout: 30_000 }).toContain('Bastien Nouveau');
  await screenshotBothSizes(page, SHOTS, 'group-renamed-member');
  await context.close();
}, 600_000);

it('shows a deleted contact as deleted and fails the text waiting for it, in French and English', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const emailA = `aurore.${STAMP}@exemple.fr`;
  const a = await kit.account(emailA);
  const c = await kit.device(`celeste.${STAMP}@exemple.fr`, { name: 'Céleste' });
  await introduce(c, a);
  // The wording is written out here, so a changed translation in the app has to be changed in this
  // test too.
  const sentence = {
    fr: 'Ce compte a été supprimé. Le message ne peut pas lui être envoyé.',
    en: 'This account has been deleted. The message cannot be sent to it.',
  };

  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  await signIn(page, emailA);
  await page.goto(`${start.address}/chat?contactId=${c.uid}&contactName=Céleste`);
  // C goes offline before the text is written, so it cannot be delivered and is still waiting when
  // the account is deleted. C's cloud app stays usable after this, and the deletion is called
  // through it.
  await c.shutdown();
  await page.getByTestId('composer-input').fill(`en-attente-${STAMP}`);
  await page.getByTestId('composer-send').click();
  // The bubble, not the composer: the text shows there too until the send takes it.
  await page.getByTestId('bubble-text').filter({ hasText: `en-attente-${STAMP}` }).waitFor();
  // The locator is resolved at each use, so it means the latest status on the page at that time.
  // It is polled before another text is tried.
  const status = page.getByTestId('send-status').last();
  await screenshotBothSizes(page, SHOTS, 'deleted-contact-before-fr');

  const answer = await httpsCallable(getFunctions(c.db.app, FUNCTIONS_REGION), 'deleteUserAccount')();
  expect(answer.data).toMatchObject({ success: true });
  // The next outbox pass (every 30 s) fails the waiting text with its reason.
  await expect.poll(() => status.textContent(), { timeout: 90_000 }).toBe(sentence.fr);
  await expect
    .poll(() => page.getByTestId('security-console').innerText(), {
      message: 'the conversation’s header names the deleted account',
      timeout: 60_000,
    })
    .toContain('Compte supprimé');
  await screenshotBothSizes(page, SHOTS, 'deleted-contact-text-fr');
  // A text written after the deletion takes another path than the waiting one: it is refused at
  // once in a dialog instead of failing later in its bubble.
  await page.getByTestId('composer-input').fill('Encore là ?');
  await page.getByTestId('composer-send').click();
  const dialog = page.getByRole('alertdialog');
  await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain(sentence.fr);
  await screenshotBothSizes(page, SHOTS, 'deleted-contact-send-fr');
  await dialog.getByRole('button').click();

  // Works in both languages, since the tab is called Contacts in each and the row is found by C's
  // id. It also proves that the deleted contact keeps its row in the list.
  const contactStatus = async (p: Page) => {
    await p.goto(`${start!.address}/`);
    await p
      .getByRole('tab', { name: /Contacts/ })
      .filter({ visible: true })
      .last()
      .click({ timeout: 60_000 });
    const row = p.getByTestId(`contact-status-${c.uid}`);
    await row.waitFor({ timeout: 30_000 });
    return row;
  };
  expect(await (await contactStatus(page)).textContent()).toBe('Compte supprimé');
  await screenshotBothSizes(page, SHOTS, 'deleted-contact-list-fr');
  await context.close();

  // A new context starts with empty storage, so what it shows of C comes from A's account and not
  // from anything the French browser had kept.
  const english = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  const en = await english.newPage();
  await signIn(en, emailA);
  expect(await (await contactStatus(en)).textContent()).toBe('Account deleted');
  await screenshotBothSizes(en, SHOTS, 'deleted-contact-list-en');
  await en.goto(`${start.address}/chat?contactId=${c.uid}&contactName=Céleste`);
  // The header shows the contact unreachable until its account's lookup comes back.
  await expect
    .poll(() => en.getByTestId('security-console').innerText(), {
      message: 'the conversation’s header names the deleted account',
      timeout: 60_000,
    })
    .toContain('Account deleted');
  // Sent only once the header names the deletion, so the refusal is tested with the contact's
  // state already known to the page.
  await en.getByTestId('composer-input').fill('Still there?');
  await en.getByTestId('composer-send').click();
  const enDialog = en.getByRole('alertdialog');
  await expect.poll(() => enDialog.textContent(), { timeout: 20_000 }).toContain(sentence.en);
  await screenshotBothSizes(en, SHOTS, 'deleted-contact-send-en');
  await english.close();
}, 600_000);
