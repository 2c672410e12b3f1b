// Builds a test page with Vite, serves it on loopback and opens it in Debian's Chromium.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { REACT_NATIVE_WEB_ALIAS, WEB_EXTENSIONS } from '../web/reactNativeWeb';

const E2E_DIR = resolve(import.meta.dirname);
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/**
 * A fake camera and microphone, allowed without asking, for pages that call each other: two pages
 * of one machine would otherwise offer each other only mDNS names.
 */
export const CALLING_PAGES_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

export function chromiumPath(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set VELMORA_CHROMIUM');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

function serve(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const file = normalize(join(root, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export interface OpenedPage {
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenTestPageOptions {
  /** Runs on the new page before it loads, for example to give the test the page's clock. */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Builds e2e/pages/<name>, serves it and opens it; `close` releases everything. */
/** `extraArgs` are added to Chromium's command line (for example fake capture devices). */
export async function openTestPage(
  name: string,
  extraArgs: readonly string[] = [],
  options: OpenTestPageOptions = {},
): Promise<OpenedPage> {
  const outDir = await mkdtemp(join(tmpdir(), `velmora-e2e-${name}-`));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    // Teardown: a browser that already went away has nothing left to close.
    await browser?.close().catch(() => undefined);
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    // Under the test runner NODE_ENV is "test": Vite would then emit development JSX and
    // react-native-web would swap in instant mock animations. The page is a production build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      root: join(E2E_DIR, 'pages', name),
      configFile: false,
      logLevel: 'error',
      mode: 'production',
      define: { global: 'globalThis' },
      resolve: {
        alias: REACT_NATIVE_WEB_ALIAS,
        extensions: WEB_EXTENSIONS,
      },
      build: { outDir, emptyOutDir: true, minify: false, reportCompressedSize: false },
    }).finally(() => {
      process.env.NODE_ENV = nodeEnv;
    });
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS, ...extraArgs],
    });
    const page = await browser.newPage({ viewport: { width: 1000, height: 1000 } });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    await options.beforeLoad?.(page);
    await page.goto(`http://127.0.0.1:${port}/`);
    return { page, errors, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export const ARTIFACTS_DIR = resolve(E2E_DIR, '..', '.artifacts');

export const hasChromium = (): boolean => {
  try {
    return existsSync(chromiumPath());
  } catch {
    return false;
  }
};

export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

/**
 * Waits until no animation with an end (a modal's fade or slide, a transition) runs, then for two
 * drawn frames, so a picture shows the end state and the layout of the current size. Endless
 * animations (a spinner) are left running.
 */
export async function drawnStill(page: Page, timeout = 10_000): Promise<void> {
  try {
    await page.waitForFunction(
      () =>
        document.getAnimations().every((animation) => {
          const end = animation.effect?.getComputedTiming().endTime;
          return animation.playState !== 'running' || typeof end !== 'number' || !Number.isFinite(end);
        }),
      undefined,
      { timeout },
    );
  } catch (error) {
    throw new Error(`timed out waiting for the page's animations to end: ${String(error)}`);
  }
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/**
 * Waits until the page has the given size and colour scheme, its document has not changed for two
 * drawn frames (the app laid out again and drew its theme), and it is drawn still.
 */
export async function settledAt(
  page: Page,
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark',
  timeout = 10_000,
): Promise<void> {
  try {
    await page.waitForFunction(
      ({ width, height, dark }) =>
        innerWidth === width &&
        innerHeight === height &&
        matchMedia('(prefers-color-scheme: dark)').matches === dark,
      { ...viewport, dark: colorScheme === 'dark' },
      { timeout },
    );
  } catch (error) {
    throw new Error(`timed out waiting for the page at ${viewport.width}, ${colorScheme}: ${String(error)}`);
  }
  const quiet = await page.evaluate(
    (deadline) =>
      new Promise<boolean>((resolve) => {
        let changed = true;
        const observer = new MutationObserver(() => (changed = true));
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const end = performance.now() + deadline;
        let stillFrames = 0;
        const frame = () => {
          stillFrames = changed ? 0 : stillFrames + 1;
          changed = false;
          if (stillFrames >= 2 || performance.now() > end) {
            observer.disconnect();
            resolve(stillFrames >= 2);
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    timeout,
  );
  if (!quiet) throw new Error(`timed out waiting for the page's document to stop changing at ${viewport.width}`);
  await drawnStill(page, timeout);
}

/**
 * One moment at both sizes, `<name>-390.png` and `<name>-1280.png` in `dir`; the page is left at the
 * phone size. Each picture waits for the page to be drawn still at its size.
 */
export async function screenshotBothSizes(page: Page, dir: string, name: string): Promise<void> {
  await page.setViewportSize(PHONE_VIEWPORT);
  await drawnStill(page);
  await page.screenshot({ path: join(dir, `${name}-390.png`) });
  await page.setViewportSize(DESKTOP_VIEWPORT);
  await drawnStill(page);
  await page.screenshot({ path: join(dir, `${name}-1280.png`) });
  await page.setViewportSize(PHONE_VIEWPORT);
  await drawnStill(page);
}
