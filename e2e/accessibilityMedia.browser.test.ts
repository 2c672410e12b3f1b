// The security console, the message menu, the camera, the photo viewer, the incoming call and the
// call banner checked with axe each way between a French and an English page, in both themes and at
// both sizes; then by keyboard alone: from the home to the composer of a hundred-text chat within 15
// Tab stops, the sign-out within a few, the arrows through the messages, and Escape out of the
// dialogs and the settings sections.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from './appRun';
import { axeWalk } from './axeWalk';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS } from './harness';
import { openPerson, withFailureShots } from './pageHelpers';

const SHOTS = join(ARTIFACTS_DIR, 'accessibility-media');
rmSync(SHOTS, { recursive: true, force: true });
const run = useAppRun({ shots: SHOTS, chromiumArgs: CALLING_PAGES_ARGS });
const { found, becomeContacts, followSystemTheme, mediaScreens, keyboard } = axeWalk(run, SHOTS, 'media');

it('finds no accessibility violation on the media and call screens, and the keyboard reaches what it needs', async () => {
  const before = found.length;
  const a = await openPerson(run.browser, 'fr-FR');
  const b = await openPerson(run.browser, 'en-US');
  try {
    await withFailureShots(SHOTS, { a, b }, async () => {
      await becomeContacts(a, b);
      await followSystemTheme(a.page, 'fr');
      await followSystemTheme(b.page, 'en');
      await mediaScreens(a, b);
      await keyboard(a, b);
    });
  } finally {
    writeFileSync(join(SHOTS, 'violations.json'), JSON.stringify(found, null, 2));
  }
  expect(found.slice(before)).toEqual([]);
}, 900_000);
