// One browser run of the web app as a test file uses it: `npm start` in a temporary folder, Debian's
// Chromium and the Node device kit on that cloud, started before the file's tests and stopped after.
//
//   const run = useAppRun({ shots: SHOTS, chromiumArgs: MEDIA_ARGS });
//   it('…', async () => { const page = await run.browser.newPage(); await page.goto(run.start.address); … });
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from './harness';
import { startNodeDevices, type NodeDevices } from './nodeDevices';
import { npmStart, type RunningStart } from './npmStart';

export interface AppRun {
  readonly start: RunningStart;
  readonly browser: Browser;
  readonly kit: NodeDevices;
  /** The cloud's data folder; it stays until the file's tests are over (the web build lies outside it). */
  readonly dataDir: string;
}

export interface AppRunOptions {
  /** The folder the file's screenshots go to, made before the run. */
  shots: string;
  /** Flags beside `CHROMIUM_ARGS`, such as the fake media devices. */
  chromiumArgs?: readonly string[];
  /** The web build's configuration, as `VELMORA_BUILD_CONFIG_JSON`. */
  buildConfig?: Record<string, unknown>;
  /** More environment for `npm start`, such as `VELMORA_DEV_CAPTURE`. */
  env?: Record<string, string>;
}

export function useAppRun({ shots, chromiumArgs = [], buildConfig, env = {} }: AppRunOptions): AppRun {
  const temp = mkdtempSync(join(tmpdir(), 'velmora-app-run-'));
  const dataDir = join(temp, 'data');
  let start: RunningStart | undefined;
  let browser: Browser | undefined;
  let kit: NodeDevices | undefined;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    start = await npmStart({
      ...env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WEB_DIR: join(temp, 'web'),
      ...(buildConfig ? { VELMORA_BUILD_CONFIG_JSON: JSON.stringify(buildConfig) } : {}),
    });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...chromiumArgs],
    });
    kit = await startNodeDevices({ cloudUrl: start.address });
  }, 240_000);

  afterAll(async () => {
    // Teardown: a browser that already went away has nothing left to close.
    await browser?.close().catch(() => undefined);
    await kit?.close();
    await start?.stop();
    rmSync(temp, { recursive: true, force: true });
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app run has not started');
    return value;
  };
  return {
    get start() {
      return started(start);
    },
    get browser() {
      return started(browser);
    },
    get kit() {
      return started(kit);
    },
    dataDir,
  };
}
