/*
 * Renders the appearance, privacy and roadmap sections in a DOM and checks what a user would read
 * or press. Storage, colour scheme and locale come from slots, which are filled with fresh
 * in-memory versions before each test and reset after it. The tests keep hold of these objects, so
 * they can seed a stored value, delay a read or change the device scheme while a section is
 * mounted. The locale is French, so the expected texts are those written in the components.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { INTERFACE_MODE_KEY, ThemeProvider, themeRegistry } from '../app/theme';
import { colorSchemeSlot, ControllableColorScheme } from '../platform/appearance';
import { kvSlot, MemoryKeyValueStore } from '../platform/kv';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { AppearanceSection } from './AppearanceSection';
import { PrivacySection } from './PrivacySection';
import {
  PRIVACY_PREFERENCES_KEY,
  defaultPrivacyPreferences,
  type PrivacyPreferences,
} from './privacyPreferences';
import { PRODUCT_ROADMAP_ITEMS, PRODUCT_ROADMAP_PROGRESS, RoadmapSection } from './RoadmapSection';

let kv: MemoryKeyValueStore;
let scheme: ControllableColorScheme;
let locale: MemoryLocaleSources;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  kvSlot.set(kv);
  scheme = new ControllableColorScheme('light');
  colorSchemeSlot.set(scheme);
  locale = new MemoryLocaleSources();
  locale.setLocale('fr-FR');
  localeSlot.set(locale);
});
// Components are unmounted before the slots are reset, so nothing still mounted reads from a slot
// that has lost its test object.
afterEach(() => {
  cleanup();
  kvSlot.reset();
  colorSchemeSlot.reset();
  localeSlot.reset();
});

/**
 * Waits one timer turn inside `act`: promise callbacks already due run first, and the state they
 * set is rendered before the next check.
 */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * `textContent` joins nested texts without a space, which is why "BETA 2026" and "En cours" appear
 * stuck together further down.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
const click = (id: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });

describe('appearance', () => {
  it('follows the device scheme in system mode, switches to "Manuel" on a card, and marks the stored display mode once read', async () => {
    // Stored before the render and then held back, so the test can see the section both before and
    // after the saved mode is read.
    await kv.setItem(INTERFACE_MODE_KEY, 'advanced');
    const release = kv.stall('getItem');
    render(
      <ThemeProvider>
        <AppearanceSection onBack={() => undefined} />
      </ThemeProvider>,
    );
    await flush();
    // With the read still stalled, the default mode carries the mark.
    expect(text('interface-mode-simple')).toMatch(/^Simple ✓/);
    await click('appearance-mode-system');
    expect(screen.getByTestId('appearance-mode-system').getAttribute('aria-pressed')).toBe('true');
    expect(text('appearance-hint')).toBe('Basé sur le système: clair.');
    // `find` returns the first theme of each mode, and those are the two that system mode is
    // expected to pick.
    const day = themeRegistry.find((theme) => theme.mode === 'light')!;
    const dark = themeRegistry.find((theme) => theme.mode === 'dark')!;
    expect(text(`appearance-pill-${day.id}`)).toBe('Actif');
    // A device that reports no scheme counts as dark: the hint and the active pill move over, and
    // the light card goes back to showing its mode.
    await act(async () => scheme.setScheme(null));
    expect(text('appearance-hint')).toBe('Basé sur le système: sombre.');
    expect(text(`appearance-pill-${dark.id}`)).toBe('Actif');
    expect(text(`appearance-pill-${day.id}`)).toBe('Clair');

    // Choosing a card leaves system mode, so the theme button is now the pressed one.
    await click(`appearance-theme-${day.id}`);
    expect(screen.getByTestId('appearance-mode-theme').getAttribute('aria-pressed')).toBe('true');
    expect(text('appearance-hint')).toBe(`Thème sélectionné: ${day.name}.`);
    expect(text(`appearance-pill-${day.id}`)).toBe('Actif');

    // The late answer must move the mark from "Simple" to "Avancé", even though the theme was
    // changed in the meantime.
    await act(async () => release());
    await flush();
    expect(text('interface-mode-advanced')).toMatch(/^Avancé ✓/);
    expect(text('interface-mode-simple')).not.toContain('✓');
  });
});

describe('privacy', () => {
  it('shows the defaults, and stores the whole record at each change', async () => {
    // A plain variable and not React state: the callback records the new preferences without
    // rendering the section again with them.
    let prefs: PrivacyPreferences = defaultPrivacyPreferences();
    const view = render(
      <PrivacySection prefs={prefs} setPrefs={(next) => (prefs = next)} onBack={() => undefined} />,
    );
    const checked = (key: string) =>
      (screen.getByTestId(`privacy-${key}`).querySelector('input') as HTMLInputElement).checked;
    // The results follow the order of the names, so the single false belongs to
    // `showProfileEmail`.
    expect(
      ['hideSensitivePreviews', 'confirmExternalShare', 'showProfileEmail', 'localDiagnostics'].map(checked),
    ).toEqual([true, true, false, true]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('privacy-showProfileEmail').querySelector('input')!);
    });
    await flush();
    expect(prefs.showProfileEmail).toBe(true);
    // Comparing with the defaults plus one change shows that the untouched preferences are written
    // too, and not just the switch that moved.
    expect(JSON.parse((await kv.getItem(PRIVACY_PREFERENCES_KEY))!)).toEqual({
      ...defaultPrivacyPreferences(),
      showProfileEmail: true,
    });
    view.unmount();
  });
});

describe('roadmap', () => {
  it('shows the progress and five cards, the first one "ok" and no rail under the last', () => {
    render(<RoadmapSection onBack={() => undefined} />);
    expect(text('roadmap-progress')).toBe(`${PRODUCT_ROADMAP_PROGRESS}%`);
    expect(PRODUCT_ROADMAP_PROGRESS).toBe(28);
    expect(PRODUCT_ROADMAP_ITEMS).toHaveLength(5);
    expect(screen.getAllByTestId(/^roadmap-item-/)).toHaveLength(5);
    // A rail joins a card to the next one, so five cards have four rails, numbered 0 to 3.
    expect(screen.getAllByTestId(/^roadmap-rail-/)).toHaveLength(4);
    expect(screen.queryByTestId('roadmap-rail-4')).toBeNull();
    expect(text('roadmap-item-0')).toMatch(/^BETA 2026En cours/);
    expect(text('roadmap-item-4')).toMatch(/^RECHERCHERecherche & design/);
  });
});
