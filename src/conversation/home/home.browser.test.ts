// The home end to end: `npm start` in a fresh data folder, A signing up in Chromium, B a Node
// device of the same cloud (real transport, keys, vault, gate and file engine).
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill } from '../../../e2e/harness';
import { decodeQrOnScreen } from '../../../e2e/qrOnScreen';
import { attachFiles } from '../../../e2e/nodeFiles';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevices } from '../../../e2e/nodeDevices';
import { type RunningStart } from '../../../e2e/npmStart';
import { signUpInPage } from '../../../e2e/pageSignUp';
import { shortHash } from '../../core/crypto';
import type { KeyExchangeService } from '../../core/keys';
import { doc, getDoc } from '../../platform/backend';
import { useAppRun } from '../../../e2e/appRun';

const SHOTS = join(ARTIFACTS_DIR, 'home');
const STAMP = Date.now();
const A_EMAIL = `a.home.${STAMP}@exemple.fr`;
const B_EMAIL = `b.home.${STAMP}@exemple.fr`;
// Chromium's fake camera and microphone, and plain addresses beside its mDNS names.
const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

const run = useAppRun({ shots: SHOTS, chromiumArgs: MEDIA_ARGS, buildConfig: { messageInteractions: true } });
let start: RunningStart | undefined;
let browser: Browser | undefined;
let kit: NodeDevices | undefined;
beforeAll(() => {
  ({ start, browser, kit } = run);
});

/** A picture at the phone size and one at the desktop size. */
// Dialogs fade in; their pictures are taken once they are opaque.
async function shots(page: Page, name: string): Promise<void> {
  await drawnStill(page);
  await page.screenshot({ path: join(SHOTS, `${name}-390.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await drawnStill(page);
  await page.screenshot({ path: join(SHOTS, `${name}-1280.png`) });
  await page.setViewportSize({ width: 390, height: 844 });
}

const openingDone = (page: Page) =>
  page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });

it('takes a new user from sign-up to the empty home, its QR code, a stranger’s request and an unread conversation', async () => {
  if (!browser || !start || !kit) throw new Error('not started');
  const address = start.address;
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  // A signs up and confirms the address.
  await signUpInPage(page, address, {
    email: A_EMAIL,
    password: NODE_DEVICE_PASSWORD,
    displayName: 'Alice Martin',
  });

  // The empty home: the collapsed invitation card and nothing else.
  await page.getByTestId('home-empty').waitFor({ timeout: 30_000 });
  await openingDone(page);
  expect(await page.getByText('Conversations actives').count()).toBe(0);
  await page.getByText('Invitation rapide').waitFor();
  await shots(page, '01-empty-home');

  // Expanded, once the device has its peer id: the code reads as the invite base and A's peer id.
  await page.getByTestId('home-welcome-toggle').click();
  await page.getByTestId('home-qr').waitFor({ timeout: 30_000 });
  await shots(page, '02-invitation-qr');
  const link = await decodeQrOnScreen(page.getByTestId('home-qr'));
  const base = `${address}/chat?invite=`;
  expect(link?.startsWith(base)).toBe(true);
  const a = await kit.account(A_EMAIL);
  const profile = (await getDoc(doc(a.db, 'publicProfiles', a.uid))).data() ?? {};
  const peerIds = [profile.peerId, ...((profile.endpoints as unknown[]) ?? [])];
  expect(peerIds).toContain(link?.slice(base.length));
  expect(link?.slice(base.length)).toMatch(new RegExp(`^u${a.uid.slice(0, 15)}-`));

  // B adds A by e-mail and writes first: the request is listed, and keeps the list view.
  const b = await kit.device(B_EMAIL, { name: 'Bruno Petit' });
  const bFiles = attachFiles(kit, b);
  await b.contacts.addContact(b.uid, A_EMAIL);
  await b.service.sendMessage(b.uid, a.uid, 'Bonjour Alice, c’est Bruno.');
  const requests = page.getByTestId('home-intro-requests');
  await requests.waitFor({ timeout: 30_000 });
  await requests.getByText('Demandes en attente').waitFor();
  await requests.getByText('Bonjour Alice, c’est Bruno.').waitFor({ timeout: 20_000 });
  await page.getByTestId('home-list').waitFor();
  await shots(page, '03-request-listed');

  // Opening the request leads to the conversation with B, titled with B's name, where A accepts it.
  await requests.getByRole('button').first().click();
  await page.getByRole('heading', { name: 'Bruno Petit' }).waitFor({ timeout: 20_000 });
  const banner = page.getByTestId('contact-request-banner');
  await banner.getByText('Nouvelle demande de connexion').waitFor({ timeout: 20_000 });
  await shots(page, '04-request-opened');
  await banner.getByRole('button', { name: 'Accepter' }).click();
  await banner.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByText('Contact accepté').waitFor();
  await shots(page, '04b-request-accepted');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();

  // Once accepted, B's reply makes an active conversation with one unread message, the first one
  // having been read when A opened the request: "1" on the row and on the tab.
  await expect
    .poll(async () => (await b.contacts.getContact(b.uid, a.uid))?.status, { timeout: 20_000 })
    .toBe('accepted');
  const replyId = await b.service.sendMessage(b.uid, a.uid, 'Tu as reçu mon message ?');
  const row = page.getByTestId(`home-row-contact:${b.uid}`);
  await row.waitFor({ timeout: 30_000 });
  await row.getByLabel(/^1 Message non lu$/).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('home-intro-requests').count()).toBe(0);
  await page.getByRole('tab').first().getByText('1', { exact: true }).waitFor();
  await shots(page, '05-active-conversation');
  // Opening the conversation shows both messages; A answers and B reads it decrypted.
  await row.click();
  await page.getByRole('heading', { name: 'Bruno Petit' }).waitFor({ timeout: 20_000 });
  await page.getByTestId('conversation-screen').waitFor();
  await page.getByText('Tu as reçu mon message ?').waitFor({ timeout: 20_000 });
  await page.getByTestId('composer-input').fill('Oui, bien reçu !');
  await page.getByTestId('composer-send').click();
  await expect
    .poll(
      async () => (await b.service.getMessagesForChat(a.uid, b.uid)).find((m) => m.senderId === a.uid)?.text,
      { timeout: 30_000 },
    )
    .toBe('Oui, bien reçu !');
  await shots(page, '06-conversation-answered');

  // A reacts to B's reply; B stores the reaction on it.
  await page.getByTestId(`message-${replyId}`).getByTestId('message-action').click();
  await page.getByTestId('menu-react').click();
  await page.getByTestId('menu-emoji-input').fill('👍');
  await page.getByTestId('menu-emoji-confirm').click();
  await expect
    .poll(
      async () =>
        (await b.service.getMessagesForChat(a.uid, b.uid))
          .map((m) => (m as { reaction?: { emoji?: unknown } }).reaction?.emoji)
          .filter(Boolean),
      { timeout: 30_000 },
    )
    .toEqual(['👍']);
  await shots(page, '06b-reaction-sent');

  // A records a voice note from the browser's microphone and sends it; B's file engine gets it.
  await page.getByTestId('composer-add').click();
  await page.getByTestId('composer-voice').click();
  await page.getByRole('button', { name: 'Arrêter le vocal' }).waitFor({ timeout: 10_000 });
  // A note of a second or more: its counter says so.
  await expect
    .poll(() => page.getByTestId('composer-voice').textContent(), { timeout: 10_000 })
    .toMatch(/0:0[1-9]/);
  await page.getByTestId('composer-voice').click();
  await page.getByTestId('composer-send').waitFor();
  await shots(page, '06c-voice-note-recorded');
  await page.getByTestId('composer-send').click();
  const voiceTransfer = async () =>
    (await b.service.getMessagesForChat(a.uid, b.uid))
      .map((m) => (m as { attachment?: { transferId?: string } }).attachment?.transferId)
      .find(Boolean);
  await expect.poll(voiceTransfer, { timeout: 30_000 }).toBeTruthy();
  const voice = await bFiles.completed((await voiceTransfer()) ?? '', 60_000);
  expect(voice.size).toBeGreaterThan(0);
  await shots(page, '06d-voice-note-sent');

  // The security console shows the fingerprint B computes of the same conversation key.
  const bKeys = b.service.keyExchange as unknown as Pick<KeyExchangeService, 'getSharedKey'>;
  const bFingerprint = await shortHash((await bKeys.getSharedKey(b.uid, a.uid)) ?? '');
  expect(bFingerprint).toMatch(/^[0-9a-f]{4}( [0-9a-f]{4}){3}$/);
  await page.getByTestId('security-console').click();
  await expect
    .poll(() => page.getByTestId('security-fingerprint').textContent(), { timeout: 20_000 })
    .toBe(bFingerprint);
  await shots(page, '06e-security-fingerprint');
  await page.getByTestId('security-panel-close').click();

  // Back home, the conversation read: no count on the row or on the tab.
  await page.getByRole('button', { name: 'Retour' }).click();
  await row.waitFor();
  await expect.poll(() => row.getByTestId('home-unread-badge').count(), { timeout: 20_000 }).toBe(0);
  await expect.poll(() => page.getByRole('tab').first().getByText('1', { exact: true }).count()).toBe(0);
  await shots(page, '07-conversation-read');

  expect(errors).toEqual([]);
  await context.close();

  // A second device of A, in English: its own store holds no message yet, but B is a contact, so
  // the list shows with its empty line. The list's hints stay French.
  const english = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const en = await english.newPage();
  en.on('pageerror', (error) => errors.push(String(error)));
  await en.goto(`${address}/`);
  await en.getByTestId('login-email').fill(A_EMAIL);
  await en.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await en.getByTestId('login-submit').click();
  await en.getByTestId('home-list').waitFor({ timeout: 30_000 });
  await openingDone(en);
  await en.getByText('Active conversations').waitFor();
  await en.getByText('Quick invitation').waitFor();
  await en.getByText('Dernier message depuis moins de 48 h ou messages non lus.').waitFor();
  await en
    .getByText('Aucune conversation récente ou non lue. Tous vos échanges restent accessibles dans Contacts.')
    .waitFor();
  await shots(en, '08-home-english');

  // The invitation link opens the app, which offers to add that peer.
  await en.goto(link ?? '');
  await en
    .getByTestId('not-available-AddContact')
    .or(en.getByText('Add a contact').first())
    .first()
    .waitFor({ timeout: 30_000 });
  await openingDone(en);
  await shots(en, '09-invitation-link-opened');
  expect(errors).toEqual([]);
  await english.close();

  // B's file engine receives the files of its messages (here from another Node device).
  const c = await kit.device(`c.home.${STAMP}@exemple.fr`, { name: 'Chloé' });
  const cFiles = attachFiles(kit, c);
  await introduce(c, b);
  const content = new Uint8Array(300_000).map((_, i) => (i * 31) % 251);
  const uri = `${cFiles.fileSystem.cacheDirectory}note.webm`;
  await cFiles.fileSystem.writeBytes(uri, 0, content);
  const attachment = await cFiles.engine.createAttachment({ uri, name: 'note.webm', type: 'audio/webm' });
  await c.service.sendMessage(c.uid, b.uid, '', undefined, undefined, { attachment });
  await cFiles.engine.sendFile({
    file: { uri, name: 'note.webm', size: content.length },
    attachment,
    receiverId: b.uid,
  });
  const received = await bFiles.completed(attachment.transferId);
  const bytes = await bFiles.fileSystem.readBytes(received.localUri ?? '', 0, content.length);
  expect(Buffer.from(bytes).equals(Buffer.from(content))).toBe(true);
}, 240_000);
