// The conversation in the web app: quick sends with Enter, the length limit, and what a caller
// reads. `npm start` in a temp folder, A in Chromium with a fake microphone, B and C Node devices.
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../../e2e/harness';
import { attachCalls } from '../../../e2e/nodeCalls';
import { introduce, NODE_DEVICE_PASSWORD } from '../../../e2e/nodeDevices';
import { signUpInPage } from '../../../e2e/pageSignUp';
import { eventually, recordStates } from '../../calls/callTestkit';

const SHOTS = join(ARTIFACTS_DIR, 'composer-and-caller');
const STAMP = Date.now();
const A_EMAIL = `a.composer.${STAMP}@exemple.fr`;
// Each test has accounts of its own, so they pass in any order.
const CALLER_EMAIL = `a.caller.${STAMP}@exemple.fr`;
const TEXTS = Array.from({ length: 50 }, (_, n) => `Message rapide ${n + 1}`);
// The invite runs 60 s from the offer; the caller's banner says so a little after.
const UNANSWERED_WAIT_MS = 90_000;

const run = useAppRun({
  shots: SHOTS,
  chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
});

const homeOf = (page: Page) => page.getByTestId('home-empty').or(page.getByTestId('home-list'));
const title = (page: Page) => page.getByTestId('call-banner-title').innerText();
const line = (page: Page) => page.getByTestId('call-banner-subtitle').innerText();

/** A signs in on the page, as on another device, and reaches the home. */
async function signIn(page: Page, email = A_EMAIL): Promise<void> {
  await page.goto(`${run.start.address}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-submit').click();
  await homeOf(page)
    .waitFor({ timeout: 120_000 })
    .catch(async (error: unknown) => {
      await page.screenshot({ path: join(SHOTS, 'failed-sign-in.png') }).catch(() => undefined);
      throw error;
    });
}

async function openConversation(page: Page, contactId: string, name: string): Promise<void> {
  await page.goto(`${run.start.address}/chat?contactId=${contactId}&contactName=${encodeURIComponent(name)}`);
  await page.getByTestId('composer-input').waitFor({ timeout: 30_000 });
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The numbers of the quick messages the page draws as bubbles, top to bottom on screen. */
const drawnNumbers = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="message-"] *')]
      .filter((node) => node.children.length === 0)
      .map((node) => ({
        n: /^Message rapide (\d+)$/.exec(node.textContent ?? '')?.[1],
        top: node.getBoundingClientRect().top,
      }))
      .filter((bubble): bubble is { n: string; top: number } => bubble.n !== undefined)
      // The list is drawn inverted: the order on screen is the order of the positions.
      .sort((x, y) => x.top - y.top)
      .map((bubble) => Number(bubble.n)),
  );

/** A signs up in a French phone-sized page and has Bruno, a Node device, as an accepted contact. */
async function aliceWithBruno(aliceEmail: string, brunoEmail: string) {
  const { browser, kit, start } = run;
  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await signUpInPage(page, start.address, {
    email: aliceEmail,
    password: NODE_DEVICE_PASSWORD,
    displayName: 'Alice',
  });
  await homeOf(page).waitFor({ timeout: 60_000 });
  const a = await kit.account(aliceEmail);
  const b = await kit.device(brunoEmail, { name: 'Bruno Petit' });
  await introduce(b, a);
  return { context, page, errors, a, b };
}

it('sends 50 texts typed and sent with Enter as 50 messages in order, and shows the length limit', async () => {
  const { browser } = run;
  const { context, page, errors, a, b } = await aliceWithBruno(A_EMAIL, `b.composer.${STAMP}@exemple.fr`);

  await openConversation(page, b.uid, 'Bruno Petit');
  // The page's engine is built and its channel to B open: a send now goes out.
  await page.getByText('Échange chiffré prêt').waitFor({ timeout: 60_000 });
  const input = page.getByTestId('composer-input');
  for (const text of TEXTS) {
    await input.fill(text);
    await input.press('Enter');
  }
  expect(await input.inputValue()).toBe('');
  // The list draws the bubbles near its end only: those are the last ones, each once, in order.
  await expect
    .poll(async () => (await drawnNumbers(page)).at(-1), { timeout: 60_000, message: 'the last bubble' })
    .toBe(TEXTS.length);
  const drawn = await drawnNumbers(page);
  expect(drawn.length).toBeGreaterThanOrEqual(10);
  expect(drawn).toEqual(Array.from({ length: drawn.length }, (_, i) => TEXTS.length - drawn.length + 1 + i));
  await expect
    .poll(
      async () =>
        (await b.service.getMessagesForChat(a.uid, b.uid))
          .filter((m) => m.senderId === a.uid && TEXTS.includes(m.text ?? ''))
          .sort((x, y) => (x.timestamp ?? 0) - (y.timestamp ?? 0))
          .map((m) => m.text),
      { timeout: 60_000, message: 'the 50 messages at B' },
    )
    .toEqual(TEXTS);
  expect(await input.inputValue()).toBe('');

  // A paste past the limit: what was cut is said, and the characters left are counted.
  await input.fill('x'.repeat(5000));
  await page.getByText('Message limité à 4096 caractères : 904 caractères coupés.').waitFor();
  await page.getByText('0 caractères restants').waitFor();
  await screenshotBothSizes(page, SHOTS, '01-long-paste-fr');
  await input.fill('y'.repeat(3700));
  await page.getByText('396 caractères restants').waitFor();

  const english = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  const en = await english.newPage();
  en.on('pageerror', (error) => errors.push(String(error)));
  await signIn(en);
  await openConversation(en, b.uid, 'Bruno Petit');
  await en.getByTestId('composer-input').fill('z'.repeat(4500));
  await en.getByText('Messages are limited to 4096 characters: 404 characters were cut.').waitFor();
  await screenshotBothSizes(en, SHOTS, '02-long-paste-en');
  await english.close();

  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

it('tells the caller the call was declined, unanswered, or unanswered by a contact who is away', async () => {
  const { browser, kit } = run;
  const { context, page, errors, a, b } = await aliceWithBruno(CALLER_EMAIL, `b.caller.${STAMP}@exemple.fr`);
  const calls = await attachCalls(kit, b);
  const atB = recordStates(calls.phone);

  // Declined: the caller reads it, then closes the notice.
  await openConversation(page, b.uid, 'Bruno Petit');
  const callButton = page.getByTestId('call-audio');
  await eventually(
    async () => (await callButton.getAttribute('aria-disabled')) !== 'true',
    30_000,
    'the call button',
  );
  await callButton.click();
  expect(await title(page)).toBe('Appel en cours');
  expect(await line(page)).toBe('En attente de réponse…');
  const ringing = await atB.next('incoming', 30_000);
  await screenshotBothSizes(page, SHOTS, '03-caller-waiting');
  await calls.phone.rejectIncomingCall(ringing.peerId);
  await eventually(async () => (await title(page)) === 'Appel refusé', 20_000, '"Appel refusé"');
  expect(await line(page)).toBe('Votre correspondant a refusé l’appel.');
  await screenshotBothSizes(page, SHOTS, '04-caller-declined');
  await page.getByTestId('call-dismiss').click();
  await page.getByTestId('call-banner').waitFor({ state: 'detached' });

  // Unanswered: B's phone rings and nobody takes it.
  await callButton.click();
  await atB.next('incoming', 30_000);
  expect(await title(page)).toBe('Appel en cours');
  await eventually(async () => (await title(page)) === 'Sans réponse', UNANSWERED_WAIT_MS, '"Sans réponse"');
  expect(await line(page)).toBe('Votre correspondant n’a pas répondu.');
  await screenshotBothSizes(page, SHOTS, '05-caller-unanswered');
  await page.getByTestId('call-dismiss').click();

  // Away: C's device is gone; the caller waits, then reads that nobody answered.
  const c = await kit.device(`c.composer.${STAMP}@exemple.fr`, { name: 'Chloé Roux' });
  await introduce(c, a);
  await c.shutdown();
  await openConversation(page, c.uid, 'Chloé Roux');
  await eventually(
    async () => (await callButton.getAttribute('aria-disabled')) !== 'true',
    30_000,
    'the call button for C',
  );
  await callButton.click();
  expect(await title(page)).toBe('Appel en cours');
  expect(await line(page)).toBe('En attente de réponse…');
  await eventually(
    async () => (await title(page)) === 'Sans réponse',
    UNANSWERED_WAIT_MS,
    '"Sans réponse" for C',
  );
  await screenshotBothSizes(page, SHOTS, '06-caller-contact-away');

  // The same banner in English.
  const english = await browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  const en = await english.newPage();
  en.on('pageerror', (error) => errors.push(String(error)));
  await signIn(en, CALLER_EMAIL);
  await openConversation(en, b.uid, 'Bruno Petit');
  const enCall = en.getByTestId('call-audio');
  await eventually(
    async () => (await enCall.getAttribute('aria-disabled')) !== 'true',
    30_000,
    'the English call button',
  );
  await enCall.click();
  expect(await line(en)).toBe('Waiting for an answer…');
  const enRinging = await atB.next('incoming', 30_000);
  await calls.phone.rejectIncomingCall(enRinging.peerId);
  await eventually(async () => (await title(en)) === 'Call declined', 20_000, '"Call declined"');
  expect(await line(en)).toBe('Your contact declined the call.');
  await screenshotBothSizes(en, SHOTS, '07-caller-declined-en');
  await english.close();

  expect(errors).toEqual([]);
  await context.close();
}, 400_000);
