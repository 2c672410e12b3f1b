// Every screen of the default `npm start` checked with axe, in French and English, in the light and
// the dark theme, at the phone and the desktop size: the sign-in and sign-up screens, the home and
// its invitation, contacts, adding a contact, a conversation with messages and its menus, the event
// editor and its date dialog, and every settings item. Each violation found is written down with its
// screen, and the test fails on any of them. The English page's walk, the media screens and the
// keyboard paths, and the group screens, have files of their own so that the parts run side by side.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from './appRun';
import { axeWalk } from './axeWalk';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS } from './harness';
import { openPerson, withFailureShots } from './pageHelpers';

const SHOTS = join(ARTIFACTS_DIR, 'accessibility');
rmSync(SHOTS, { recursive: true, force: true });
const run = useAppRun({ shots: SHOTS, chromiumArgs: CALLING_PAGES_ARGS });
const { found, accountScreens, becomeContacts, walk, B } = axeWalk(run, SHOTS, 'walk');

it('finds no accessibility violation on the account screens and on every screen of the French page, in either theme or size', async () => {
  const before = found.length;
  const a = await openPerson(run.browser, 'fr-FR');
  const b = await openPerson(run.browser, 'en-US');
  try {
    await withFailureShots(SHOTS, { a, b }, async () => {
      await accountScreens(a, 'fr');
      await accountScreens(b, 'en');
      await becomeContacts(a, b);
      await walk(a, 'fr', B.displayName);
    });
  } finally {
    writeFileSync(join(SHOTS, 'violations.json'), JSON.stringify(found, null, 2));
  }
  expect(found.slice(before)).toEqual([]);
}, 900_000);
