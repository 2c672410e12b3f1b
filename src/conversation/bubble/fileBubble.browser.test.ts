// A received file's bubble in the running app: from its message to its end it reads as on its way,
// never as absent from the device. `npm start` in a fresh folder, its user in Chromium, the sender
// a Node device of that cloud with its file engine.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, screenshotBothSizes } from '../../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD } from '../../../e2e/nodeDevices';
import { attachFiles } from '../../../e2e/nodeFiles';
import { openPerson } from '../../../e2e/pageHelpers';
import { doc, getDoc } from '../../platform/backend';

const SHOTS = join(ARTIFACTS_DIR, 'file-bubble');
const STAMP = Date.now();
const WAIT = 60_000;
const ABSENT = 'Contenu non présent sur cet appareil';

const run = useAppRun({ shots: SHOTS });

it('a file on its way reads as pending, then done, in French and in English', async () => {
  const { browser, kit, start } = run;
  const emailA = `alba.files.${STAMP}@exemple.fr`;
  const alba = await kit.account(emailA);
  const dan = await kit.device(`dan.files.${STAMP}@exemple.fr`, { name: 'Dan' });
  const danFiles = attachFiles(kit, dan);
  await introduce(dan, alba);

  for (const [locale, pending, done] of [
    ['fr-FR', 'Offre P2P en attente', 'Terminé'],
    ['en-US', 'Waiting for the P2P offer', 'Done'],
  ] as const) {
    const person = await openPerson(browser, locale, {
      // Every text the status lines show, from the page's first paint.
      prepare: (context) =>
        context.addInitScript(() => {
          const seen: string[] = [];
          (window as unknown as { statusTexts: string[] }).statusTexts = seen;
          new MutationObserver(() => {
            for (const node of document.querySelectorAll('[data-testid="attachment-status"]'))
              if (seen[seen.length - 1] !== node.textContent) seen.push(node.textContent ?? '');
          }).observe(document, { subtree: true, childList: true, characterData: true });
        }),
    });
    const { page, errors } = person;
    const peerOfAlba = async () =>
      String((await getDoc(doc(alba.db, 'publicProfiles', alba.uid))).data()?.peerId ?? '');
    const earlier = await peerOfAlba();
    await page.goto(`${start.address}/`);
    await page.getByTestId('login-email').fill(emailA);
    await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
    await page.getByTestId('login-password').press('Enter');

    await expect
      .poll(peerOfAlba, { timeout: WAIT, message: 'this page publishing its peer id' })
      .not.toMatch(new RegExp(`^(${earlier})?$`));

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

    await danFiles.engine.sendFile({ file: { uri, name, size: content.length }, attachment, receiverId: alba.uid });
    await expect.poll(() => status.innerText(), { timeout: WAIT }).toContain(done);
    await screenshotBothSizes(page, SHOTS, `02-done-${locale}`);
    const texts = await page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
    expect(texts.some((text) => text.includes(pending))).toBe(true);
    expect(texts.filter((text) => text.includes(ABSENT))).toEqual([]);
    expect(errors).toEqual([]);
    await person.context.close();
  }
}, 600_000);
