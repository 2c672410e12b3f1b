// The group screens checked with axe (the list, the creation form, a hundred-text conversation, its
// members) in French and English, in both themes and at both sizes, and by keyboard alone from the
// home to the composer of that group within 15 Tab stops.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useAppRun } from './appRun';
import { axeWalk, type Lang } from './axeWalk';
import { ARTIFACTS_DIR, CALLING_PAGES_ARGS } from './harness';
import { introduce, NODE_DEVICE_PASSWORD } from './nodeDevices';
import { attachGroups, sendWhenReady, untilGroups, type NodeGroupDevice } from './nodeGroups';
import { button, homeOf, openPerson, tab, visible, withFailureShots } from './pageHelpers';

const SHOTS = join(ARTIFACTS_DIR, 'accessibility-groups');
// Runs while the module loads, before the `beforeAll` inside `useAppRun` makes the folder again,
// so pictures of an earlier run never mix with this one's.
rmSync(SHOTS, { recursive: true, force: true });
const run = useAppRun({ shots: SHOTS, chromiumArgs: CALLING_PAGES_ARGS });
const { found, check, until, followSystemTheme, tabUntil, fromTheTop, STAMP, WAIT, GROUP_TEXTS } = axeWalk(
  run,
  SHOTS,
  'groups',
);

// The group screens' own texts stay French in English; the shell around them does not.
it.each([
  { locale: 'fr-FR', lang: 'fr' as Lang, back: 'Retour' },
  { locale: 'en-US', lang: 'en' as Lang, back: 'Back' },
])(
  'finds no accessibility violation on the group screens, and Tab reaches a long group’s composer ($locale)',
  async ({ locale, lang, back }) => {
    // Both cases share one app run and its cloud, so the language in the address keeps their
    // accounts apart; `STAMP` alone is the same for both.
    const email = `alice.a11y.${lang}.${STAMP}@exemple.fr`;
    const alice = await run.kit.account(email);
    const bobDevice = await run.kit.device(`bob.a11y.${lang}.${STAMP}@exemple.fr`, { name: 'Bob' });
    await introduce(bobDevice, alice);
    const bob: NodeGroupDevice = attachGroups(run.kit, bobDevice);
    const who = await openPerson(run.browser, locale);
    const { page } = who;
    // `found` is shared by the two cases. If the French one left 3 entries, the English one starts
    // at 3 and judges only what it adds.
    const before = found.length;
    try {
      await withFailureShots(SHOTS, { alice: who }, async () => {
        await page.goto(`${run.start.address}/`);
        await page.getByTestId('login-email').fill(email);
        await page.getByTestId('login-password').fill(NODE_DEVICE_PASSWORD);
        await page.getByTestId('login-password').press('Enter');
        await homeOf(page).waitFor({ timeout: WAIT });
        await followSystemTheme(page, lang);
        await tab(page, 'Contacts').click();
        await page
          .getByRole('tablist', { name: 'Afficher les conversations' })
          .getByRole('tab', { name: 'Groupes' })
          .click();
        await page.getByText('Aucun groupe. Créez-en un avec vos contacts.').waitFor({ timeout: WAIT });
        await check(page, `${lang}-groups-empty`);
        await button(page, 'Créer un groupe').click();
        await page.getByLabel('Nom du groupe').fill('Chorale');
        await page.getByRole('checkbox', { name: 'Bob' }).click({ timeout: WAIT });
        await check(page, `${lang}-group-create`);
        await button(page, 'Créer et inviter').click();
        await until(
          async () => (await visible(page, 'group-status').innerText()).includes('Invitations en cours'),
          'the group inviting',
        );
        await check(page, `${lang}-group-inviting`);

        // Takes a fresh snapshot at each call and gives undefined until the group has reached Bob,
        // hence the `?.` in the waits below.
        const ours = async () =>
          (await bob.groups.snapshot(bob.phone.uid)).groups.find((g) => g.name === 'Chorale');
        await untilGroups([bob], async () => (await ours())?.status === 'invited', 'Bob’s invitation');
        // The `!` relies on the wait just above, which has already seen this group as invited.
        const id = (await ours())!.id;
        await bob.groups.accept(bob.phone.uid, id);
        const composer = page.getByLabel('Message au groupe');
        // The page and Bob's device learn of the acceptance separately: this waits for the page's
        // side, the next line for Bob's own count of two accounts, and only then does he send.
        await untilGroups([bob], () => composer.isVisible(), 'the group active on the page');
        await untilGroups([bob], async () => (await ours())?.accounts.length === 2, 'Bob in the group');
        const last = `Texte de groupe ${GROUP_TEXTS}`;
        await sendWhenReady(bob, id, 'Texte de groupe 1');
        // Text 1 went through `sendWhenReady`; texts 2 to 100 follow one at a time, each awaited,
        // so the last one sent is the one `newest` looks for.
        for (let n = 2; n <= GROUP_TEXTS; n += 1)
          await bob.groups.send(bob.phone.uid, id, `Texte de groupe ${n}`);
        // `hasText` matches part of a text: "Texte de groupe 1" would also fit 10 to 19 and 100,
        // while the last number fits a single message.
        const newest = page.locator('[data-testid^="group-message-"]', { hasText: last });
        await untilGroups([bob], async () => (await newest.count()) > 0, 'the newest group text on the page');
        await check(page, `${lang}-group-conversation`);
        await visible(page, 'group-info').click();
        await visible(page, 'group-members').waitFor({ timeout: WAIT });
        await check(page, `${lang}-group-members`);
        await visible(page, 'group-info').click();
        await button(page, back).click();
        await tab(page, 'Contacts').click();
        await button(page, 'Chorale, Groupe actif').waitFor({ timeout: WAIT });
        await check(page, `${lang}-groups`);

        // From the home opened afresh to the group's composer, by Tab alone.
        await page.goto(`${run.start.address}/`);
        await homeOf(page).waitFor({ timeout: WAIT });
        // The selector also gives null when the toggle is not drawn at all, so the wait for the
        // home has to come first. Elements under `inert` take no focus, and Tab would pass them
        // by.
        await until(
          () =>
            page.evaluate(
              () => document.querySelector('[inert] [data-testid="home-welcome-toggle"]') === null,
            ),
          'the opening logo gone',
        );
        await fromTheTop(page);
        // `tabUntil` does not throw when it runs out of stops. Had 30 not reached the row, Enter
        // would land elsewhere and the wait for the newest text would time out.
        const toRow = await tabUntil(page, (focus) => focus.startsWith('home-row-group:'), 30);
        await page.keyboard.press('Enter');
        await newest.waitFor({ timeout: WAIT });
        // The limit of 80 lies far above the 15 allowed, so a path that is too long is still
        // walked and listed in the failure message.
        const toComposer = await tabUntil(page, (focus) => focus === 'group-composer', 80);
        const stops = [...toRow, 'Enter', ...toComposer];
        expect(toComposer.at(-1), stops.join(', ')).toBe('group-composer');
        // Enter appears in the message but is not counted: 6 stops to the row and 9 to the
        // composer pass, 6 and 10 fail.
        expect(toRow.length + toComposer.length, stops.join(', ')).toBeLessThanOrEqual(15);
      });
    } finally {
      // Written even when a step threw. It holds the whole of `found`, so the second case's file
      // replaces the first's without losing its entries.
      writeFileSync(join(SHOTS, 'violations.json'), JSON.stringify(found, null, 2));
      await who.context.close();
    }
    // `check` records violations without throwing, so every screen is visited before this fails
    // the case.
    expect(found.slice(before)).toEqual([]);
  },
  600_000,
);
