// The group screens end to end: `npm start` in a fresh data folder, its user in Chromium, two
// Node devices of that cloud with their group services.
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, screenshotBothSizes, PHONE_VIEWPORT } from '../../../e2e/harness';
import { attachGroups, type NodeGroupDevice, sendWhenReady, untilGroups } from '../../../e2e/nodeGroups';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevices } from '../../../e2e/nodeDevices';
import { type RunningStart } from '../../../e2e/npmStart';
import { parseRichPayloadString } from '../../messaging';
import { doc, getDoc } from '../../platform/backend';
import { useAppRun } from '../../../e2e/appRun';

const SHOTS = join(ARTIFACTS_DIR, 'groups');
/**
 * Goes into the account addresses so that accounts from different runs do not collide.
 */
const STAMP = Date.now();
const WAIT = 120_000;

const run = useAppRun({ shots: SHOTS, buildConfig: { messageInteractions: true } });
let start: RunningStart | undefined;
let kit: NodeDevices | undefined;
let browser: Browser | undefined;
// The values are copied from `run` when the hook runs, not at module load; each test then checks
// that they are set.
beforeAll(() => {
  ({ start, kit, browser } = run);
});

const shot = (page: Page, name: string) => screenshotBothSizes(page, SHOTS, name);

/**
 * Reads a fresh snapshot on each call and gives undefined while the device does not know the
 * group, so callers can poll it.
 */
const groupOf = async (device: NodeGroupDevice, name: string) =>
  (await device.groups.snapshot(device.phone.uid)).groups.find((g) => g.name === name);

// Alice uses the page while Bob and Chloé are driven through their services, so a step is done on
// one side and awaited on the other. The order matters: contacts, invitations, both acceptances,
// then messages, and the reaction last because it needs Bob's message on the page.
it('creates a group in the contacts tab, which two devices join; texts, replies by name and a reaction go both ways', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const emailA = `alice.${STAMP}@exemple.fr`;
  const alice = await kit.account(emailA);
  const [bobDevice, chloeDevice] = [
    await kit.device(`bob.${STAMP}@exemple.fr`, { name: 'Bob' }),
    await kit.device(`chloe.${STAMP}@exemple.fr`, { name: 'Chloé' }),
  ];
  // Each account writes its own contact documents, as its user does.
  await introduce(bobDevice!, alice);
  await introduce(chloeDevice!, alice);
  await introduce(bobDevice!, chloeDevice!);
  const bob = attachGroups(kit, bobDevice!);
  const chloe = attachGroups(kit, chloeDevice!);

  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  // Gathers uncaught page errors and console errors for the whole French session; the list must
  // still be empty just before the context closes.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${start.address}/`);
  await page.getByTestId('login-email').fill(emailA);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-password').press('Enter');

  // Several Contacts tabs can match, and Playwright refuses to click an ambiguous locator, so the
  // visible ones are kept and the last is taken.
  await page
    .getByRole('tab', { name: 'Contacts' })
    .filter({ visible: true })
    .last()
    .click({ timeout: 60_000 });
  const switcher = page.getByRole('tablist', { name: 'Afficher les conversations' });
  await switcher.getByRole('tab', { name: 'Groupes' }).click();
  await page.getByText('Aucun groupe. Créez-en un avec vos contacts.').waitFor();
  await shot(page, '01-directory-empty');

  await page.getByRole('button', { name: 'Créer un groupe' }).click();
  await page.getByLabel('Nom du groupe').fill('Famille');
  await page.getByRole('checkbox', { name: 'Bob' }).click({ timeout: 30_000 });
  await page.getByRole('checkbox', { name: 'Chloé' }).click();
  await shot(page, '02-create-form');
  await page.getByRole('button', { name: 'Créer et inviter' }).click();
  // The click does not wait for the group to be created, so the status text is polled.
  await expect
    .poll(() => page.getByTestId('group-status').innerText(), { timeout: 30_000 })
    .toContain('Invitations en cours');
  await shot(page, '03-inviting');

  // For an unknown group this compares undefined with `invited` and gives false, so the wait goes
  // on.
  const invited = async (device: NodeGroupDevice) => (await groupOf(device, 'Famille'))?.status === 'invited';
  await untilGroups(
    [bob, chloe],
    async () => (await invited(bob)) && (await invited(chloe)),
    'the invitations',
  );
  // The id read on Bob's device serves for Chloé too: the group has the same id on both.
  const id = (await groupOf(bob, 'Famille'))!.id;
  await bob.groups.accept(bob.phone.uid, id);
  await chloe.groups.accept(chloe.phone.uid, id);
  const composer = page.getByLabel('Message au groupe');
  await untilGroups([bob, chloe], () => composer.isVisible(), 'the group active on the page', WAIT);
  // A composer on Alice's page says nothing of the other two devices; messages wait until both
  // count three accounts: Alice, Bob and Chloé.
  await untilGroups(
    [bob, chloe],
    async () =>
      (await groupOf(bob, 'Famille'))?.accounts.length === 3 &&
      (await groupOf(chloe, 'Famille'))?.accounts.length === 3,
    'everyone in the group',
    WAIT,
  );

  await composer.fill('Bonjour la famille');
  await composer.press('Enter');
  const list = page.getByTestId('group-messages');
  await list.getByText('Bonjour la famille').waitFor();
  await sendWhenReady(bob, id, 'Salut de Bob', WAIT);
  await sendWhenReady(chloe, id, 'Salut de Chloé', WAIT);
  // Matches a message element by its test id prefix and by part of its text, so the lookup needs
  // no message id.
  const bubble = (text: string) => page.locator('[data-testid^="group-message-"]', { hasText: text });
  await untilGroups(
    [bob, chloe],
    async () => (await bubble('Salut de Bob').count()) > 0 && (await bubble('Salut de Chloé').count()) > 0,
    'the replies on the page',
    WAIT,
  );
  expect(await bubble('Salut de Bob').innerText()).toContain('Bob');
  expect(await bubble('Salut de Chloé').innerText()).toContain('Chloé');
  await shot(page, '04-conversation');

  await bubble('Salut de Bob').getByRole('button', { name: 'Réagir ou répondre au message' }).click();
  await page.getByRole('button', { name: 'Réagir avec un emoji' }).click();
  await page.getByLabel('Votre emoji').fill('🎉');
  await shot(page, '05-reaction-menu');
  await page.getByRole('button', { name: 'Valider' }).click();
  // The label offers to withdraw the reaction, so its presence shows that the page counts 🎉 as the
  // owner's own.
  await bubble('Salut de Bob')
    .getByRole('button', { name: 'Retirer votre réaction 🎉' })
    .waitFor({ timeout: 30_000 });
  // Bob's plain text is found by direct comparison, while a reaction has to be parsed out of the
  // stored text below.
  const bobsId = (await groupOf(bob, 'Famille'))!.messages.find((m) => m.text === 'Salut de Bob')!.id;
  await untilGroups(
    [bob, chloe],
    async () =>
      ((await groupOf(bob, 'Famille'))?.messages ?? []).some((m) => {
        const reaction = parseRichPayloadString(m.text).reaction;
        // Author, target and emoji are checked together, so another member's reaction or one to a
        // different message does not end the wait.
        return m.author === alice.uid && reaction?.messageId === bobsId && reaction.emoji === '🎉';
      }),
    'the reaction on Bob’s device',
    WAIT,
  );
  await shot(page, '06-reaction');

  // Back to the Chat tab's home, whose tab bar leads to the contacts tab and its groups.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('tab', { name: 'Contacts' }).filter({ visible: true }).last().click();
  // The accessible name joins the group's name with its status label, so a count of one shows both
  // that the group is listed once and that it is active.
  await expect.poll(() => page.getByRole('button', { name: 'Famille, Groupe actif' }).count()).toBe(1);
  await shot(page, '07-directory');
  expect(errors).toEqual([]);
  await context.close();

  // On an English device the shell speaks English and the group screens stay French.
  const english = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  // A new context shares no storage with the closed one, so Alice signs in again; the account is
  // the same.
  const en = await english.newPage();
  await en.goto(`${start.address}/`);
  await en.getByTestId('login-email').fill(emailA);
  await en.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await en.getByTestId('login-password').press('Enter');
  await en.getByRole('tab', { name: 'Contacts' }).filter({ visible: true }).last().click({ timeout: 60_000 });
  await en
    .getByRole('tablist', { name: 'Afficher les conversations' })
    .getByRole('tab', { name: 'Groupes' })
    .click();
  await en.getByRole('button', { name: 'Créer un groupe' }).click();
  // Only the beginning of the sentence is given, hence the inexact match.
  await en.getByText('Choisissez jusqu’à 9 personnes', { exact: false }).waitFor();
  await shot(en, '08-create-form-english');
  await english.close();
}, 600_000);

// The French pass takes Dan's request in the page and finds him in the form within the same
// session. The English pass signs the same account in from an empty context, skips the request and
// expects the contact to be there already.
it('a request accepted in the page is at once in the creation form, and its address finds it there', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const emailA = `alba.${STAMP}@exemple.fr`;
  const alba = await kit.account(emailA);
  const dan = await kit.device(`dan.${STAMP}@exemple.fr`, { name: 'Dan' });
  for (const locale of ['fr-FR', 'en-US'] as const) {
    const context = await browser.newContext({ locale, viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(`${start.address}/`);
    await page.getByTestId('login-email').fill(emailA);
    await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
    await page.getByTestId('login-password').press('Enter');
    const contactsTab = page.getByRole('tab', { name: 'Contacts' }).filter({ visible: true }).last();
    await contactsTab.waitFor({ timeout: 60_000 });
    // Dan is accepted once, since both passes share the account; the second pass has no request
    // left to accept.
    if (locale === 'fr-FR') {
      // Dan writes first once Alba's page can be reached, and she accepts in this session.
      await expect
        .poll(async () => (await getDoc(doc(alba.db, 'publicProfiles', alba.uid))).data()?.peerId ?? '', {
          timeout: 60_000,
          message: "Alba's page publishing its peer id",
        })
        .not.toBe('');
      // Dan adds Alba before he writes; her page then shows his text among the requests.
      await dan.contacts.addContact(dan.uid, alba.email);
      await dan.service.sendMessage(dan.uid, alba.uid, 'Bonjour Alba, c’est Dan.');
      const requests = page.getByTestId('home-intro-requests');
      await requests.getByText('Bonjour Alba, c’est Dan.').waitFor({ timeout: WAIT });
      await requests.getByRole('button').first().click();
      const banner = page.getByTestId('contact-request-banner');
      await banner.getByRole('button', { name: 'Accepter' }).click({ timeout: WAIT });
      await banner.waitFor({ state: 'detached', timeout: WAIT });
      await page.getByRole('button', { name: 'OK' }).click({ timeout: WAIT });
      await page.getByRole('button', { name: 'Retour' }).click();
    }
    await contactsTab.click();
    await page
      .getByRole('tablist', { name: 'Afficher les conversations' })
      .getByRole('tab', { name: 'Groupes' })
      .click();
    await page.getByRole('button', { name: 'Créer un groupe' }).click();
    const dans = page.getByRole('checkbox', { name: 'Dan' });
    // Dan is listed before any search, so the form has him without his address being typed.
    await dans.waitFor({ timeout: 30_000 });
    await page.getByTestId('people-search').fill(dan.email);
    const searchButton = page.getByTestId('people-search-button');
    await searchButton.click();
    // Dan's record holds no address: only the search's answer brings his row back.
    await dans.waitFor({ timeout: 30_000 });
    await dans.click();
    expect(await dans.getAttribute('aria-checked')).toBe('true');
    // An existing contact must be selectable as he is: neither the empty result nor the offer to
    // add him may appear.
    expect(await page.getByText('Aucune personne trouvée.').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Ajouter et sélectionner' }).count()).toBe(0);
    // The locale in the name keeps the screenshots of the two passes apart.
    await shot(page, `09-accepted-contact-found-${locale}`);
    expect(errors).toEqual([]);
    await context.close();
  }
}, 600_000);
