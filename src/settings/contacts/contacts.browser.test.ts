// The contacts screens end to end: `npm start` in a fresh data folder, its user in Chromium, two
// Node devices of that cloud. A second browser plays a video of an invitation QR code as its camera.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ARTIFACTS_DIR,
  CHROMIUM_ARGS,
  chromiumPath,
  screenshotBothSizes,
  PHONE_VIEWPORT,
} from '../../../e2e/harness';
import { NODE_DEVICE_PASSWORD, startNodeDevices, type NodeDevices } from '../../../e2e/nodeDevices';
import { npmStart, type RunningStart } from '../../../e2e/npmStart';
import { doc, getDoc } from '../../platform/backend/firestore';

const SHOTS = join(ARTIFACTS_DIR, 'contacts');
const STAMP = Date.now();

let start: RunningStart | undefined;
let kit: NodeDevices | undefined;
const browsers: Browser[] = [];
const temp = mkdtempSync(join(tmpdir(), 'velmora-contacts-e2e-'));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  start = await npmStart({ VELMORA_DATA_DIR: join(temp, 'data'), VELMORA_WEB_DIR: join(temp, 'web') });
  kit = await startNodeDevices({ cloudUrl: start.address });
}, 240_000);

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => undefined);
  await kit?.close();
  await start?.stop();
  rmSync(temp, { recursive: true, force: true });
});

async function launch(extra: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...extra],
  });
  browsers.push(browser);
  return browser;
}

const shot = (page: Page, name: string) => screenshotBothSizes(page, SHOTS, name);

async function signedIn(browser: Browser, email: string, locale = 'fr-FR') {
  const context = await browser.newContext({ locale, viewport: PHONE_VIEWPORT });
  await context.grantPermissions(['camera'], { origin: start!.address });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${start!.address}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  await page
    .getByRole('tab', { name: 'Contacts' })
    .filter({ visible: true })
    .last()
    .click({ timeout: 60_000 });
  await page.getByTestId('contacts-add').filter({ visible: true }).waitFor({ timeout: 30_000 });
  return { page, errors };
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).last();

async function pressOk(page: Page) {
  await page.getByRole('button', { name: 'OK' }).filter({ visible: true }).last().click();
}

/** A Y4M clip (4:2:0) of a QR code on white, which Chromium plays as its camera in a loop. */
function qrVideo(text: string, path: string) {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(360 / (modules.size + 8));
  const side = modules.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1)
      if (modules.get(Math.floor(y / scale), Math.floor(x / scale)) === 1)
        luma[(top + y) * width + left + x] = 16;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
      frame,
    ]),
  );
}

/** How long the camera scan may take; the test's own budget of 300 s leaves room for it. */
const SCAN_WAIT_MS = 150_000;

it('adds a contact by e-mail, drags it onto a family, then adds one from a scanned invitation QR code', async () => {
  if (!kit || !start) throw new Error('not started');
  const emailA = `ana.${STAMP}@exemple.fr`;
  const ana = await kit.account(emailA);
  const bruno = await kit.device(`bruno.${STAMP}@exemple.fr`, { name: 'Bruno' });
  const chloe = await kit.device(`chloe.${STAMP}@exemple.fr`, { name: 'Chloé' });

  const { page, errors } = await signedIn(await launch(), emailA);
  await shot(page, '01-empty');
  await visible(page, 'contacts-add').click();
  await visible(page, 'add-contact-identity').fill(bruno.email);
  await shot(page, '02-add-contact');
  await visible(page, 'add-contact-identity-submit').click();
  await page.getByText('Contact ajouté.').waitFor({ timeout: 30_000 });
  await pressOk(page);
  const row = visible(page, `contact-open-${bruno.uid}`);
  await row.waitFor({ timeout: 30_000 });
  await shot(page, '03-list');

  // A long press, then a drag onto "Famille" with the mouse's own events.
  const from = (await row.boundingBox())!;
  const chip = (await visible(page, 'family-chip-family').boundingBox())!;
  await page.mouse.move(from.x + 30, from.y + from.height / 2);
  await page.mouse.down();
  // Held until the long press has started the drag.
  await visible(page, 'contacts-drag-banner').waitFor();
  const steps = 8;
  for (let i = 1; i <= steps; i += 1)
    await page.mouse.move(
      from.x + 30 + ((chip.x + chip.width / 2 - from.x - 30) * i) / steps,
      from.y + from.height / 2 + ((chip.y + chip.height / 2 - from.y - from.height / 2) * i) / steps,
    );
  await expect.poll(() => visible(page, 'family-filter-family').innerText()).toContain('Déposer');
  await shot(page, '04-dragging');
  await page.mouse.up();
  await expect
    .poll(() => visible(page, 'contacts-feedback').innerText(), { timeout: 15_000 })
    .toBe('Contact déplacé.');
  await shot(page, '05-moved');
  await expect
    .poll(async () => (await getDoc(doc(ana.db, 'users', ana.uid, 'contacts', bruno.uid))).data(), {
      timeout: 15_000,
    })
    .toMatchObject({
      category: 'family',
      group: 'family',
      family: 'family',
      favorite: false,
      trusted: false,
    });

  // An English device reads the same screen in English.
  const english = await signedIn(browsers[0]!, emailA, 'en-US');
  await visible(english.page, `contact-open-${bruno.uid}`).waitFor({ timeout: 30_000 });
  await shot(english.page, '06-list-en');

  // The fake camera file is per process: a second browser plays C's invitation code.
  const invitation = `${start.address}/chat/?invite=${chloe.peerId}`;
  const video = join(temp, 'invite.y4m');
  qrVideo(invitation, video);
  const scanner = await signedIn(
    await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]),
    emailA,
  );
  await visible(scanner.page, 'contacts-add').click();
  await visible(scanner.page, 'add-contact-scan').click();
  // The code is read from the camera's frames on the page, a decode every 200 ms in the page's own
  // thread: with every core busy, the scanner's start and its decodes take minutes, not seconds.
  await visible(scanner.page, 'add-contact-link')
    .waitFor({ timeout: SCAN_WAIT_MS })
    .catch((error: unknown) => {
      throw new Error(`the scanned invitation never filled the link field: ${String(error)}`);
    });
  await expect
    .poll(() => visible(scanner.page, 'add-contact-link').inputValue(), {
      timeout: SCAN_WAIT_MS,
      message: 'the scanned invitation in the link field',
    })
    .toBe(chloe.peerId);
  await scanner.page.getByText('Ajouter un contact').filter({ visible: true }).first().waitFor();
  await shot(scanner.page, '07-scanned');
  await visible(scanner.page, 'add-contact-link-submit').click();
  await scanner.page.getByText('Contact ajouté.').waitFor({ timeout: 30_000 });
  await pressOk(scanner.page);
  // Back on the add-contact screen that opened the scanner; the tab's own press goes to the list.
  await visible(scanner.page, 'add-contact-identity').waitFor();
  await scanner.page.getByRole('tab', { name: 'Contacts' }).filter({ visible: true }).last().click();
  await visible(scanner.page, `contact-open-${chloe.uid}`).waitFor({ timeout: 30_000 });
  await shot(scanner.page, '08-list-after-scan');
  expect((await getDoc(doc(ana.db, 'users', ana.uid, 'contacts', chloe.uid))).exists()).toBe(true);
  expect([...errors, ...english.errors, ...scanner.errors]).toEqual([]);
}, 300_000);
