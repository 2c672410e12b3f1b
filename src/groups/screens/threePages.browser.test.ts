// Three people in the web app over `npm start` (A in French, B in English, C in French) make a
// group, write in it as fast as their pages take texts, and go on writing after C leaves. Nothing
// ticks the pages from outside: the group moves on the pages' own timers.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { eventually } from '../../calls/callTestkit';
import { doc, setDoc } from '../../platform/backend';
import { useAppRun } from '../../../e2e/appRun';
import { ARTIFACTS_DIR, PHONE_VIEWPORT, screenshotBothSizes } from '../../../e2e/harness';
import { NODE_DEVICE_PASSWORD, type NodeAccount } from '../../../e2e/nodeDevices';

const SHOTS = join(ARTIFACTS_DIR, 'group-three-pages');
const STAMP = Date.now();
const WAIT = 60_000;
const GROUP = 'Cercle Mirabelle';
const PER_MEMBER = 20;
// Ceilings that hold on a loaded machine and still tell a moving group from a stalled one (before
// the fix a leave held the next text for minutes). The figures are printed; on an idle machine a
// group is live within 25 s of the last acceptance and a leave lets texts through within 20 s.
const ACTIVE_WITHIN_MS = 60_000;
const AFTER_LEAVE_WITHIN_MS = 90_000;
// Sixty texts cross three pages in about ten seconds; a machine under load takes longer.
const BURST_WAIT = 180_000;

const run = useAppRun({
  shots: SHOTS,
  // Three pages of one machine would otherwise offer each other only mDNS names.
  chromiumArgs: ['--disable-features=WebRtcHideLocalIpsWithMdns'],
  buildConfig: { messageInteractions: true },
});

interface Member {
  name: string;
  account: NodeAccount;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

const until = <T>(read: () => Promise<T | null | undefined | false>, what: string, ms = WAIT) =>
  eventually(read, ms, what) as Promise<T>;

const composer = (page: Page) => page.getByTestId('group-composer').filter({ visible: true });
const bubbles = (page: Page) => page.locator('[data-testid^="group-message-"]').filter({ visible: true });
const participants = (page: Page) =>
  page
    .getByTestId('group-info')
    .filter({ visible: true })
    .innerText()
    .catch(() => '');

/** The texts the page's group conversation shows, top to bottom. */
const shownTexts = (page: Page) =>
  bubbles(page).evaluateAll((nodes) =>
    nodes.map((node) => {
      const parts = [...node.querySelectorAll('div[dir="auto"]')].map((part) => part.textContent ?? '');
      return parts[1] ?? '';
    }),
  );

async function member(kit: typeof run.kit, name: string, locale: string): Promise<Member> {
  const email = `${name.toLowerCase()}.${STAMP}@exemple.fr`;
  const account = await kit.account(email);
  await setDoc(
    doc(account.db, 'publicProfiles', account.uid),
    { displayName: name, displayNameLower: name.toLowerCase() },
    { merge: true },
  );
  const context = await run.browser.newContext({ locale, viewport: PHONE_VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(`${run.start.address}/`);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
  await page.getByTestId('login-password').press('Enter');
  await page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: WAIT });
  return { name, account, context, page, errors };
}

/** Each pair holds the other as an accepted contact, as two people who added each other do. */
async function befriend(members: Member[]): Promise<void> {
  for (const owner of members)
    for (const other of members) {
      if (owner === other) continue;
      await owner.account.contacts.addContact(owner.account.uid, other.account.email);
      await setDoc(
        doc(owner.account.db, 'users', owner.account.uid, 'contacts', other.account.uid),
        { status: 'accepted', relationshipStatus: 'accepted' },
        { merge: true },
      );
    }
}

/** The app opened again, so it reads the contacts written since it started. */
async function openGroups(page: Page): Promise<void> {
  await page.goto(`${run.start.address}/`);
  await openGroupsTab(page);
}

async function openGroupsTab(page: Page): Promise<void> {
  await page.getByTestId('home-empty').or(page.getByTestId('home-list')).waitFor({ timeout: WAIT });
  await page.getByRole('tab', { name: 'Contacts' }).filter({ visible: true }).last().click({ timeout: WAIT });
  await page.getByTestId('groups-tab-groups').filter({ visible: true }).last().click();
}

const groupRow = (page: Page) =>
  page.getByRole('button', { name: new RegExp(`^${GROUP}, `) }).filter({ visible: true });

async function write(page: Page, text: string): Promise<void> {
  const box = composer(page);
  await box.fill(text);
  await box.press('Enter');
}

it('makes a group of three pages live within seconds, keeps every text in order, and keeps moving after a leave', async () => {
  const kit = run.kit;
  const a = await member(kit, 'Amandine', 'fr-FR');
  const b = await member(kit, 'Bastien', 'en-US');
  const c = await member(kit, 'Capucine', 'fr-FR');
  const all = [a, b, c];
  await befriend(all);
  for (const who of all) await openGroups(who.page);

  // A creates; B and C accept as soon as their invitation shows.
  await a.page.getByTestId('groups-create').filter({ visible: true }).click();
  await a.page.getByTestId('group-create-name').fill(GROUP);
  for (const other of [b, c])
    await a.page.getByRole('checkbox', { name: other.name }).click({ timeout: WAIT });
  const created = Date.now();
  await a.page.getByTestId('group-create-submit').click();
  const accepted: number[] = [];
  await Promise.all(
    [b, c].map(async (who) => {
      await groupRow(who.page).click({ timeout: WAIT });
      await who.page.getByTestId('group-accept').click({ timeout: WAIT });
      accepted.push(Date.now());
    }),
  );
  const lastAccept = Math.max(...accepted);

  // Each writes as soon as its page lets it; a page may not wait for "3 participants".
  const firstTexts = new Map(all.map((who) => [who, `${who.name} ouvre le cercle`]));
  const live = new Map<Member, number>();
  await Promise.all(
    all.map(async (who) => {
      await composer(who.page).waitFor({ timeout: WAIT });
      live.set(who, Date.now());
      await write(who.page, firstTexts.get(who)!);
    }),
  );
  await Promise.all(
    all.map((who) =>
      until(async () => (await participants(who.page)).startsWith('3 '), `3 participants on ${who.name}`),
    ),
  );
  const activeAt = Date.now();
  console.log(
    `[threePages] create → active ${activeAt - created} ms; last acceptance → active ${activeAt - lastAccept} ms; composer open after ${[...live.values()].map((t) => t - created).join(', ')} ms`,
  );
  expect(activeAt - lastAccept).toBeLessThan(ACTIVE_WITHIN_MS);
  for (const who of all)
    await until(async () => {
      const texts = await shownTexts(who.page);
      return [...firstTexts.values()].every((t) => texts.includes(t));
    }, `the first texts on ${who.name}`).catch(async (error: unknown) => {
      const texts = await shownTexts(who.page);
      const missing = [...firstTexts.values()].filter((t) => !texts.includes(t));
      throw new Error(`${String(error)}; missing ${JSON.stringify(missing)}`);
    });

  // Twenty texts each, as fast as the pages take them.
  const burst = (who: Member) => Array.from({ length: PER_MEMBER }, (_, i) => `${who.name} n°${i + 1}`);
  await Promise.all(
    all.map(async (who) => {
      for (const text of burst(who)) await write(who.page, text);
    }),
  );
  const wanted = all.flatMap(burst);
  const orders: string[][] = [];
  for (const who of all) {
    const texts = await until(
      async () => {
        const shown = (await shownTexts(who.page)).filter((t) => wanted.includes(t));
        return shown.length >= wanted.length ? shown : null;
      },
      `all ${wanted.length} texts on ${who.name}`,
      BURST_WAIT,
    ).catch(async (error: unknown) => {
      const shown = await shownTexts(who.page);
      const missing = wanted.filter((t) => !shown.includes(t));
      throw new Error(`${String(error)}; missing ${JSON.stringify(missing)}`);
    });
    expect(texts).toHaveLength(wanted.length);
    for (const writer of all)
      expect(texts.filter((t) => t.startsWith(`${writer.name} `))).toEqual(burst(writer));
    orders.push(texts);
  }
  for (const order of orders) expect(order).toEqual(orders[0]);

  // A second group: B declines. A's members list says so; B takes the group off its list.
  const SECOND = 'Cercle Quetsche';
  for (const who of [a, b]) await openGroups(who.page);
  await a.page.getByTestId('groups-create').filter({ visible: true }).click();
  await a.page.getByTestId('group-create-name').fill(SECOND);
  await a.page.getByRole('checkbox', { name: b.name }).click({ timeout: WAIT });
  await a.page.getByTestId('group-create-submit').click();
  const secondRow = (page: Page) =>
    page.getByRole('button', { name: new RegExp(`^${SECOND}, `) }).filter({ visible: true });
  await secondRow(b.page).click({ timeout: WAIT });
  await b.page.getByTestId('group-decline').click({ timeout: WAIT });
  await b.page.getByTestId('group-dismiss').waitFor({ timeout: WAIT });
  await screenshotBothSizes(b.page, SHOTS, 'b-declined-group');
  await a.page.getByTestId('group-info').filter({ visible: true }).click({ timeout: WAIT });
  await a.page
    .getByText(/ · invitation refusée$/)
    .filter({ visible: true })
    .waitFor({ timeout: WAIT });
  await screenshotBothSizes(a.page, SHOTS, 'a-members-decline');
  await b.page.getByTestId('group-dismiss').click();
  await until(async () => (await secondRow(b.page).count()) === 0, 'the declined group off B’s list');
  await screenshotBothSizes(b.page, SHOTS, 'b-list-after-removal');
  // Back to the first group.
  for (const who of [a, b]) {
    await openGroups(who.page);
    await groupRow(who.page).click({ timeout: WAIT });
  }

  // C leaves; A and B write at once, and both texts arrive within the bound.
  await c.page.getByTestId('group-info').filter({ visible: true }).click();
  await c.page.getByTestId('group-leave').filter({ visible: true }).click();
  await c.page.getByRole('button', { name: /^(Quitter|Leave)$/ }).click();
  const left = Date.now();
  const after = { a: 'Amandine après le départ', b: 'Bastien after the leave' };
  await Promise.all([
    until(
      async () => (await composer(a.page).isVisible()) && (await write(a.page, after.a), true),
      'A writes',
    ),
    until(
      async () => (await composer(b.page).isVisible()) && (await write(b.page, after.b), true),
      'B writes',
    ),
  ]);
  const delivered = await Promise.all(
    [
      [b, after.a],
      [a, after.b],
    ].map(([who, text]) =>
      until(
        async () => (await shownTexts((who as Member).page)).includes(text as string) && Date.now(),
        `${text as string} on ${(who as Member).name}`,
        AFTER_LEAVE_WITHIN_MS + 10_000,
      ),
    ),
  );
  console.log(`[threePages] leave → next text delivered ${Math.max(...delivered) - left} ms`);
  expect(Math.max(...delivered) - left).toBeLessThan(AFTER_LEAVE_WITHIN_MS);
  for (const who of [a, b]) {
    await until(async () => (await participants(who.page)).startsWith('2 '), `2 participants on ${who.name}`);
    console.log(`[threePages] leave → 2 participants on ${who.name} ${Date.now() - left} ms`);
  }

  // Opened again, the group shows its newest text.
  await openGroups(a.page);
  await groupRow(a.page).click({ timeout: WAIT });
  // The two texts written after the leave are the newest.
  const inView = async (text: string) => {
    const box = await bubbles(a.page).filter({ hasText: text }).last().boundingBox();
    const height = a.page.viewportSize()?.height ?? 0;
    return !!box && box.y >= 0 && box.y + box.height <= height;
  };
  await until(
    async () => (await inView(after.a)) && (await inView(after.b)),
    'the newest texts in view',
  ).catch(async (error: unknown) => {
    await a.page.screenshot({ path: join(SHOTS, 'failed-newest.png') });
    throw error;
  });

  for (const who of all) expect(who.errors).toEqual([]);
}, 600_000);
