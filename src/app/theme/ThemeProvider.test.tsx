/*
 * Checks the theme provider and its hooks against an in-memory key-value store and a controllable
 * device colour scheme. Both go into global slots before rendering; the provider then reads the
 * stored JSON asynchronously, so the tests either let that read settle or stall it to look at the
 * time before. They compare three things that can differ: the theme shown, the choice remembered
 * in the settings, and the text in the store.
 */
import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { colorSchemeSlot, ControllableColorScheme, type ColorScheme } from '../../platform/appearance';
import { kvSlot, MemoryKeyValueStore } from '../../platform/kv';
import { ThemeProvider, useAppTheme, useThemedStyles } from './ThemeProvider';
import type { AppTheme } from './themes';

const KEY = 'velmora.mobile.theme.v1';
let kv: MemoryKeyValueStore;
let scheme: ControllableColorScheme;

function setup(stored?: string, deviceScheme: ColorScheme = 'dark') {
  // Without an argument the store has no entry at all, which is a different case from the stored
  // text "null".
  kv = new MemoryKeyValueStore(stored === undefined ? {} : { [KEY]: stored });
  scheme = new ControllableColorScheme(deviceScheme);
  kvSlot.set(kv);
  colorSchemeSlot.set(scheme);
}

const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider>{children}</ThemeProvider>;
/**
 * Pending promise callbacks run before a zero timeout, so the store's answer and the state updates
 * it causes land inside act.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function mountTheme(stored?: string, deviceScheme: ColorScheme = 'dark') {
  setup(stored, deviceScheme);
  const hook = renderHook(() => useAppTheme(), { wrapper });
  await settle();
  return hook;
}

afterEach(() => {
  // Unmounts first, so the provider drops its scheme listener while the test's sources are still
  // in the slots.
  cleanup();
  kvSlot.reset();
  colorSchemeSlot.reset();
});

describe('ThemeProvider', () => {
  // System mode ignores the stored id and follows the device, with a null scheme counting as dark.
  // The unknown mode "auto" becomes "theme" and keeps its valid id, the unknown id "mauve" becomes
  // velmora_dark, and broken JSON or a JSON null gives the same defaults as no entry.
  it.each<[string | undefined, ColorScheme, string, string]>([
    [undefined, 'light', 'velmora_dark', 'theme'],
    ['{"mode":"system","themeId":"high_contrast_light"}', 'light', 'velmora_day', 'system'],
    ['{"mode":"system","themeId":"high_contrast_light"}', 'dark', 'velmora_dark', 'system'],
    ['{"mode":"system","themeId":"high_contrast_light"}', null, 'velmora_dark', 'system'],
    ['{"mode":"auto","themeId":"high_contrast_dark"}', 'light', 'high_contrast_dark', 'theme'],
    ['{"mode":"theme","themeId":"mauve"}', 'light', 'velmora_dark', 'theme'],
    ['[1,2', 'light', 'velmora_dark', 'theme'],
    ['null', 'light', 'velmora_dark', 'theme'],
  ])('stored %j with the device %s shows %s', async (stored, deviceScheme, themeId, mode) => {
    const { result } = await mountTheme(stored, deviceScheme);
    expect(result.current.themeId).toBe(themeId);
    expect(result.current.theme.id).toBe(themeId);
    expect(result.current.mode).toBe(mode);
    // Loading never writes: even text that could not be used stays as it was.
    expect(kv.snapshot()[KEY]).toBe(stored);
  });

  it('shows the dark theme until the stored value arrives', async () => {
    setup('{"mode":"theme","themeId":"velmora_day"}');
    // Stalled before rendering, because the provider starts its read when it mounts.
    const release = kv.stall('getItem');
    const { result } = renderHook(() => useAppTheme(), { wrapper });
    expect(result.current.themeId).toBe('velmora_dark');
    release();
    await waitFor(() => expect(result.current.themeId).toBe('velmora_day'));
  });

  it('drops a stored value that arrives after the user chose a theme', async () => {
    setup('{"mode":"theme","themeId":"velmora_day"}');
    const release = kv.stall('getItem');
    const { result } = renderHook(() => useAppTheme(), { wrapper });
    // The choice is made while the read is still open, so the older velmora_day arrives after it
    // and must not replace it on screen or in the store.
    act(() => result.current.selectTheme('high_contrast_dark'));
    release();
    await settle();
    expect(result.current.settings).toEqual({ mode: 'theme', themeId: 'high_contrast_dark' });
    await waitFor(() => expect(kv.snapshot()[KEY]).toBe('{"mode":"theme","themeId":"high_contrast_dark"}'));
  });

  it('applies and writes the actions', async () => {
    const { result } = await mountTheme(undefined, 'light');
    const stored = () => kv.snapshot()[KEY];

    act(() => result.current.selectTheme('high_contrast_light'));
    expect(result.current.themeId).toBe('high_contrast_light');
    await waitFor(() => expect(stored()).toBe('{"mode":"theme","themeId":"high_contrast_light"}'));

    act(() => result.current.setAppearanceMode('system'));
    // System mode changes what is shown, not what is remembered: the light device gives
    // velmora_day while the settings keep high_contrast_light.
    expect([result.current.mode, result.current.themeId, result.current.settings.themeId]).toEqual([
      'system',
      'velmora_day',
      'high_contrast_light',
    ]);

    act(() => result.current.setAppearanceMode(''));
    // Leaving system mode brings the remembered theme back without choosing it again.
    expect([result.current.mode, result.current.themeId]).toEqual(['theme', 'high_contrast_light']);

    act(() => result.current.setAppearanceMode('system'));
    // Choosing a theme also leaves system mode, even when the chosen theme is the one already
    // shown.
    act(() => result.current.selectTheme('velmora_day'));
    expect(result.current.settings).toEqual({ mode: 'theme', themeId: 'velmora_day' });

    // An unknown id is not ignored: it selects velmora_dark, and that id rather than "sepia" is
    // written.
    act(() => result.current.selectTheme('sepia'));
    expect(result.current.themeId).toBe('velmora_dark');
    await waitFor(() => expect(stored()).toBe('{"mode":"theme","themeId":"velmora_dark"}'));
  });

  it('keeps a choice in memory when the write fails', async () => {
    const { result } = await mountTheme();
    kv.failNext('setItem');
    act(() => result.current.selectTheme('velmora_day'));
    await settle();
    // The failed write neither undoes the choice nor throws into the test; the store just stays
    // without an entry.
    expect(result.current.themeId).toBe('velmora_day');
    expect(kv.snapshot()[KEY]).toBeUndefined();
  });

  it('follows the device scheme in system mode and stops listening when it goes', async () => {
    const { result, unmount } = await mountTheme('{"mode":"system","themeId":"velmora_dark"}', 'dark');
    expect(result.current.themeId).toBe('velmora_dark');
    act(() => scheme.setScheme('light'));
    expect([result.current.systemScheme, result.current.themeId]).toEqual(['light', 'velmora_day']);
    // A device without a preference is reported as dark, so systemScheme does not turn null here.
    act(() => scheme.setScheme(null));
    expect([result.current.systemScheme, result.current.themeId]).toEqual(['dark', 'velmora_dark']);
    expect(scheme.listenerCount()).toBe(1);
    unmount();
    expect(scheme.listenerCount()).toBe(0);
  });

  it('gives a fixed dark value with inert actions outside a provider', () => {
    setup();
    // Rendered without the wrapper, so the hook gives its fallback value and the selection above
    // the checks changes nothing.
    const { result } = renderHook(() => useAppTheme());
    act(() => result.current.selectTheme('velmora_day'));
    expect(result.current).toMatchObject({
      themeId: 'velmora_dark',
      mode: 'theme',
      systemScheme: 'dark',
      settings: { mode: 'theme', themeId: 'velmora_dark' },
    });
    expect(result.current.availableThemes).toHaveLength(4);
  });
});

describe('useThemedStyles', () => {
  let calls = 0;
  // Declared outside the component so it is the same function on each render; a new call then
  // points to a changed theme, not a changed factory.
  const factory = (theme: AppTheme) => {
    calls += 1;
    return { backgroundColor: theme.colors.screen.background };
  };

  it('builds styles once per theme in force', async () => {
    setup();
    let select: (id: string) => void = () => undefined;
    let styles: { backgroundColor: string } | undefined;
    function Screen() {
      const theme = useAppTheme();
      // Hands the action and the styles out of the component during render, so the test can use
      // them from outside.
      select = theme.selectTheme;
      styles = useThemedStyles(factory);
      return null;
    }
    const view = render(
      <ThemeProvider>
        <Screen />
      </ThemeProvider>,
    );
    await settle();
    view.rerender(
      <ThemeProvider>
        <Screen />
      </ThemeProvider>,
    );
    // The first render, the settled read and the re-render share one call, as the theme stayed
    // velmora_dark throughout; the switch to velmora_day below adds the second.
    expect(calls).toBe(1);
    act(() => select('velmora_day'));
    expect(styles).toEqual({ backgroundColor: '#fffaf0' });
    expect(calls).toBe(2);
  });
});
