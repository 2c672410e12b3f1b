/*
 * Drives the conversation page in a browser and checks what is actually laid out, in French and in
 * English. Each test borrows a page from onConversationPage, which also fails the test on recorded
 * page errors and closes the page afterwards. For each language openChat navigates afresh, fills
 * the chat through the API the page puts on window, then opens it. The assertions work on visible
 * text, test ids and bounding boxes, and screenshots are saved at a narrow and a wide size.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ARTIFACTS_DIR, drawnStill, openTestPage } from '../../e2e/harness';

const CONTACT = 'contact-page-0100';
const SHOTS = join(ARTIFACTS_DIR, 'conversation');

interface PageApi {
  seed(contactId: string, count: number): Promise<void>;
  refuseFile(contactId: string): Promise<void>;
  open(contactId: string): Promise<{ total: number }>;
  send(text: string): Promise<{ inDom: number }>;
}

type Page = Awaited<ReturnType<typeof openTestPage>>['page'];

/** Runs `walk` on a conversation page of its own, which must end without a page error. */
async function onConversationPage(walk: (page: Page, base: string) => Promise<void>): Promise<void> {
  // Opened before the try, so a failed opening goes straight to the test and there is nothing to
  // close yet.
  const opened = await openTestPage('conversation');
  try {
    mkdirSync(SHOTS, { recursive: true });
    // The URL is read before the walk navigates, so each language appends its own lang query to
    // the same base.
    await walk(opened.page, opened.page.url());
    // Checked after the walk, so a failing step reports its own error first; the finally closes
    // the page either way.
    expect(opened.errors).toEqual([]);
  } finally {
    await opened.close();
  }
}

/** The page at `url`, with `count` seeded messages (and a refused file from the contact), opened. */
async function openChat(page: Page, url: string, count: number, refusedFile = false): Promise<void> {
  await page.goto(url);
  // The API appears only once the page's script has run; calling it earlier would fail on an
  // undefined object.
  await page.waitForFunction(() => 'velmoraConversation' in window);
  // The callback runs inside the browser and cannot see this module's variables, so the contact,
  // count and flag travel as arguments.
  await page.evaluate(
    async ([contact, n, refuse]) => {
      const api = (window as unknown as { velmoraConversation: PageApi }).velmoraConversation;
      // Each step is awaited in turn, so the messages and the refused file are in place before the
      // chat opens.
      await api.seed(contact, n);
      if (refuse) await api.refuseFile(contact);
      await api.open(contact);
    },
    [CONTACT, count, refusedFile] as const,
  );
}

async function shootBothSizes(page: Page, name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await drawnStill(page);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
}

it('draws 100 messages newest at the bottom by the composer, shows an own send at once and the security panel, in French and English', async () => {
  await onConversationPage(async (page, base) => {
    for (const lang of ['fr-FR', 'en-US']) {
      await openChat(page, `${base}?lang=${lang}`, 100);
      const newest = page.getByText('Ancien message numéro 99', { exact: true });
      await newest.waitFor();
      const composer = page.getByTestId('composer-input');
      const [newestBox, composerBox] = [await newest.boundingBox(), await composer.boundingBox()];
      // The newest row sits right above the composer, the older ones above it.
      expect(newestBox!.y).toBeLessThan(composerBox!.y);
      // The gap runs from the row's bottom edge to the composer's top: a row at y 600 with height
      // 40 and a composer at y 700 leave 60, which passes.
      expect(composerBox!.y - (newestBox!.y + newestBox!.height)).toBeLessThan(100);
      const older = await page.getByText('Ancien message numéro 98', { exact: true }).boundingBox();
      expect(older!.y).toBeLessThan(newestBox!.y);

      const shownMs = await page.evaluate(
        (text) => (window as unknown as { velmoraConversation: PageApi }).velmoraConversation.send(text),
        lang === 'fr-FR' ? 'Bonjour depuis le navigateur' : 'Hello from the browser',
      );
      expect(shownMs.inDom).toBeLessThan(2000);
      // Several rows can carry the same status label, and waiting on a locator with many matches
      // is an error, hence the last one.
      await page
        .getByText(lang === 'fr-FR' ? 'Envoyé' : 'Sent')
        .last()
        .waitFor();
      await shootBothSizes(page, `conversation-${lang}`);
      // The security console opens its panel; Escape closes it.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId('security-console').click();
      await page.getByTestId('security-panel').waitFor();
      await drawnStill(page);
      await page.screenshot({ path: join(SHOTS, `security-${lang}-390x844.png`) });
      await page.keyboard.press('Escape');
      // Waits until the panel has left the DOM, not merely until it is hidden.
      await page.getByTestId('security-panel').waitFor({ state: 'detached' });
      // The viewport outlives navigation, so it is widened again before the next language measures
      // its layout.
      await page.setViewportSize({ width: 1000, height: 1000 });
    }
  });
}, 120_000);

it('shows why a received file was refused, in French and English', async () => {
  await onConversationPage(async (page, base) => {
    const reasons = {
      'fr-FR': 'Fichier refusé : les fichiers reçus de ce contact dépasseraient la place',
      'en-US': 'File refused: the files received from this contact would go past the room',
    };
    for (const [lang, reason] of Object.entries(reasons)) {
      await openChat(page, `${base}?lang=${lang}`, 3, true);
      const status = page.getByTestId('attachment-status');
      // Matched as a substring, so the reason may be followed by more text.
      await status.getByText(reason).waitFor({ timeout: 30_000 });
      expect(await status.innerText()).toMatch(/^3\.0 Mo · /);
      await shootBothSizes(page, `refused-file-${lang}`);
    }
  });
}, 120_000);
