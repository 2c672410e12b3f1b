/**
 * The app's page as `npm start` serves it, in Chromium: the bytes of JavaScript that travel
 * (compressed, as sent) before the sign-in form takes input, and what follows once the rest of
 * the program loads. Not a test: run with `npm run bench:page`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { npmStart } from '../e2e/npmStart';

const RUNS = 3;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'velmora-bench-page-'));
  const started = await npmStart({
    VELMORA_DATA_DIR: join(temp, 'data'),
    VELMORA_WEB_DIR: join(temp, 'web'),
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const rows: string[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const scripts = new Map<string, string>();
      const sent = new Map<string, number>();
      cdp.on('Network.responseReceived', (event) => {
        if (event.type === 'Script') scripts.set(event.requestId, event.response.url);
      });
      cdp.on('Network.loadingFinished', (event) => {
        if (scripts.has(event.requestId)) sent.set(event.requestId, event.encodedDataLength);
      });
      const total = () => [...sent.values()].reduce((sum, n) => sum + n, 0);
      const opened = performance.now();
      await page.goto(`${started.address}/`);
      // Usable: the form is drawn and its field takes what is typed.
      await page.getByTestId('login-email').fill('bench@exemple.fr', { timeout: 60_000 });
      const usableMs = performance.now() - opened;
      const beforeForm = total();
      const filesBeforeForm = sent.size;
      // The rest of the program follows the first screen.
      const until = Date.now() + 15_000;
      while (sent.size <= filesBeforeForm && Date.now() < until) await page.waitForTimeout(50);
      await page.waitForLoadState('networkidle');
      rows.push(
        `run ${run + 1}: before the sign-in form takes input ${kib(beforeForm)} in ${filesBeforeForm} file(s), ` +
          `${usableMs.toFixed(0)} ms; with the rest of the program ${kib(total())} in ${sent.size} file(s)`,
      );
      await context.close();
    }
    console.log(
      'App page in Chromium (npm start, cache off), JavaScript as sent on the wire (target ≤ 350 KiB before the form)',
    );
    for (const row of rows) console.log(`  ${row}`);
  } finally {
    await browser.close();
    await started.stop();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
