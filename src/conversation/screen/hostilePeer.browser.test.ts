// A page that receives hostile messages stays usable: `npm start` in a fresh data folder, A signed
// in in Chromium, B a Node device of the same cloud sending the shapes over the real transport.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD } from '../../../e2e/nodeDevices';
import { HOSTILE_CASES, HOSTILE_KINDS } from '../../messaging/hostilePeerTestkit';

const SHOTS = join(ARTIFACTS_DIR, 'hostile-peer');
const STAMP = Date.now();
const run = useAppRun({ shots: SHOTS, buildConfig: { messageInteractions: true } });

// The first three shapes of each kind whose hostility is in the payload.
const SENT = HOSTILE_KINDS.flatMap((kind) =>
  HOSTILE_CASES.filter((c) => c.kind === kind && !c.wire).slice(0, 3),
);

it('opens the conversation after hostile messages, shows the texts around them, and the other tabs work', async () => {
  const { start, browser, kit } = run;
  const b = await kit.device(`bruno.hostile.${STAMP}@exemple.fr`, { name: 'Bruno' });
  const a = await kit.account(`alice.hostile.${STAMP}@exemple.fr`);
  await introduce(b, a);

  const context = await browser.newContext({ locale: 'fr-FR', viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  try {
    await page.goto(`${start.address}/`);
    await page.getByTestId('login-email').fill(a.email);
    await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });

    await page.goto(`${start.address}/chat?contactId=${b.uid}&contactName=Bruno`);
    await page.getByTestId('composer-input').waitFor({ timeout: 30_000 });
    await b.service.sendMessage(b.uid, a.uid, 'Avant les messages piégés');
    for (const hostile of SENT) await b.service.sendMessage(b.uid, a.uid, hostile.payload);
    await b.service.sendMessage(b.uid, a.uid, 'Après les messages piégés');
    await page.getByText('Après les messages piégés').waitFor({ timeout: 60_000 });
    await page.getByText('Avant les messages piégés').waitFor();
    expect(await page.getByTestId('row-failure').count()).toBe(0);
    await screenshotBothSizes(page, SHOTS, '01-conversation-after-hostile');

    // Loaded again at home, the other tabs work, and the conversation opens from its row.
    await page.goto(`${start.address}/`);
    const row = page.getByTestId(`home-row-contact:${b.uid}`);
    await row.waitFor({ timeout: 30_000 });
    await page.getByRole('tab', { name: /Contacts/ }).click();
    await page.getByText('Bruno').first().waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: /Paramètres/ }).click();
    await page.getByTestId('settings-list').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: /Accueil/ }).click();
    await row.click({ timeout: 20_000 });
    await page.getByText('Après les messages piégés').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('row-failure').count()).toBe(0);
    await page.getByRole('button', { name: 'Retour' }).click();
    await row.waitFor({ timeout: 20_000 });
    await screenshotBothSizes(page, SHOTS, '02-home-after-hostile');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 240_000);
