// A contact's call rings in the web app and is answered: `npm start` in a temp folder, the user
// B in Chromium with a fake microphone, and A on a Node device of the kit.
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { ARTIFACTS_DIR, screenshotBothSizes, PHONE_VIEWPORT } from '../../e2e/harness';
import { attachCalls, type NodeCalls } from '../../e2e/nodeCalls';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevices } from '../../e2e/nodeDevices';
import { type RunningStart } from '../../e2e/npmStart';
import { signUpInPage } from '../../e2e/pageSignUp';
import { keepPagePeerConnections } from '../../e2e/peerConnections';
import { eventually, recordStates } from './callTestkit';
import { summarizeCallStats } from './callDiagnostics';
import { useAppRun } from '../../e2e/appRun';

/** The home, empty or with its list. */
const homeOf = (page: Page) => page.getByTestId('home-empty').or(page.getByTestId('home-list'));
const SHOTS = join(ARTIFACTS_DIR, 'calls-ui');
const stamp = Date.now();
const EMAIL_A = `alice.${stamp}@exemple.fr`;
const EMAIL_B = `bruno.${stamp}@exemple.fr`;

const run = useAppRun({
  shots: SHOTS,
  chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});
let start: RunningStart | undefined;
let browser: Browser | undefined;
let kit: NodeDevices | undefined;
beforeAll(() => {
  ({ start, browser, kit } = run);
});

const shots = (page: Page, name: string) => screenshotBothSizes(page, SHOTS, name);

/** B signs up in the page and confirms the mailed link, as a new user does. */
async function signUp(page: Page, address: string): Promise<void> {
  await signUpInPage(page, address, { email: EMAIL_B, password: NODE_DEVICE_PASSWORD, displayName: 'Bruno' });
  await homeOf(page).waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });
}

const pageCallConnected = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __velmoraConnections: RTCPeerConnection[] }).__velmoraConnections.some(
      (pc) =>
        pc.connectionState === 'connected' &&
        pc.getTransceivers().some((t) => t.receiver.track.kind === 'audio'),
    ),
  );

it('rings a contact’s call in the page, in French under English, and answers and refuses it', async () => {
  if (!browser || !kit || !start) throw new Error('not started');
  const context = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  await keepPagePeerConnections(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signUp(page, start.address);

  const a = await kit.device(EMAIL_A, { name: 'Alice Martin' });
  const b = await kit.account(EMAIL_B);
  await introduce(a, b);
  const calls: NodeCalls = await attachCalls(kit, a);
  const atA = recordStates(calls.phone);
  // The page's own device, as A's directory sees it.
  const pagePeer = await eventually(
    async () => {
      const contact = (await a.contacts.getContacts(a.uid)).find((c) => c.id === b.uid) as
        { connection?: { peerId?: string }; peerId?: string } | undefined;
      return contact?.connection?.peerId || contact?.peerId || '';
    },
    20_000,
    'the page’s peer id',
  );

  // An audio call: the modal names A, in French although the page speaks English.
  await calls.phone.startCall(pagePeer);
  await page.getByTestId('incoming-call-prompt').waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('incoming-call-title').innerText()).toBe('Appel entrant');
  expect(await page.getByTestId('incoming-call-name').innerText()).toBe('Alice Martin');
  expect(await page.getByRole('button', { name: 'Refuser' }).innerText()).toBe('Refuser');
  expect(await page.getByText('Home', { exact: true }).count()).toBeGreaterThan(0);
  await shots(page, '01-incoming-call-english');

  // "Accepter" opens the conversation with A, and the call connects on both sides.
  await page.getByRole('button', { name: 'Accepter' }).click();
  await page.getByTestId('conversation-screen').waitFor({ timeout: 10_000 });
  await page.getByRole('heading', { name: 'Alice Martin' }).waitFor();
  await atA.next('connected', 20_000);
  await eventually(() => pageCallConnected(page), 20_000, 'the page’s call connected');
  await eventually(
    async () => {
      const connection = calls.phone.connections.get(pagePeer);
      if (!connection) return false;
      return (
        summarizeCallStats(await connection.getStats(), 'audio', connection.connectionState).audioReceived > 0
      );
    },
    15_000,
    'the page’s microphone at A',
  );
  expect(await page.getByTestId('incoming-call-prompt').count()).toBe(0);
  await shots(page, '02-answered-conversation');
  await calls.phone.endCall(pagePeer);
  expect((await atA.next('ended')).details.reason).toBeUndefined();
  await eventually(async () => !(await pageCallConnected(page)), 15_000, 'the page’s call ended');
  // After a first call the app explains call notifications and offers to ask the browser.
  await page.getByText('Be told about calls?').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Later', exact: true }).click();

  // On A's conversation the modal stays away (the conversation shows the call): back home first.
  await page.getByRole('button', { name: 'Back' }).click();
  await homeOf(page).waitFor();

  // A second call, refused: A hears "rejected".
  await calls.phone.startCall(pagePeer);
  await page.getByTestId('incoming-call-prompt').waitFor({ timeout: 20_000 });
  await shots(page, '03-second-call');
  await page.getByRole('button', { name: 'Refuser' }).click();
  const ended = await atA.next('ended', 20_000);
  expect(ended.details.reason).toBe('rejected');
  await page.getByTestId('incoming-call-prompt').waitFor({ state: 'detached', timeout: 10_000 });
  await shots(page, '04-refused');

  expect(errors).toEqual([]);
  await context.close();

  // The same user on a French device: the same modal, among French screens; Escape refuses.
  const french = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const frPage = await french.newPage();
  frPage.on('pageerror', (error) => errors.push(String(error)));
  await frPage.goto(`${start.address}/`);
  await frPage.getByTestId('login-email').fill(EMAIL_B);
  await frPage.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await frPage.getByTestId('login-submit').click();
  await homeOf(frPage).waitFor({ timeout: 30_000 });
  const frenchPeer = await eventually(
    async () => {
      const contact = (await a.contacts.getContacts(a.uid)).find((c) => c.id === b.uid) as
        { endpoints?: string[]; connection?: { peerId?: string } } | undefined;
      const fresh = contact?.connection?.peerId ?? '';
      return fresh !== '' && fresh !== pagePeer ? fresh : '';
    },
    20_000,
    'the French page’s peer id',
  );
  await calls.phone.startCall(frenchPeer);
  await frPage.getByTestId('incoming-call-prompt').waitFor({ timeout: 20_000 });
  expect(await frPage.getByText('Accueil', { exact: true }).count()).toBeGreaterThan(0);
  await shots(frPage, '05-incoming-call-french');
  // Escape refuses, as the system back action does.
  await frPage.keyboard.press('Escape');
  expect((await atA.next('ended', 20_000)).details.reason).toBe('rejected');
  expect(errors).toEqual([]);
  await french.close();
}, 240_000);
