// The axe walk of the web app's screens and the keyboard paths, shared by the accessibility tests:
// each test file runs its own app and its own part of the walk, so the parts run side by side.
import { AxeBuilder } from '@axe-core/playwright';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { eventually } from '../src/calls/callTestkit';
import type { AppRun } from './appRun';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, settledAt } from './harness';
import { signUpInPage } from './pageSignUp';
import {
  bubble,
  button,
  closeEndedCall,
  homeOf,
  leaveSettingsItem,
  settingsItemOpened,
  tab,
  visible,
  type PagePerson,
} from './pageHelpers';
import { pageAudio } from './peerConnections';
import { decodeQrOnScreen } from './qrOnScreen';

export type Lang = 'fr' | 'en';

/** One part of the walk over `run`, its findings kept in `found`, its pictures in `SHOTS`. */
export function axeWalk(run: AppRun, SHOTS: string, part: string) {
  const STAMP = `${part}.${Date.now()}`;
  const PASSWORD = 'correct-horse-9';
  const A = { email: `amelie.a11y.${STAMP}@exemple.fr`, password: PASSWORD, displayName: 'Amélie Roux' };
  const B = { email: `boris.a11y.${STAMP}@exemple.fr`, password: PASSWORD, displayName: 'Boris Lenoir' };
  const WAIT = 45_000;
  const SCHEMES = ['light', 'dark'] as const;
  /** Tab stops from the top of the settings list to its sign-out. */
  const SIGN_OUT_STOPS = 6;
  /** Texts of the long group. */
  const GROUP_TEXTS = 100;

  interface Found {
    screen: string;
    rule: string;
    impact: string;
    targets: string[];
    summary: string;
  }
  const found: Found[] = [];

  /** Axe over the page as it stands, in both themes and at both sizes; what it finds is kept. */
  /**
   * Rules left out on a screen, with why. The date dialog opens over the event editor's modal, and
   * react-native-web then takes the covered modal's `dialog` role away but leaves its `aria-modal`:
   * axe reads that as a stray attribute and as content outside any landmark.
   */
  const STACKED_MODAL_RULES = ['aria-allowed-attr', 'region'];

  async function check(page: Page, screen: string, disabled: string[] = []): Promise<void> {
    for (const colorScheme of SCHEMES) {
      await page.emulateMedia({ colorScheme });
      for (const viewport of [PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
        await page.setViewportSize(viewport);
        // Modals fade in and a resize lays the page out again: axe reads colours as they are drawn.
        await settledAt(page, viewport, colorScheme);
        const { violations } = await new AxeBuilder({ page })
          // Off by default in axe as still experimental; spoken names must hold what is seen.
          .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
          .disableRules(disabled)
          .analyze();
        for (const v of violations)
          found.push({
            screen: `${screen} ${colorScheme} ${viewport.width}`,
            rule: v.id,
            impact: v.impact ?? '',
            targets: v.nodes.map((n) => n.target.join(' ')),
            summary: v.nodes[0]?.failureSummary?.split('\n').slice(0, 3).join(' ') ?? '',
          });
        await page.screenshot({ path: join(SHOTS, `${screen}-${colorScheme}-${viewport.width}.png`) });
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(PHONE_VIEWPORT);
  }

  const until = <T>(read: () => Promise<T | null | undefined | false>, what: string) =>
    eventually(read, WAIT, what) as Promise<T>;

  /** The sign-in screen (both ways in) and the sign-up screen, before an account exists. */
  async function accountScreens(who: PagePerson, lang: string): Promise<void> {
    const { page } = who;
    await page.goto(`${run.start.address}/`);
    await page.getByTestId('login-to-signup').waitFor({ timeout: WAIT });
    // The opening logo covers the screen, inert beneath it, for its first moments.
    await page.getByTestId('opening-brand').waitFor({ state: 'detached', timeout: WAIT });
    await check(page, `${lang}-sign-in`);
    await page.getByTestId('login-to-signup').click();
    await page.getByTestId('signup-email').waitFor({ timeout: WAIT });
    await check(page, `${lang}-sign-up`);
  }

  async function becomeContacts(a: PagePerson, b: PagePerson): Promise<void> {
    const address = run.start.address;
    await signUpInPage(a.page, address, A);
    await homeOf(a.page).waitFor({ timeout: WAIT });
    await signUpInPage(b.page, address, B);
    await homeOf(b.page).waitFor({ timeout: WAIT });
    await b.page.getByTestId('home-welcome-toggle').click();
    const link = await decodeQrOnScreen(b.page.getByTestId('home-qr'));
    await b.page.getByTestId('home-welcome-toggle').click();
    await tab(a.page, 'Contacts').click();
    await visible(a.page, 'contacts-add').click();
    await visible(a.page, 'add-contact-link').fill(link ?? '');
    await visible(a.page, 'add-contact-link-submit').click();
    await a.page.getByText('Contact ajouté.').waitFor({ timeout: WAIT });
    await check(a.page, 'fr-alert');
    await button(a.page, 'OK').click();
    await a.page
      .getByRole('button', { name: B.displayName })
      .filter({ visible: true })
      .first()
      .click({ timeout: WAIT });
    await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
    const first = 'Bonjour Boris, on se voit samedi ?';
    await a.page.getByTestId('composer-input').fill(first);
    await a.page.getByTestId('composer-input').press('Enter');
    const requests = b.page.getByTestId('home-intro-requests');
    await requests.getByText(first).waitFor({ timeout: WAIT });
    await check(b.page, 'en-home-request');
    await requests.getByRole('button', { name: A.displayName }).first().click();
    await b.page.getByTestId('contact-request-banner').waitFor({ timeout: WAIT });
    await check(b.page, 'en-conversation-request');
    await b.page.getByTestId('contact-request-banner').getByRole('button', { name: 'Accept' }).click();
    await b.page.getByText('Contact accepted').waitFor({ timeout: WAIT });
    await button(b.page, 'OK').click();
    const answer = 'Hi Amélie, Saturday works.';
    await b.page.getByTestId('composer-input').fill(answer);
    await b.page.getByTestId('composer-input').press('Enter');
    await bubble(a.page, answer).waitFor({ timeout: WAIT });
    await button(a.page, 'Retour').click();
    await button(b.page, 'Back').click();
  }

  async function walk(who: PagePerson, lang: Lang, contact: string): Promise<void> {
    const { page } = who;
    const say = (fr: string, en: string) => (lang === 'fr' ? fr : en);
    await followSystemTheme(page, lang);
    await tab(page, say('Accueil', 'Home')).click();
    await homeOf(page).waitFor({ timeout: WAIT });
    await check(page, `${lang}-home`);
    await visible(page, 'home-welcome-toggle').click();
    await visible(page, 'home-qr').waitFor({ timeout: WAIT });
    await check(page, `${lang}-home-invitation`);
    await visible(page, 'home-invite').click();
    await visible(page, 'invite-input').waitFor({ timeout: WAIT });
    await check(page, `${lang}-invite-modal`);
    await visible(page, 'invite-close').click();
    await visible(page, 'home-welcome-toggle').click();

    await tab(page, 'Contacts').click();
    await visible(page, 'contacts-add').waitFor({ timeout: WAIT });
    await check(page, `${lang}-contacts`);
    await visible(page, 'contacts-add').click();
    await visible(page, 'add-contact-link').waitFor({ timeout: WAIT });
    await check(page, `${lang}-add-contact`);
    await button(page, say('Retour', 'Back')).click();

    await tab(page, say('Paramètres', 'Settings')).click();
    await visible(page, 'settings-item-appearance').waitFor({ timeout: WAIT });
    await check(page, `${lang}-settings`);
    const items = await page
      .locator('[data-testid^="settings-item-"]')
      .evaluateAll((all) => all.map((item) => item.getAttribute('data-testid') ?? ''));
    expect(items.length).toBeGreaterThan(8);
    for (const id of new Set(items)) {
      await visible(page, id).click();
      await settingsItemOpened(page);
      await check(page, `${lang}-${id}`);
      await leaveSettingsItem(page);
    }

    await tab(page, 'Contacts').click();
    await page.getByRole('button', { name: contact }).filter({ visible: true }).first().click();
    await page.getByTestId('conversation-screen').filter({ visible: true }).waitFor({ timeout: WAIT });
    await check(page, `${lang}-conversation`);
    await visible(page, 'composer-add').click();
    await visible(page, 'composer-action-menu').waitFor({ timeout: WAIT });
    await check(page, `${lang}-composer-menu`);
    const event = button(page, /^(Événement|Event)$/);
    await until(async () => (await event.getAttribute('aria-disabled')) !== 'true', 'the organizer ready');
    await event.click();
    const start = page.getByRole('button', { name: 'Choisir début' }).filter({ visible: true }).last();
    await start.waitFor({ timeout: WAIT });
    await check(page, `${lang}-event-editor`);
    await start.click();
    await visible(page, 'datePicker.input').waitFor({ timeout: WAIT });
    await check(page, `${lang}-date-dialog`, STACKED_MODAL_RULES);
    await visible(page, 'datePicker.negative').click();
    await button(page, 'Annuler').click();
    await check(page, `${lang}-tools-panel`);
    await button(page, 'Fermer').click();
    await button(page, say('Retour', 'Back')).click();
  }

  /** The theme follows the system from here, so each check sees the light and the dark theme. */
  async function followSystemTheme(page: Page, lang: Lang): Promise<void> {
    await tab(page, lang === 'fr' ? 'Paramètres' : 'Settings').click();
    await visible(page, 'settings-item-appearance').click();
    await visible(page, 'appearance-mode-system').click();
    await visible(page, 'settings-back').click();
  }

  /** The conversation with `name`, opened from the contacts tab. */
  async function openChat(page: Page, name: string): Promise<void> {
    await tab(page, 'Contacts').click();
    await page.getByRole('button', { name }).filter({ visible: true }).first().click();
    await page.getByTestId('conversation-screen').filter({ visible: true }).waitFor({ timeout: WAIT });
  }

  /**
   * Each way in turn: the security console and a message's menu, the camera, the photo it takes in
   * the other's viewer, then a call the other answers from the home, and the banner once it ended.
   */
  async function mediaScreens(a: PagePerson, b: PagePerson): Promise<void> {
    const sides = [
      { who: a, lang: 'fr', name: A.displayName, say: (fr: string) => fr },
      { who: b, lang: 'en', name: B.displayName, say: (_fr: string, en: string) => en },
    ] as const;
    for (const [me, other] of [sides, [sides[1], sides[0]]] as const) {
      const { page } = me.who;
      await openChat(page, other.name);
      await visible(page, 'security-console').click();
      await visible(page, 'security-panel').waitFor({ timeout: WAIT });
      await check(page, `${me.lang}-security-console`);
      await visible(page, 'security-panel-close').click();
      await page.getByTestId('security-panel').waitFor({ state: 'detached', timeout: WAIT });

      await page.getByTestId('message-action').filter({ visible: true }).last().click();
      await visible(page, 'interaction-menu').waitFor({ timeout: WAIT });
      await check(page, `${me.lang}-message-menu`);
      await page.keyboard.press('Escape');
      await page.getByTestId('interaction-menu').waitFor({ state: 'detached', timeout: WAIT });

      await visible(page, 'composer-camera').click();
      const shutter = visible(page, 'capture-shutter');
      await until(async () => (await shutter.getAttribute('aria-disabled')) !== 'true', 'the camera ready');
      await check(page, `${me.lang}-camera`);
      await page
        .locator('[data-testid="capture-camera"] video')
        .evaluate((v) => (v as HTMLVideoElement).play());
      await shutter.click();
      await visible(page, 'capture-attach').click();
      await page.getByTestId('media-capture-modal').waitFor({ state: 'detached', timeout: WAIT });
      await visible(page, 'composer-send').click();

      const there = other.who.page;
      await openChat(there, me.name);
      await there
        .getByTestId('save-media-button')
        .filter({ visible: true })
        .last()
        .waitFor({ timeout: 90_000 });
      await button(there, other.say('Voir la photo', 'View photo')).click();
      await visible(there, 'photo-viewer').waitFor({ timeout: WAIT });
      await check(there, `${other.lang}-photo-viewer`);
      await visible(there, 'photo-viewer-close').click();
      await button(there, other.say('Retour', 'Back')).click();
      await homeOf(there).waitFor({ timeout: WAIT });

      await button(page, me.say('Lancer un appel audio', 'Start an audio call')).click();
      await visible(there, 'incoming-call-accept').waitFor({ timeout: WAIT });
      await check(there, `${other.lang}-incoming-call`);
      await visible(there, 'incoming-call-accept').click();
      for (const side of [me, other])
        await until(
          async () =>
            (await pageAudio(side.who.page)).connected &&
            (await visible(side.who.page, 'call-banner-title').innerText()) ===
              side.say('Appel connecté', 'Call connected'),
          'the call connected on both sides',
        );
      await check(page, `${me.lang}-call`);
      await check(there, `${other.lang}-call-answered`);
      await visible(page, 'call-hangup').click();
      // After a first call the app asks each side about call notifications, over the ended call's banner.
      if (me === sides[0])
        for (const side of [me, other]) {
          const later = button(side.who.page, side.say('Plus tard', 'Later'));
          await later.waitFor({ timeout: WAIT });
          await check(side.who.page, `${side.lang}-call-notifications-question`);
          await later.click();
        }
      // The banner that says how the call ended stays on the side that did not hang up.
      await visible(there, 'call-dismiss').waitFor({ timeout: WAIT });
      await check(there, `${other.lang}-call-ended`);
      for (const side of [me, other]) {
        await closeEndedCall(side.who.page, WAIT);
        await leaveChat(side.who.page, side.say('Retour', 'Back'));
      }
    }
  }

  /** Back from the conversation, where one is drawn. */
  async function leaveChat(page: Page, back: string): Promise<void> {
    const chat = page.getByTestId('conversation-screen').filter({ visible: true });
    if ((await chat.count()) > 0) await button(page, back).click();
    await chat.waitFor({ state: 'detached', timeout: WAIT });
  }

  /** What has the focus: its test id, or its tag and label. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return 'body';
      return (
        el.dataset.testid ??
        `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30)}`
      );
    });

  /** Presses Tab until the check holds on the focused element; the stops taken, with what each landed on. */
  async function tabUntil(page: Page, done: (id: string) => boolean, most: number): Promise<string[]> {
    const stops: string[] = [];
    while (stops.length < most) {
      await page.keyboard.press('Tab');
      const id = await focused(page);
      stops.push(id);
      if (done(id)) return stops;
    }
    return stops;
  }

  async function keyboard(a: PagePerson, b: PagePerson): Promise<void> {
    const { page } = a;
    // A long chat: a hundred texts from B.
    await tab(b.page, 'Home').click();
    await b.page.getByRole('button', { name: A.displayName }).filter({ visible: true }).first().click();
    const input = visible(b.page, 'composer-input');
    for (let n = 1; n <= 100; n += 1) {
      await input.fill(`Texte numéro ${n}`);
      await input.press('Enter');
      await bubble(b.page, `Texte numéro ${n}`).waitFor({ timeout: WAIT });
    }
    await bubble(b.page, 'Texte numéro 100').waitFor({ timeout: WAIT });
    await page.goto(`${run.start.address}/`);
    await homeOf(page).waitFor({ timeout: WAIT });
    // The opening logo leaves the screens inert until it has gone.
    await until(
      () =>
        page.evaluate(() => document.querySelector('[inert] [data-testid="home-welcome-toggle"]') === null),
      'the opening logo gone',
    );
    await fromTheTop(page);
    const toRow = await tabUntil(page, (id) => id.startsWith('home-row-'), 30);
    await page.keyboard.press('Enter');
    await bubble(page, 'Texte numéro 100').waitFor({ timeout: WAIT });
    const toComposer = await tabUntil(page, (id) => id === 'composer-input', 80);
    const stops = [...toRow, 'Enter', ...toComposer];
    expect(toComposer.at(-1), stops.join(', ')).toBe('composer-input');
    expect(toRow.length + toComposer.length, stops.join(', ')).toBeLessThanOrEqual(15);

    // Back into the list, where the arrows move between the messages and Tab leaves at once.
    const inList = () =>
      page.evaluate(() => document.activeElement?.closest('[data-testid="message-list"]') != null);
    const back: string[] = [];
    for (let n = 0; n < 4 && !(await inList()); n += 1) {
      await page.keyboard.press('Shift+Tab');
      back.push(await focused(page));
    }
    expect(await inList(), `Shift+Tab from the composer: ${back.join(', ')}`).toBe(true);
    const mark = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement & { __mark?: number };
        el.__mark ??= Math.random();
        return el.__mark;
      });
    const before = await mark();
    // Shift+Tab lands on one end of the list; one of the arrows leads away from it.
    await page.keyboard.press('ArrowUp');
    if ((await mark()) === before) await page.keyboard.press('ArrowDown');
    expect(await inList()).toBe(true);
    expect(await mark()).not.toBe(before);
    expect(await tabUntil(page, () => true, 1)).toEqual(['composer-add']);

    // Escape leaves a dialog and a settings section.
    await page.keyboard.press('Escape');
    await button(page, 'Retour').click();
    await tab(page, 'Accueil').click();
    await visible(page, 'home-welcome-toggle').click();
    await visible(page, 'home-invite').click();
    await visible(page, 'invite-input').waitFor({ timeout: WAIT });
    await page.keyboard.press('Escape');
    await page.getByTestId('invite-input').waitFor({ state: 'detached', timeout: WAIT });
    await tab(page, 'Paramètres').click();
    await visible(page, 'settings-item-distribution').click();
    await visible(page, 'distribution-qr').waitFor({ timeout: WAIT });
    await page.keyboard.press('Escape');
    await page.getByTestId('distribution-qr').waitFor({ state: 'detached', timeout: WAIT });
    for (const section of ['appearance', 'security', 'privacy']) {
      await visible(page, `settings-item-${section}`).click();
      await visible(page, 'settings-back').waitFor({ timeout: WAIT });
      await page.keyboard.press('Escape');
      await visible(page, `settings-item-${section}`).waitFor({ timeout: WAIT });
      expect(await page.getByTestId('settings-back').filter({ visible: true }).count()).toBe(0);
    }

    // The sign-out comes after the sections, each one Tab stop.
    await fromTheTop(page);
    const toSignOut = await tabUntil(page, (id) => id === 'settings-sign-out', 40);
    expect(toSignOut.at(-1), toSignOut.join(', ')).toBe('settings-sign-out');
    expect(toSignOut.length, toSignOut.join(', ')).toBeLessThanOrEqual(SIGN_OUT_STOPS);
    // Back into the last section, where the arrows go through its items.
    await page.keyboard.press('Shift+Tab');
    const last = await focused(page);
    expect(last).toMatch(/^settings-item-/);
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toMatch(/^settings-item-/);
    expect(await focused(page)).not.toBe(last);
  }

  /** The screen's focus moved to the body, as a page just opened has it. */
  async function fromTheTop(page: Page): Promise<void> {
    await page.locator('body').focus();
  }

  return {
    found,
    check,
    until,
    accountScreens,
    becomeContacts,
    walk,
    mediaScreens,
    keyboard,
    followSystemTheme,
    tabUntil,
    fromTheTop,
    A,
    B,
    STAMP,
    WAIT,
    GROUP_TEXTS,
  };
}
