// A received file's bubble in the running app: from its message to its end it reads as on its way,
// never as absent from the device. `npm start` in a fresh folder, its user in Chromium, the sender
// a Node device of that cloud with its file engine.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, screenshotBothSizes } from '../../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD, type NodeAccount } from '../../../e2e/nodeDevices';
import { attachFiles } from '../../../e2e/nodeFiles';
import { openPerson } from '../../../e2e/pageHelpers';
import { doc, getDoc } from '../../platform/backend';

const SHOTS = join(ARTIFACTS_DIR, 'file-bubble');
const STAMP = Date.now();
const WAIT = 60_000;
const ABSENT = 'Contenu non présent sur cet appareil';

const run = useAppRun({ shots: SHOTS });

/** Signs `account` in on `page` and waits until the page is reachable: its new peer id published. */
async function signIn(page: Page, account: NodeAccount): Promise<void> {
  const peerId = async () =>
    String((await getDoc(doc(account.db, 'publicProfiles', account.uid))).data()?.peerId ?? '');
  const earlier = await peerId();
  await page.goto(`${run.start.address}/`);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  await expect
    .poll(peerId, { timeout: WAIT, message: 'the page publishing its peer id' })
    .not.toMatch(new RegExp(`^(${earlier})?$`));
}

/** Alba, the page's user, and Dan, a Node device with its file engine: each other's contacts. */
async function contacts(tag: string) {
  const alba = await run.kit.account(`alba.${tag}.${STAMP}@exemple.fr`);
  const dan = await run.kit.device(`dan.${tag}.${STAMP}@exemple.fr`, { name: 'Dan' });
  const danFiles = attachFiles(run.kit, dan);
  await introduce(dan, alba);
  return { alba, dan, danFiles };
}

it('a file on its way reads as pending, then done, in French and in English', async () => {
  const { browser } = run;
  const { alba, dan, danFiles } = await contacts('files');

  for (const [locale, pending, done] of [
    ['fr-FR', 'Offre P2P en attente', 'Terminé'],
    ['en-US', 'Waiting for the P2P offer', 'Done'],
  ] as const) {
    const person = await openPerson(browser, locale, {
      // Every text the status lines show, from the page's first paint.
      prepare: async (context) => {
        await context.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { statusTexts: string[] }).statusTexts = seen;
          new MutationObserver(() => {
            for (const node of document.querySelectorAll('[data-testid="attachment-status"]'))
              if (seen[seen.length - 1] !== node.textContent) seen.push(node.textContent ?? '');
          }).observe(document, { subtree: true, childList: true, characterData: true });
        });
      },
    });
    const { page, errors } = person;
    await signIn(page, alba);

    // Dan's message with its file arrives before any byte of the file.
    const name = `notes-${locale}.txt`;
    const content = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    const uri = `${danFiles.fileSystem.cacheDirectory}${name}`;
    await danFiles.fileSystem.writeBytes(uri, 0, content);
    const attachment = await danFiles.engine.createAttachment({ uri, name, type: 'text/plain' });
    await dan.service.sendMessage(dan.uid, alba.uid, '', undefined, undefined, { attachment });
    const row = page.getByTestId(`home-row-contact:${dan.uid}`);
    await row.click({ timeout: WAIT });
    const status = page.getByTestId('attachment-status').filter({ visible: true }).last();
    await expect.poll(() => status.innerText(), { timeout: WAIT }).toContain(pending);
    await screenshotBothSizes(page, SHOTS, `01-pending-${locale}`);

    await danFiles.engine.sendFile({
      file: { uri, name, size: content.length },
      attachment,
      receiverId: alba.uid,
    });
    await expect.poll(() => status.innerText(), { timeout: WAIT }).toContain(done);
    await screenshotBothSizes(page, SHOTS, `02-done-${locale}`);
    const texts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    expect(texts.some((text) => text.includes(pending))).toBe(true);
    expect(texts.filter((text) => text.includes(ABSENT))).toEqual([]);
    expect(errors).toEqual([]);
    await person.context.close();
  }
}, 600_000);

it('a file sent from the page reads the receiver’s share right after a reload, then done', async () => {
  const { browser } = run;
  const { alba, dan, danFiles } = await contacts('sends');
  const person = await openPerson(browser, 'fr-FR');
  const { page, errors } = person;
  await signIn(page, alba);
  await dan.service.sendMessage(dan.uid, alba.uid, 'Tu peux m’envoyer les plans ?');
  const row = page.getByTestId(`home-row-contact:${dan.uid}`);
  await row.click({ timeout: WAIT });

  const name = 'plans.bin';
  const size = 32 * 1048576;
  await page.getByTestId('composer-add').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('composer-file').click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(size, 7) });
  await page.getByTestId('pending-attachment').waitFor({ timeout: WAIT });
  await page.getByTestId('composer-send').click();
  // Dan's share when the page goes away: at least a third of the file.
  let transferId = '';
  await expect
    .poll(
      () => {
        const incoming = [...danFiles.engine.transfers.values()].find((t) => t.name === name);
        transferId = incoming?.transferId ?? '';
        return incoming?.receivedBytes ?? 0;
      },
      { timeout: WAIT, interval: 20, message: 'Dan receiving a third of the file' },
    )
    .toBeGreaterThanOrEqual(size / 3);
  await page.reload();
  const held = danFiles.engine.getTransfer(transferId)?.receivedBytes ?? 0;

  const sent = page.locator('[data-testid^="message-"]', { hasText: name }).filter({ visible: true }).last();
  const status = sent.getByTestId('attachment-status');
  const sending = () =>
    status.innerText().then(
      (text) => Number(/Envoi (\d+)%/.exec(text)?.[1] ?? -1),
      () => -1,
    );
  // The reload opens the same conversation again.
  await expect.poll(sending, { timeout: WAIT, interval: 20 }).toBeGreaterThanOrEqual(0);
  // The first share the page reads after the reload is no less than what Dan had kept.
  expect(await sending()).toBeGreaterThanOrEqual(Math.floor((held / size) * 100) - 4);
  await screenshotBothSizes(page, SHOTS, '03-sending-after-reload-fr-FR');
  await danFiles.completed(transferId, 120_000);
  await expect.poll(() => status.innerText(), { timeout: WAIT }).toContain('Terminé');
  expect(errors).toEqual([]);
  await person.context.close();
}, 600_000);
