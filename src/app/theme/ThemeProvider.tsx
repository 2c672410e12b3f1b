/*
 * Holds the user's theme settings and the platform's light or dark scheme, and hands the theme
 * resolved from both to the tree below through a React context. On mount, one effect loads the
 * stored settings and another follows the platform's scheme. A user's choice goes through a single
 * apply step that normalizes it, puts it in state and starts a write to the key-value store.
 * Rendering then resolves the theme again, and useThemedStyles rebuilds styles when that theme
 * object changes.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { colorSchemeSource } from '../../platform/appearance';
import { keyValueStore } from '../../platform/kv';
import {
  defaultThemeSettings,
  getThemeStorageKey,
  normalizeSettings,
  parseStoredSettings,
  serializeSettings,
  type AppearanceMode,
  type ThemeSettings,
} from './themeSettings';
import { getSystemThemeId, getThemeById, themeRegistry, type AppTheme, type ThemeId } from './themes';
import { ignoreFailure } from '../../platform/log';

export type SystemScheme = 'light' | 'dark';

export interface ThemeContextValue {
  theme: AppTheme;
  themeId: ThemeId;
  settings: ThemeSettings;
  mode: AppearanceMode;
  systemScheme: SystemScheme;
  availableThemes: readonly AppTheme[];
  selectTheme: (themeId: string) => void;
  setAppearanceMode: (mode: string) => void;
}

/**
 * Only the exact string 'light' gives light; null, undefined or an unknown value from the platform
 * counts as dark.
 */
const toScheme = (scheme: unknown): SystemScheme => (scheme === 'light' ? 'light' : 'dark');

/**
 * In 'system' mode settings.themeId plays no part in the result, yet it stays in the settings, so
 * switching back to 'theme' mode finds the earlier choice again.
 */
export function themeInForce(settings: ThemeSettings, systemScheme: SystemScheme): AppTheme {
  return settings.mode === 'system'
    ? getThemeById(getSystemThemeId(systemScheme))
    : getThemeById(settings.themeId);
}

const noop = () => undefined;
const fallbackTheme = getThemeById(defaultThemeSettings.themeId);
/**
 * What useAppTheme returns outside a ThemeProvider: the default theme, with setters that do
 * nothing instead of throwing.
 */
const FALLBACK: ThemeContextValue = Object.freeze({
  theme: fallbackTheme,
  themeId: fallbackTheme.id,
  settings: defaultThemeSettings,
  mode: defaultThemeSettings.mode,
  systemScheme: 'dark',
  availableThemes: themeRegistry,
  selectTheme: noop,
  setAppearanceMode: noop,
});

const ThemeContext = createContext<ThemeContextValue>(FALLBACK);

export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [settings, setSettings] = useState<ThemeSettings>(defaultThemeSettings);
  const [systemScheme, setSystemScheme] = useState<SystemScheme>(() =>
    toScheme(colorSchemeSource().getColorScheme()),
  );
  // Counts the user's changes, so a stored value read after one is dropped.
  const changes = useRef(0);
  // Lets setAppearanceMode read the newest settings without depending on them, so its identity
  // stays stable. Because apply also writes the ref, two calls before a render build on each
  // other: selectTheme followed by setAppearanceMode('system') keeps the theme just chosen.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  useEffect(() => {
    let active = true;
    const startedAt = changes.current;
    keyValueStore()
      .getItem(getThemeStorageKey())
      .then(
        (text) => {
          const stored = parseStoredSettings(text);
          // Calls setSettings and not apply, so loading neither writes the value back nor counts
          // as a user's change.
          if (active && stored && changes.current === startedAt) setSettings(stored);
        },
        () => undefined,
      );
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    const source = colorSchemeSource();
    // The scheme may have changed between the first render and this effect, when no listener was
    // attached yet, so it is read again.
    setSystemScheme(toScheme(source.getColorScheme()));
    return source.addChangeListener((scheme) => setSystemScheme(toScheme(scheme)));
  }, []);

  const apply = useCallback((next: unknown) => {
    const normalized = normalizeSettings(next);
    changes.current += 1;
    settingsRef.current = normalized;
    setSettings(normalized);
    // The state is already set here, so a failed write loses only the saved copy; the choice still
    // holds while the provider is mounted.
    try {
      keyValueStore()
        .setItem(getThemeStorageKey(), serializeSettings(normalized))
        .catch(ignoreFailure('Theme:save'));
    } catch {
      // A store that throws at once is ignored like a failed write.
    }
  }, []);

  const selectTheme = useCallback((themeId: string) => apply({ mode: 'theme', themeId }), [apply]);
  const setAppearanceMode = useCallback(
    (mode: string) =>
      apply({ mode: mode === 'system' ? 'system' : 'theme', themeId: settingsRef.current.themeId }),
    [apply],
  );

  const theme = themeInForce(settings, systemScheme);
  const value = useMemo<ThemeContextValue>(
    () => ({
      theme,
      themeId: theme.id,
      settings,
      mode: settings.mode,
      systemScheme,
      availableThemes: themeRegistry,
      selectTheme,
      setAppearanceMode,
    }),
    [theme, settings, systemScheme, selectTheme, setAppearanceMode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export const useAppTheme = (): ThemeContextValue => useContext(ThemeContext);

/** Styles from a factory defined once outside the screen; recomputed when the theme changes. */
export function useThemedStyles<T>(factory: (theme: AppTheme) => T): T {
  const { theme } = useAppTheme();
  return useMemo(() => factory(theme), [factory, theme]);
}
