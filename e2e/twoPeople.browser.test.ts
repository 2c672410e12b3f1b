// Two people in the web app and a third on a Node device, end to end over `npm start` in a fresh
// data folder: A (French) and B (English) sign up in two contexts of one Chromium, become
// contacts through B's invitation QR, chat, send a file, call, share an event and talk in a group
// with C; then, the server stopped, nothing they wrote is found in its data or its output.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { eventually } from '../src/calls/callTestkit';
import { useAppRun } from './appRun';
import { findMarkers } from './contentCheck';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS } from './harness';
import { NODE_DEVICE_PASSWORD, type NodeDevice } from './nodeDevices';
import { attachGroups, type NodeGroupDevice } from './nodeGroups';
import { signUpInPage } from './pageSignUp';
import {
  bubble,
  closeEndedCall,
  homeOf,
  numberedShots,
  openPerson,
  tab,
  visible,
  withFailureShots,
  type PagePerson,
} from './pageHelpers';
import { pageAudio } from './peerConnections';
import { decodeQrOnScreen } from './qrOnScreen';

const SHOTS = join(ARTIFACTS_DIR, 'two-people');
const STAMP = Date.now();
const A = { email: `alice.${STAMP}@exemple.fr`, password: NODE_DEVICE_PASSWORD, displayName: 'Alice Martin' };
const B = { email: `bruno.${STAMP}@exemple.fr`, password: NODE_DEVICE_PASSWORD, displayName: 'Bruno Petit' };
const C_EMAIL = `chloe.${STAMP}@exemple.fr`;
const WAIT = 45_000;
// Events and groups go over the control channel, which the runtimes set up on their own ticks
// (15 s apart); a hello lost while the peer was not yet an accepted contact is sent again a minute
// later, and ordered installs take several ticks more.
const CONTROL_WAIT = 150_000;

// What the three write; step 8 looks for each of these in everything the server kept or printed.
const TEXT = {
  cToA: 'Bonjour Alice, ici Chloé (cerf-volant Xylophage).',
  cToB: 'Hello Bruno, Chloé here (kite Wombatique).',
  aFirst: 'Salut Bruno, c’est Alice : ornithorynque Quasimodo.',
  bAnswer: 'Hi Alice, got it: Zanzibar lighthouse.',
  aSecond: 'Parfait, à bientôt près du phare Zanzibar-Ouest.',
  fileMarker: 'Contenu secret du fichier Brontosaure-Jaune',
  eventTitle: 'Pique-nique Mandragore',
  groupName: 'Cercle Tamarinier',
  groupA: 'Alice au cercle : Kumquat-Boréal.',
  groupB: 'Bruno in the circle: Axolotl-Sunset.',
  groupC: 'Chloé au cercle : Pamplemousse-Nocturne.',
} as const;
// The odd words of those texts, should a text be kept cut or re-encoded.
const MARKER_WORDS = [
  'Xylophage',
  'Wombatique',
  'Quasimodo',
  'Zanzibar',
  'Brontosaure-Jaune',
  'Mandragore',
  'Tamarinier',
  'Kumquat',
  'Axolotl-Sunset',
  'Pamplemousse-Nocturne',
];
const FILE_NAME = 'notes-brontosaure.bin';
// The marker the control check puts into A's public name, which the cloud does keep.
const CONTROL_MARKER = 'Alice Capybara-Témoin';

const run = useAppRun({
  shots: SHOTS,
  chromiumArgs: CALLING_PAGES_ARGS,
  buildConfig: { messageInteractions: true },
  // Relay frames and document writes, which the cloud never stores, go to a file step 8 reads.
  env: { VELMORA_DEV_CAPTURE: '1' },
});

type Person = PagePerson;

const person = (locale: string): Promise<Person> => openPerson(run.browser, locale);
/** The moment at both sizes, numbered in the order taken. */
const shot = numberedShots(SHOTS);

/** Polls what the page shows (or a device holds) until it holds. */
const until = <T>(read: () => Promise<T | null | undefined | false>, what: string, ms = WAIT) =>
  eventually(read, ms, what) as Promise<T>;

async function pressOk(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'OK' }).filter({ visible: true }).last().click();
}

/** Opens the first-message request of `name` from the home and accepts it in its banner. */
async function acceptRequest(page: Page, name: string, labels: { accept: string; accepted: string }) {
  const requests = page.getByTestId('home-intro-requests');
  await requests.getByRole('button', { name }).first().click({ timeout: WAIT });
  await page.getByRole('heading', { name }).waitFor({ timeout: WAIT });
  const banner = page.getByTestId('contact-request-banner');
  await banner.waitFor({ timeout: WAIT });
  await banner.getByRole('button', { name: labels.accept }).click();
  await banner.waitFor({ state: 'detached', timeout: WAIT });
  await page.getByText(labels.accepted).waitFor({ timeout: WAIT });
  await pressOk(page);
}

it('takes two people in the browser and a Node device from sign-up to a group of three, and no content reaches the server', async () => {
  // Pictures of an earlier failed run would read as this run's.
  for (const name of ['failed-a.png', 'failed-b.png']) rmSync(join(SHOTS, name), { force: true });
  const a = await person('fr-FR');
  const b = await person('en-US');
  await withFailureShots(SHOTS, { a, b }, () => twoPeople(a, b));
}, 600_000);

async function twoPeople(a: Person, b: Person): Promise<void> {
  const { start, kit } = run;
  const address = start.address;

  // 1. Both sign up by e-mail, follow the mailed link and reach the home.
  for (const [who, user] of [
    [a, A],
    [b, B],
  ] as const) {
    await signUpInPage(who.page, address, user);
    await homeOf(who.page).waitFor({ timeout: WAIT });
    await who.page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: WAIT });
  }
  await shot(a.page, 'a-signed-up-home');

  // 2. A adds B with the link of the QR code on B's home, pasted into the link field.
  await b.page.getByTestId('home-welcome-toggle').click();
  const qr = b.page.getByTestId('home-qr');
  await qr.waitFor({ timeout: WAIT });
  await shot(b.page, 'b-invitation-qr');
  const link = await decodeQrOnScreen(qr);
  expect(link).toMatch(new RegExp(`^${address.replace(/[.]/g, '\\.')}/chat\\?invite=u[0-9A-Za-z]+-`));
  await tab(a.page, 'Contacts').click();
  await visible(a.page, 'contacts-add').click();
  await visible(a.page, 'add-contact-link').fill(link ?? '');
  await shot(a.page, 'a-pastes-invitation');
  await visible(a.page, 'add-contact-link-submit').click();
  await a.page.getByText('Contact ajouté.').waitFor({ timeout: WAIT });
  await pressOk(a.page);
  await a.page
    .getByRole('button', { name: B.displayName })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: WAIT });
  await shot(a.page, 'a-contact-added');

  // C finds both by e-mail and writes first; each accepts C's request in its page.
  const c: NodeDevice = await kit.device(C_EMAIL, { name: 'Chloé' });
  const aUid = (await c.contacts.addContact(c.uid, A.email)).id;
  const bUid = (await c.contacts.addContact(c.uid, B.email)).id;
  await c.service.sendMessage(c.uid, aUid, TEXT.cToA);
  await c.service.sendMessage(c.uid, bUid, TEXT.cToB);
  await tab(a.page, 'Accueil').click();
  await a.page.getByTestId('home-intro-requests').getByText(TEXT.cToA).waitFor({ timeout: WAIT });
  await acceptRequest(a.page, 'Chloé', { accept: 'Accepter', accepted: 'Contact accepté' });
  await b.page.getByTestId('home-intro-requests').getByText(TEXT.cToB).waitFor({ timeout: WAIT });
  await acceptRequest(b.page, 'Chloé', { accept: 'Accept', accepted: 'Contact accepted' });
  await shot(b.page, 'b-accepted-chloe');
  for (const uid of [aUid, bUid])
    await until(
      async () => (await c.contacts.getContact(c.uid, uid))?.status === 'accepted',
      'C’s requests accepted',
    );
  await a.page.getByRole('button', { name: 'Retour' }).click();
  await b.page.getByRole('button', { name: 'Back' }).click();

  // 3. A's first message reaches B as a request; B accepts and answers.
  await tab(a.page, 'Contacts').click();
  await a.page
    .getByRole('button', { name: B.displayName })
    .filter({ visible: true })
    .first()
    .click({ timeout: WAIT });
  await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
  await a.page.getByTestId('composer-input').fill(TEXT.aFirst);
  await a.page.getByTestId('composer-input').press('Enter');
  await bubble(a.page, TEXT.aFirst).waitFor({ timeout: WAIT });
  const bRequests = b.page.getByTestId('home-intro-requests');
  await bRequests.getByText('Waiting requests').waitFor({ timeout: WAIT });
  await bRequests.getByText(TEXT.aFirst).waitFor({ timeout: WAIT });
  await shot(b.page, 'b-request-waiting');
  await bRequests.getByRole('button', { name: A.displayName }).first().click();
  await b.page
    .getByTestId('contact-request-banner')
    .getByText('New connection request')
    .waitFor({ timeout: WAIT });
  await shot(b.page, 'b-request-opened');
  await b.page.getByTestId('contact-request-banner').getByRole('button', { name: 'Accept' }).click();
  await b.page.getByText('Contact accepted').waitFor({ timeout: WAIT });
  await pressOk(b.page);
  // A leaves for the home, where B's answer will count as unread. The conversation was opened
  // from Contacts, so its way back leads there first.
  await a.page.getByRole('button', { name: 'Retour' }).click();
  await tab(a.page, 'Accueil').click();
  await homeOf(a.page).waitFor();
  await b.page.getByTestId('composer-input').fill(TEXT.bAnswer);
  await b.page.getByTestId('composer-input').press('Enter');
  const badge = a.page
    .locator('[data-testid^="home-row-contact:"]', { hasText: B.displayName })
    .getByTestId('home-unread-badge');
  await until(
    async () => (await badge.count()) > 0 && (await badge.innerText()).trim() === '1',
    'the unread badge',
  );
  await shot(a.page, 'a-unread-badge');
  await a.page.locator('[data-testid^="home-row-contact:"]', { hasText: B.displayName }).click();
  await a.page.getByText(TEXT.bAnswer).waitFor({ timeout: WAIT });
  await a.page.getByTestId('composer-input').fill(TEXT.aSecond);
  await a.page.getByTestId('composer-input').press('Enter');
  await b.page.getByText(TEXT.aSecond).waitFor({ timeout: WAIT });
  for (const [who, text, delivered] of [
    [a, TEXT.aFirst, 'Envoyé'],
    [a, TEXT.aSecond, 'Envoyé'],
    [b, TEXT.bAnswer, 'Sent'],
  ] as const)
    await until(
      async () =>
        (await bubble(who.page, text)
          .getByTestId('send-status')
          .innerText()
          .catch(() => '')) === delivered,
      `“${text}” delivered`,
    );
  await shot(a.page, 'a-conversation-delivered');
  await shot(b.page, 'b-conversation-delivered');
  await a.page.getByRole('button', { name: 'Retour' }).click();
  await until(async () => (await badge.count()) === 0, 'the unread badge cleared');
  await shot(a.page, 'a-badge-cleared');
  await a.page.locator('[data-testid^="home-row-contact:"]', { hasText: B.displayName }).click();
  await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });

  // 4. A sends a file through the file input; B opens it and the share layer downloads it.
  // Text with the marker, then bytes that are no UTF-8, as in any picture or archive.
  const fileBytes = Buffer.concat([
    Buffer.from(`${TEXT.fileMarker}\n`, 'utf8'),
    Buffer.from(Array.from({ length: 96_000 }, (_, i) => (i * 131 + 7) % 256)),
  ]);
  const fileHash = createHash('sha256').update(fileBytes).digest('hex');
  await a.page.getByTestId('composer-add').click();
  const [chooser] = await Promise.all([
    a.page.waitForEvent('filechooser'),
    a.page.getByTestId('composer-file').click(),
  ]);
  await chooser.setFiles({ name: FILE_NAME, mimeType: 'application/octet-stream', buffer: fileBytes });
  await a.page.getByTestId('pending-attachment').waitFor({ timeout: WAIT });
  await a.page.getByTestId('composer-send').click();
  const received = bubble(b.page, FILE_NAME);
  await received.waitFor({ timeout: WAIT });
  const share = received.getByRole('button', { name: 'Share', exact: true });
  await share.waitFor({ timeout: 90_000 });
  await shot(b.page, 'b-file-received');
  const [download] = await Promise.all([b.page.waitForEvent('download', { timeout: WAIT }), share.click()]);
  const downloaded = await readFile((await download.path())!);
  expect(createHash('sha256').update(downloaded).digest('hex')).toBe(fileHash);
  expect(download.suggestedFilename()).toBe(FILE_NAME);

  // 5. A calls B; B's page rings in French and answers; audio flows both ways; A hangs up.
  // B is back home: an open conversation with the caller shows the call in place of the prompt.
  await b.page.getByRole('button', { name: 'Back' }).click();
  await homeOf(b.page).waitFor();
  await a.page.getByRole('button', { name: 'Lancer un appel audio' }).click();
  const prompt = b.page.getByTestId('incoming-call-prompt');
  await prompt.waitFor({ timeout: WAIT });
  expect(await b.page.getByTestId('incoming-call-title').innerText()).toBe('Appel entrant');
  await shot(b.page, 'b-incoming-call');
  await prompt.getByRole('button', { name: 'Accepter' }).click();
  for (const who of [a, b])
    await until(async () => {
      const audio = await pageAudio(who.page);
      return audio.connected && audio.bytesReceived > 0;
    }, 'audio bytes arriving');
  await shot(a.page, 'a-call-connected');
  await shot(b.page, 'b-call-connected');
  await a.page.getByTestId('call-hangup').click();
  // After a first call the app explains call notifications and offers to ask the browser; both
  // decline. The question comes over the banner that says how the call ended.
  for (const [who, later] of [
    [a, 'Plus tard'],
    [b, 'Later'],
  ] as const)
    await who.page.getByRole('button', { name: later, exact: true }).click({ timeout: WAIT });
  for (const who of [a, b]) {
    await closeEndedCall(who.page, WAIT);
    await until(async () => !(await pageAudio(who.page)).connected, 'the call ended');
  }
  await shot(a.page, 'a-call-ended');
  await shot(b.page, 'b-call-ended');

  let stepStart = Date.now();
  // 6. A creates an event from the composer; B accepts it; A's card reads it.
  await a.page.getByTestId('composer-add').click();
  const event = a.page.getByRole('button', { name: 'Événement', exact: true });
  await until(
    async () => (await event.getAttribute('aria-disabled')) !== 'true',
    'the organizer preferences',
  );
  await event.click();
  await a.page.getByLabel('Titre', { exact: true }).fill(TEXT.eventTitle);
  await a.page.getByRole('button', { name: 'Choisir début' }).click();
  await a.page.getByTestId('datePicker.input').fill('2030-06-14');
  await a.page.getByTestId('datePicker.positive').click();
  await a.page.getByTestId('datePicker.input').fill('12:30');
  await a.page.getByTestId('datePicker.positive').click();
  await shot(a.page, 'a-event-editor');
  await a.page.getByRole('button', { name: 'Enregistrer et partager' }).click();
  await b.page.getByText(TEXT.eventTitle).first().waitFor({ timeout: CONTROL_WAIT });
  await shot(b.page, 'b-event-received');
  await b.page.getByText(TEXT.eventTitle).first().click();
  await b.page.getByRole('button', { name: 'Accepté', exact: true }).click({ timeout: WAIT });
  await a.page.getByText('Accepté par le correspondant').waitFor({ timeout: CONTROL_WAIT });
  await shot(a.page, 'a-event-accepted');
  await shot(b.page, 'b-event-accepted');

  console.log(`[twoPeople] step 6 (event) took ${Date.now() - stepStart} ms`);
  stepStart = Date.now();
  // 7. A creates a group with B and C; B accepts in its page, C through its own group service.
  const cGroups: NodeGroupDevice = attachGroups(kit, c);
  for (const who of [a, b]) {
    await who.page.goto(`${address}/`);
    await homeOf(who.page).waitFor({ timeout: WAIT });
    await tab(who.page, 'Contacts').click();
    await who.page
      .getByRole('tablist', { name: 'Afficher les conversations' })
      .getByRole('tab', { name: 'Groupes' })
      .click();
  }
  await a.page.getByRole('button', { name: 'Créer un groupe' }).click();
  await a.page.getByLabel('Nom du groupe').fill(TEXT.groupName);
  await a.page.getByRole('checkbox', { name: B.displayName }).click({ timeout: WAIT });
  await a.page.getByRole('checkbox', { name: 'Chloé' }).click();
  await shot(a.page, 'a-group-form');
  await a.page.getByRole('button', { name: 'Créer et inviter' }).click();
  await until(
    async () =>
      (
        await a.page
          .getByTestId('group-status')
          .innerText()
          .catch(() => '')
      ).includes('Invitations en cours'),
    'the group inviting',
  );
  expect(await a.page.getByLabel('Message au groupe').count()).toBe(0);
  await shot(a.page, 'a-group-inviting');
  await b.page
    .getByRole('button', { name: `${TEXT.groupName}, Invitation reçue` })
    .click({ timeout: CONTROL_WAIT });
  await shot(b.page, 'b-group-invitation');
  await b.page.getByRole('button', { name: 'Accepter', exact: true }).click();
  const cGroup = async () =>
    (await cGroups.groups.snapshot(c.uid)).groups.find((g) => g.name === TEXT.groupName);
  const invited = await until(
    async () => {
      const group = await cGroup();
      return group?.status === 'invited' ? group : null;
    },
    'C’s invitation',
    CONTROL_WAIT,
  );
  await cGroups.groups.accept(c.uid, invited.id);
  for (const who of [a, b]) await who.page.getByLabel('Message au groupe').waitFor({ timeout: CONTROL_WAIT });
  await until(async () => (await cGroup())?.accounts.length === 3, 'C’s group of three', CONTROL_WAIT);
  // A text sealed before its author installed C's arrival would never open at C: each page
  // writes once it shows the three of them, as a person waits for the group to fill.
  for (const who of [a, b]) await who.page.getByText('3 participants').waitFor({ timeout: CONTROL_WAIT });
  await a.page.getByLabel('Message au groupe').fill(TEXT.groupA);
  await a.page.getByLabel('Message au groupe').press('Enter');
  await b.page.getByLabel('Message au groupe').fill(TEXT.groupB);
  await b.page.getByLabel('Message au groupe').press('Enter');
  await until(
    async () => {
      try {
        await cGroups.groups.send(c.uid, invited.id, TEXT.groupC);
        return true;
      } catch (error) {
        if (/GROUP_MIREL_NOT_READY/.test(String(error))) return false;
        throw error;
      }
    },
    'C’s group ready to send',
    CONTROL_WAIT,
  );
  const groupBubble = (page: Page, text: string) =>
    page.locator('[data-testid^="group-message-"]', { hasText: text });
  // Each page names the others and shows its own texts as "Vous".
  for (const [who, authors] of [
    [a, ['Vous', B.displayName, 'Chloé']],
    [b, [A.displayName, 'Vous', 'Chloé']],
  ] as const)
    for (const [text, author] of [TEXT.groupA, TEXT.groupB, TEXT.groupC].map(
      (t, i) => [t, authors[i]!] as const,
    ))
      await until(
        async () =>
          (await groupBubble(who.page, text).count()) > 0 &&
          (await groupBubble(who.page, text).innerText()).includes(author),
        `“${text}” named on a page`,
        CONTROL_WAIT,
      );
  await until(
    async () => {
      const texts = ((await cGroup())?.messages ?? []).map((m) => m.text);
      return [TEXT.groupA, TEXT.groupB].every((text) => texts.includes(text));
    },
    'A and B’s texts at C',
    CONTROL_WAIT,
  );
  console.log(`[twoPeople] step 7 (group) took ${Date.now() - stepStart} ms`);
  await shot(a.page, 'a-group-active');
  await shot(b.page, 'b-group-active');

  // The control: A's public name, which the cloud keeps by design, set in the settings screen.
  await a.page.goto(`${address}/`);
  await homeOf(a.page).waitFor({ timeout: WAIT });
  await tab(a.page, 'Paramètres').click();
  await a.page.getByTestId('settings-item-account').click();
  await a.page.getByTestId('account-name-input').fill(CONTROL_MARKER);
  await a.page.getByTestId('account-name-save').click();
  await a.page
    .getByRole('alertdialog')
    .getByText('Votre nom public a été mis à jour.')
    .waitFor({ timeout: WAIT });
  await shot(a.page, 'a-public-name');
  await pressOk(a.page);

  for (const who of [a, b]) expect(who.errors).toEqual([]);
  await a.context.close();
  await b.context.close();

  // 8. The server stopped, nothing anyone wrote is in its data folder or its output.
  await run.start.stop();
  expect((await stat(join(run.dataDir, 'dev-capture.jsonl'))).size).toBeGreaterThan(0);
  const markers = [...Object.values(TEXT), ...MARKER_WORDS, FILE_NAME];
  const hits = await findMarkers({
    dataDir: run.dataDir,
    serverOutput: run.start.output(),
    markers: [...markers, CONTROL_MARKER],
    serverRunning: () => run.start.running(),
  });
  expect(hits.filter((hit) => hit.marker !== CONTROL_MARKER)).toEqual([]);
  expect(hits.filter((hit) => hit.marker === CONTROL_MARKER).length).toBeGreaterThan(0);
}
