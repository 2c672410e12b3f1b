// The English page's part of the walk (see accessibility.browser.test.ts): the home and its
// invitation, contacts, adding a contact, a conversation and its menus, the event editor and its
// date dialog, and every settings item, in both themes and at both sizes.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from './appRun';
import { axeWalk } from './axeWalk';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS } from './harness';
import { openPerson, withFailureShots } from './pageHelpers';

const SHOTS = join(ARTIFACTS_DIR, 'accessibility-en');
rmSync(SHOTS, { recursive: true, force: true });
const run = useAppRun({ shots: SHOTS, chromiumArgs: CALLING_PAGES_ARGS });
const { found, becomeContacts, walk, A } = axeWalk(run, SHOTS, 'walk-en');

it('finds no accessibility violation on any screen of the English page, in either theme or size', async () => {
  const before = found.length;
  const a = await openPerson(run.browser, 'fr-FR');
  const b = await openPerson(run.browser, 'en-US');
  try {
    await withFailureShots(SHOTS, { a, b }, async () => {
      await becomeContacts(a, b);
      await walk(b, 'en', A.displayName);
    });
  } finally {
    writeFileSync(join(SHOTS, 'violations.json'), JSON.stringify(found, null, 2));
  }
  expect(found.slice(before)).toEqual([]);
}, 900_000);
