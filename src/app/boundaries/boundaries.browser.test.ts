// What stands in for a part that failed to draw, in Chromium at both sizes and in both languages;
// the root's button loads the page again.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ARTIFACTS_DIR, openTestPage, screenshotBothSizes } from '../../../e2e/harness';

const SHOTS = join(ARTIFACTS_DIR, 'boundaries');

const TEXTS = {
  'fr-FR': {
    root: ['Velmora a rencontré un problème d’affichage.', 'Recharger'],
    screen: ['Cet écran n’a pas pu s’afficher.', 'Réessayer'],
    row: ['Message impossible à afficher'],
  },
  'en-US': {
    root: ['Velmora ran into a display problem.', 'Reload'],
    screen: ['This screen could not be shown.', 'Try again'],
    row: ['This message cannot be shown'],
  },
} as const;

it('draws the root, screen and row stand-ins in French and English, and the root reloads the page', async () => {
  const opened = await openTestPage('boundaries');
  try {
    const { page, errors } = opened;
    mkdirSync(SHOTS, { recursive: true });
    const base = page.url();
    for (const lang of ['fr-FR', 'en-US'] as const) {
      for (const part of ['root', 'screen', 'row'] as const) {
        await page.goto(`${base}?lang=${lang}&part=${part}`);
        for (const text of TEXTS[lang][part]) await page.getByText(text, { exact: true }).waitFor();
        if (part === 'row') {
          // The rows beside the failed one are drawn.
          await page.getByText('Bonjour !').waitFor();
          await page.getByText('À bientôt').waitFor();
        } else {
          const action = page.getByRole('button', { name: TEXTS[lang][part][1] });
          const box = await action.boundingBox();
          expect(box!.height).toBeGreaterThanOrEqual(44);
        }
        await screenshotBothSizes(page, SHOTS, `${part}-${lang}`);
      }
    }
    // Reload loads the page again (the failure comes back, as nothing changed).
    await page.goto(`${base}?lang=en-US&part=root`);
    await page.getByText('Velmora ran into a display problem.').waitFor();
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.getByText('Velmora ran into a display problem.').waitFor();
    // Each caught failure is logged by its code (and React reports it too); nothing else showed.
    const ours = /^\[RenderBoundary:(root|screen|row)\] RENDER_FAILED TypeError$/;
    expect(errors.some((line) => ours.test(line))).toBe(true);
    const thrown = (line: string) => line.startsWith('TypeError: Cannot convert object to primitive value');
    expect(errors.filter((line) => !ours.test(line) && !thrown(line))).toEqual([]);
  } finally {
    await opened.close();
  }
}, 120_000);
