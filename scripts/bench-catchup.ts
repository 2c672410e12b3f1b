/**
 * Catch-up of a page that opens: `npm start`, a Node phone (the messaging kit) and the web app
 * in Chromium, accepted contacts. The page is closed, the phone writes BENCH_CATCHUP (default 300)
 * messages, which wait in its outbox; then the page opens again and the phone flushes them to it.
 * Prints the time from the page's opening to its receipt of the last of them, and the rate. Not a
 * test: run with `npm run bench:catchup`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { createChatId } from '../src/messaging';
import { NODE_DEVICE_PASSWORD, startNodeDevices } from '../e2e/nodeDevices';
import { npmStart } from '../e2e/npmStart';
import { homeOf, openPerson } from '../e2e/pageHelpers';
import { signUpInPage } from '../e2e/pageSignUp';

const COUNT = Number(process.env.BENCH_CATCHUP ?? 300);
const WAIT = 60_000;
const text = (i: number) => `Rattrapage ${i}`;

interface CpuProfile {
  nodes: Array<{
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Self and total time per function. The served bundle is minified, so each name comes with the
 * code that starts it, fetched from the page's own script.
 */
async function printProfile(profile: CpuProfile): Promise<void> {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const scripts = new Map<string, Promise<string[]>>();
  const lines = (url: string) => {
    if (!scripts.has(url))
      scripts.set(
        url,
        fetch(url)
          .then((res) => res.text())
          .then((text) => text.split('\n'))
          .catch(() => []),
      );
    return scripts.get(url)!;
  };
  const keyOf = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.url}|${f.lineNumber}|${f.columnNumber}|${f.functionName}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, at) => {
    const ms = (profile.timeDeltas[at] ?? 0) / 1000;
    self.set(keyOf(id), (self.get(keyOf(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const key = keyOf(node);
      if (!seen.has(key)) total.set(key, (total.get(key) ?? 0) + ms);
      seen.add(key);
    }
  });
  const sampled = [...self.values()].reduce((sum, v) => sum + v, 0);
  const describe = async (key: string) => {
    const [url = '', line = '0', column = '0', name = ''] = key.split('|');
    const code = url.startsWith('http') ? ((await lines(url))[Number(line)] ?? '') : '';
    const at = Number(column);
    const snippet = code.slice(at, at + 90).replace(/\s+/g, ' ');
    return `${name || '(anonymous)'} ${url.split('/').pop()}:${Number(line) + 1}:${at + 1}${snippet ? `  ${snippet}` : ''}`;
  };
  const top = async (title: string, table: Map<string, number>, count: number) => {
    console.log(`  ${title}:`);
    for (const [key, ms] of [...table].sort((a, b) => b[1] - a[1]).slice(0, count))
      console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${await describe(key)}`);
  };
  console.log(`  page CPU profile, ${sampled.toFixed(0)} ms sampled`);
  await top('most self time', self, 25);
  await top('most total time', total, 40);
}

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'velmora-bench-catchup-'));
  const started = await npmStart({
    VELMORA_DATA_DIR: join(temp, 'data'),
    VELMORA_WEB_DIR: join(temp, 'web'),
  });
  const kit = await startNodeDevices({ cloudUrl: started.address });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const email = 'bea-catchup@exemple.fr';
    const alice = await kit.device('alice-catchup@exemple.fr', { name: 'Alice' });
    const person = await openPerson(browser, 'fr-FR');
    await signUpInPage(person.page, started.address, {
      email,
      password: NODE_DEVICE_PASSWORD,
      displayName: 'Bea',
    });
    await homeOf(person.page).waitFor({ timeout: WAIT });
    await person.page.locator('[data-testid="opening-brand"]').waitFor({ state: 'detached', timeout: WAIT });
    // Alice writes first; Bea accepts her request on the page, as a person does.
    const beaUid = (await alice.contacts.addContact(alice.uid, email)).id;
    await alice.service.sendMessage(alice.uid, beaUid, 'Bonjour !');
    const home = person.page;
    await home
      .getByTestId('home-intro-requests')
      .getByRole('button', { name: 'Alice' })
      .first()
      .click({ timeout: WAIT });
    const banner = home.getByTestId('contact-request-banner');
    await banner.getByRole('button', { name: 'Accepter' }).click({ timeout: WAIT });
    await home.getByText('Contact accepté').waitFor({ timeout: WAIT });
    await home.getByRole('button', { name: 'OK' }).filter({ visible: true }).last().click();
    await home.close();

    const sent: string[] = [];
    for (let i = 0; i < COUNT; i++) sent.push(await alice.service.sendMessage(alice.uid, beaUid, text(i)));

    // Each message counts once the page has stored it: its receipt marks it "delivered" on the phone.
    const chatId = createChatId(alice.uid, beaUid);
    const ids = new Set(sent);
    const delivered = async () =>
      (await alice.storage.getMessages(chatId, { limit: COUNT + 10 })).filter(
        (m) => ids.has(m.id) && m.status === 'delivered',
      ).length;
    const page = await person.context.newPage();
    // BENCH_CATCHUP_PROFILE=1 also prints where the page's CPU time went (self time per function).
    const profiling = process.env.BENCH_CATCHUP_PROFILE === '1';
    const cdp = profiling ? await person.context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    const opened = performance.now();
    let homeDrawn = 0;
    void page
      .getByTestId('home-list')
      .waitFor({ timeout: WAIT })
      .then(() => (homeDrawn = performance.now()))
      .catch(() => undefined);
    await page.goto(`${started.address}/`);
    let first = 0;
    const until = Date.now() + Number(process.env.BENCH_CATCHUP_WAIT ?? 240_000);
    for (;;) {
      const count = await delivered();
      if (count > 0 && !first) first = performance.now();
      if (count >= COUNT) break;
      if (Date.now() > until)
        throw new Error(`timed out waiting for the page's receipts: ${count} of ${COUNT}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const last = performance.now();
    if (cdp) {
      const profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
      // BENCH_CATCHUP_PROFILE_OUT=<file> keeps the profile, for the browser's performance panel.
      const out = process.env.BENCH_CATCHUP_PROFILE_OUT;
      await printProfile(profile);
      if (out) writeFileSync(out, JSON.stringify(profile));
    }
    const s = (from: number, to: number) => `${((to - from) / 1000).toFixed(2)} s`;
    console.log(
      `Catch-up of ${COUNT} queued messages into a page that opens (Chromium, npm start, a Node phone)`,
    );
    console.log(
      `  page open → last stored ${s(opened, last)}: ${(COUNT / ((last - opened) / 1000)).toFixed(0)} per second; ` +
        `first → last stored ${s(first, last)}: ${(COUNT / Math.max(0.001, (last - first) / 1000)).toFixed(0)} per second ` +
        `(target ≥ 75 per second); home drawn at ${s(opened, homeDrawn)}, first stored at ${s(opened, first)}`,
    );
  } finally {
    await browser.close();
    await kit.close();
    await started.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
