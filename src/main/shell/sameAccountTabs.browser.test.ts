// Two tabs of one signed-in account in one browser profile, against `npm start`: one tab drives
// the device's relay session, the other follows without fighting it, and a message that a
// device of another account sends reaches the account. When the leading tab closes, the other
// takes over.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ARTIFACTS_DIR, CHROMIUM_ARGS, chromiumPath } from '../../../e2e/harness';
import { npmStart, verifiedAccount, type RunningStart } from '../../../e2e/npmStart';
import { startNodeDevices, type NodeDevices } from '../../../e2e/nodeDevices';
import { captureLogs, type LogCapture } from '../../platform/log';

const SHOTS = join(ARTIFACTS_DIR, 'same-account-tabs');
const EMAIL = `two.tabs.${Date.now()}@exemple.fr`;
const PASSWORD = 'correct-horse-42';
/** How long both tabs stay open side by side. */
const SIDE_BY_SIDE_MS = 60_000;

let main: RunningStart | undefined;
let address = '';
let browser: Browser | undefined;
let kit: NodeDevices | undefined;
let logs: LogCapture | undefined;
let devices = 0;
const temp = mkdtempSync(join(tmpdir(), 'velmora-tabs-e2e-'));

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  main = await npmStart({ VELMORA_DATA_DIR: join(temp, 'data'), VELMORA_WEB_DIR: join(temp, 'web') });
  address = main.address;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  logs = captureLogs({ quiet: true });
  kit = await startNodeDevices({ cloudUrl: address });
}, 240_000);

afterAll(async () => {
  await kit?.close();
  logs?.stop();
  await browser?.close().catch(() => undefined);
  await main?.stop();
  rmSync(temp, { recursive: true, force: true });
});

/** What one tab did against the cloud, and what its console said. */
interface Watched {
  page: Page;
  hellos: number;
  refused: string[];
  problems: string[];
}

async function openTab(context: BrowserContext): Promise<Watched> {
  const page = await context.newPage();
  const watched: Watched = { page, hellos: 0, refused: [], problems: [] };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/v1/hello') watched.hellos += 1;
  });
  page.on('response', (response) => {
    if (response.status() === 401) watched.refused.push(new URL(response.url()).pathname);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') watched.problems.push(message.text());
  });
  page.on('pageerror', (error) => watched.problems.push(String(error)));
  await page.goto(`${address}/`);
  return watched;
}

// The home, empty or with its list.
const mainTabs = (page: Page) =>
  page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: 30_000 });

/** A picture once the opening logo has left the screen. */
async function shot(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: 20_000 });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A device of an account of its own on the same cloud, its address verified. */
const testDevice = () => {
  if (!kit) throw new Error('no device kit');
  devices += 1;
  return kit.device(`device.${Date.now()}.${devices}@exemple.fr`);
};

it('keeps two tabs of one account signed in side by side; a message reaches it; the follower takes over', async () => {
  if (!browser) throw new Error('no browser');
  await verifiedAccount(address, EMAIL, PASSWORD);
  const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1280, height: 800 } });

  const first = await openTab(context);
  await first.page.getByTestId('login-email').fill(EMAIL);
  await first.page.getByTestId('login-password').fill(PASSWORD);
  await first.page.getByTestId('login-password').press('Enter');
  await mainTabs(first.page);
  // The second tab opens on the session the first one saved.
  const second = await openTab(context);
  await mainTabs(second.page);
  await shot(first.page, '01-first-tab');
  await shot(second.page, '02-second-tab');

  // One relay session for the device: exactly one of the tabs says hello.
  await vi.waitFor(() => expect(first.hellos + second.hellos).toBeGreaterThan(0), { timeout: 30_000 });
  const [leader, follower] = first.hellos > 0 ? [first, second] : [second, first];

  // A device of another account adds this one and sends its first message; the leading tab
  // stores it and acknowledges it.
  const device = await testDevice();
  const contactId = (await device.contacts.addContact(device.uid, EMAIL)).id;
  const sent = await device.service.sendMessage(device.uid, contactId, 'Bonjour aux deux onglets');
  await vi.waitFor(
    async () => expect((await device.storage.getMessageById(sent))?.status).toBe('delivered'),
    { timeout: 30_000, interval: 100 },
  );

  await new Promise((done) => setTimeout(done, SIDE_BY_SIDE_MS));
  for (const tab of [first, second]) {
    expect(tab.refused).toEqual([]);
    expect(tab.problems).toEqual([]);
  }
  expect(follower.hellos).toBe(0);
  // A session that holds says hello once, not in a loop.
  expect(leader.hellos).toBeLessThanOrEqual(2);
  await mainTabs(first.page);
  await mainTabs(second.page);

  // The leading tab closes: the other one opens the device's session and receives in its place.
  await leader.page.close();
  await vi.waitFor(() => expect(follower.hellos).toBeGreaterThan(0), { timeout: 30_000 });
  // Until the account accepts the first device, that device may not write again: a second one does.
  const other = await testDevice();
  const again = await other.service.sendMessage(
    other.uid,
    (await other.contacts.addContact(other.uid, EMAIL)).id,
    'Toujours là ?',
  );
  await vi.waitFor(
    async () => expect((await other.storage.getMessageById(again))?.status).toBe('delivered'),
    { timeout: 45_000, interval: 100 },
  );
  await shot(follower.page, '03-after-takeover');
  expect(follower.refused).toEqual([]);
  expect(follower.problems).toEqual([]);
  await context.close();
}, 240_000);
