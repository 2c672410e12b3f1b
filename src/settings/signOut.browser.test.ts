// A sign-out of the web app against `npm start`: Alice writes to a contact, sends a file and exports
// her data, then signs out from a second tab; every tab signs out, and nothing of hers is left in
// any IndexedDB database, the Cache Storage or localStorage of that browser profile. Bob then signs
// up in the same profile and finds nothing of hers; Alice comes back as a new device and her contact
// still reaches her.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { useAppRun } from '../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../e2e/harness';
import { introduce, NODE_DEVICE_PASSWORD, type NodeDevice } from '../../e2e/nodeDevices';
import { attachFiles } from '../../e2e/nodeFiles';
import { signUpInPage } from '../../e2e/pageSignUp';
import { doc, getDoc } from '../platform/backend';

const SHOTS = join(ARTIFACTS_DIR, 'sign-out');
const STAMP = Date.now();
const ALICE = {
  email: `alice.out.${STAMP}@exemple.fr`,
  password: NODE_DEVICE_PASSWORD,
  displayName: 'Alice Sortie',
};
const BOB = {
  email: `bob.out.${STAMP}@exemple.fr`,
  password: NODE_DEVICE_PASSWORD,
  displayName: 'Bob Suivant',
};
const WAIT = 45_000;
const TEXT = 'Message de sortie Ornithoptère-Cramoisi';
const FILE_MARKER = 'Octets du fichier Coelacanthe-Indigo';
const FILE_NAME = 'coelacanthe.bin';
const LATER = 'Tu es revenue ? Phalène-Turquoise';

const run = useAppRun({ shots: SHOTS });
/** Between the fields of one stored value, as the scan writes them out. */
const FIELD = '\u0001';

/** Everything the origin keeps in the profile, as text: IndexedDB, Cache Storage, localStorage. */
function browserStorage(
  page: Page,
): Promise<{ databases: Record<string, string[]>; caches: string[]; local: string[] }> {
  return page.evaluate(async (field) => {
    const text = (value: unknown): string => {
      if (value instanceof Uint8Array) return Array.from(value, (b) => String.fromCharCode(b)).join('');
      if (value instanceof ArrayBuffer) return text(new Uint8Array(value));
      if (Array.isArray(value)) return value.map(text).join(field);
      if (value && typeof value === 'object')
        return Object.entries(value)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(field);
      return String(value);
    };
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
    const databases: Record<string, string[]> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      const rows: string[] = [];
      for (const store of [...db.objectStoreNames]) {
        const tx = db.transaction(store, 'readonly').objectStore(store);
        const [keys, values] = await Promise.all([request(tx.getAllKeys()), request(tx.getAll())]);
        keys.forEach((key, i) => rows.push(`${store}/${String(key)}=${text(values[i])}`));
      }
      db.close();
      databases[name] = rows;
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) cached.push(`${name}:${req.url}`);
    }
    const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key) ?? ''}`);
    return { databases, caches: cached, local };
  }, FIELD);
}

const everything = (storage: Awaited<ReturnType<typeof browserStorage>>): string[] => [
  ...Object.values(storage.databases).flat(),
  ...storage.caches,
  ...storage.local,
];

const homeOf = (page: Page) => page.getByTestId('home-empty').or(page.getByTestId('home-list'));
const tab = (page: Page, name: string) => page.getByRole('tab', { name }).filter({ visible: true }).last();
const bubble = (page: Page, text: string) =>
  page.locator('[data-testid^="message-"]', { hasText: text }).filter({ visible: true }).last();

async function openPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { page, errors };
}

/** The sign-out question of the settings screen, pictured at both sizes, then answered. */
async function signOutFromSettings(page: Page, labels: { settings: string; signOut: string }, name: string) {
  await page.getByText(labels.settings, { exact: true }).last().click();
  await page.getByTestId('settings-sign-out').click();
  const dialog = page.getByRole('alertdialog', { name: labels.signOut });
  await dialog.waitFor({ timeout: WAIT });
  await screenshotBothSizes(page, SHOTS, name);
  return dialog;
}

it("leaves nothing of the account in the browser after a sign-out, and the account's next sign-in is a new device", async () => {
  const { start, kit } = run;
  const context = await run.browser.newContext({
    locale: 'fr-FR',
    viewport: PHONE_VIEWPORT,
    acceptDownloads: true,
  });
  const alice = await openPage(context);
  await signUpInPage(alice.page, start.address, ALICE);
  await homeOf(alice.page).waitFor({ timeout: WAIT });
  await alice.page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: WAIT });

  // A contact on a Node device, which receives files too.
  const chloe: NodeDevice = await kit.device(`chloe.out.${STAMP}@exemple.fr`, { name: 'Chloé' });
  attachFiles(kit, chloe);
  const aliceAccount = await kit.account(ALICE.email);
  await introduce(chloe, aliceAccount, 'Bonjour Alice');

  // Alice writes, and sends a file through the file input.
  await alice.page
    .locator('[data-testid^="home-row-contact:"]', { hasText: 'Chloé' })
    .click({ timeout: WAIT });
  await alice.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
  await alice.page.getByTestId('composer-input').fill(TEXT);
  await alice.page.getByTestId('composer-input').press('Enter');
  await expect
    .poll(
      () =>
        bubble(alice.page, TEXT)
          .getByTestId('send-status')
          .innerText()
          .catch(() => ''),
      { timeout: WAIT },
    )
    .toBe('Envoyé');
  const fileBytes = Buffer.concat([
    Buffer.from(`${FILE_MARKER}\n`, 'utf8'),
    Buffer.from(Array.from({ length: 48_000 }, (_, i) => (i * 131 + 7) % 256)),
  ]);
  await alice.page.getByTestId('composer-add').click();
  const [chooser] = await Promise.all([
    alice.page.waitForEvent('filechooser'),
    alice.page.getByTestId('composer-file').click(),
  ]);
  await chooser.setFiles({ name: FILE_NAME, mimeType: 'application/octet-stream', buffer: fileBytes });
  await alice.page.getByTestId('pending-attachment').waitFor({ timeout: WAIT });
  await alice.page.getByTestId('composer-send').click();
  await expect
    .poll(
      () =>
        bubble(alice.page, FILE_NAME)
          .getByTestId('send-status')
          .innerText()
          .catch(() => ''),
      {
        timeout: 90_000,
      },
    )
    .toBe('Envoyé');
  await alice.page.getByRole('button', { name: 'Retour' }).click();

  // The export, a download of the page.
  await tab(alice.page, 'Paramètres').click();
  await alice.page.getByTestId('settings-item-rgpd').click();
  const [download] = await Promise.all([
    alice.page.waitForEvent('download', { timeout: WAIT }),
    alice.page.getByTestId('rgpd-export').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^velmora-rgpd-export-.+\.json$/);
  await alice.page.getByRole('alertdialog').getByRole('button').click();
  await alice.page.getByTestId('settings-back').click();

  const firstLease = (await getDoc(doc(aliceAccount.db, 'publicProfiles', aliceAccount.uid))).data()
    ?.activeEndpoint as { peerId?: string } | undefined;
  expect(firstLease?.peerId).toMatch(/^u/);

  // What of hers the browser holds now: her texts, and every secret and vault row stored for her.
  const before = await browserStorage(alice.page);
  const held = everything(before);
  expect(held.some((row) => row.includes(ALICE.email) || row.includes(aliceAccount.uid))).toBe(true);
  const secrets = (before.databases['velmora-secure-store'] ?? [])
    .map((row) => (row.split('=value=')[1] ?? '').split(FIELD)[0] ?? '')
    .filter((value) => value.length >= 24);
  expect(secrets.length).toBeGreaterThan(0);

  // A second tab of the same profile follows the first; the sign-out there signs out both.
  const second = await openPage(context);
  await second.page.goto(`${start.address}/`);
  await homeOf(second.page).waitFor({ timeout: WAIT });
  const dialog = await signOutFromSettings(
    second.page,
    { settings: 'Paramètres', signOut: 'Déconnexion' },
    '01-sign-out-fr',
  );
  expect(await dialog.innerText()).toContain(
    "L'historique, les clés et les fichiers gardés par ce navigateur seront effacés.",
  );
  // Both tabs sign out; the leading one loads afresh once the account's data is gone.
  const reloaded = alice.page.waitForEvent('load', { timeout: WAIT });
  await dialog.getByRole('button', { name: 'Déconnexion' }).click();
  await second.page.getByTestId('login-submit').waitFor({ timeout: WAIT });
  await reloaded;
  await alice.page.getByTestId('login-submit').waitFor({ timeout: WAIT });

  const marks = [TEXT, FILE_MARKER, FILE_NAME, ALICE.email, aliceAccount.uid, ...secrets];
  const leftOf = (rows: string[]) => marks.filter((mark) => rows.some((row) => row.includes(mark)));
  const after = await browserStorage(alice.page);
  expect(leftOf(everything(after))).toEqual([]);
  expect(after.caches).toEqual([]);

  // Bob signs up in the same profile: nothing of Alice's reaches his page or storage.
  await second.page.close();
  await signUpInPage(alice.page, start.address, BOB);
  await homeOf(alice.page).waitFor({ timeout: WAIT });
  await tab(alice.page, 'Contacts').click();
  await alice.page.getByTestId('contacts-add').filter({ visible: true }).last().waitFor({ timeout: WAIT });
  expect(await alice.page.getByText('Chloé').count()).toBe(0);
  expect(leftOf(everything(await browserStorage(alice.page)))).toEqual([]);
  const bobOut = await signOutFromSettings(
    alice.page,
    { settings: 'Paramètres', signOut: 'Déconnexion' },
    '02-bob-sign-out-fr',
  );
  await Promise.all([
    alice.page.waitForEvent('load', { timeout: WAIT }),
    bobOut.getByRole('button', { name: 'Déconnexion' }).click(),
  ]);
  await alice.page.getByTestId('login-submit').waitFor({ timeout: WAIT });

  // Alice again, as a new device of her account: her contact's next message reaches her.
  await alice.page.getByTestId('login-email').fill(ALICE.email);
  await alice.page.getByTestId('login-password').fill(ALICE.password);
  await alice.page.getByTestId('login-submit').click();
  await homeOf(alice.page).waitFor({ timeout: WAIT });
  // Once her new device holds the account's active endpoint, her contact writes.
  const published = async () =>
    (await getDoc(doc(aliceAccount.db, 'publicProfiles', aliceAccount.uid))).data()?.activeEndpoint as
      { active?: boolean; peerId?: string } | undefined;
  const firstPeerId = firstLease?.peerId;
  await expect
    .poll(
      async () => {
        const lease = await published();
        return lease?.active === true && lease.peerId !== firstPeerId;
      },
      { timeout: WAIT },
    )
    .toBe(true);
  await chloe.service.sendMessage(chloe.uid, aliceAccount.uid, LATER);
  const row = alice.page.locator('[data-testid^="home-row-contact:"]', { hasText: 'Chloé' });
  await row.getByTestId('home-unread-badge').waitFor({ timeout: 90_000 });
  await row.click();
  await bubble(alice.page, LATER).waitFor({ timeout: WAIT });
  // The history of her first device stayed with it: only what came since is here.
  expect(await alice.page.getByText(TEXT).count()).toBe(0);
  expect(alice.errors).toEqual([]);
  await context.close();

  // The English question, on a browser of its own.
  const english = await run.browser.newContext({ locale: 'en-US', viewport: PHONE_VIEWPORT });
  const erin = await openPage(english);
  await signUpInPage(erin.page, start.address, {
    email: `erin.out.${STAMP}@exemple.fr`,
    password: NODE_DEVICE_PASSWORD,
    displayName: 'Erin',
  });
  await homeOf(erin.page).waitFor({ timeout: WAIT });
  const englishDialog = await signOutFromSettings(
    erin.page,
    { settings: 'Settings', signOut: 'Sign out' },
    '03-sign-out-en',
  );
  expect(await englishDialog.innerText()).toContain(
    'The history, keys and files this browser keeps will be erased.',
  );
  await englishDialog.getByRole('button', { name: 'Cancel' }).click();
  await english.close();
}, 480_000);
