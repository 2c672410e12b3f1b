import { getThemeById, VELMORA_DARK, type ThemeId } from './themes';

export type AppearanceMode = 'theme' | 'system';

export interface ThemeSettings {
  readonly mode: AppearanceMode;
  readonly themeId: ThemeId;
}

export const defaultThemeSettings: ThemeSettings = Object.freeze({ mode: 'theme', themeId: VELMORA_DARK });

const THEME_STORAGE_KEY = 'velmora.mobile.theme.v1';
export const getThemeStorageKey = (): string => THEME_STORAGE_KEY;

export function normalizeSettings(value: unknown): ThemeSettings {
  if (typeof value !== 'object' || value === null) return defaultThemeSettings;
  const record = value as { mode?: unknown; themeId?: unknown };
  return {
    mode: record.mode === 'system' ? 'system' : 'theme',
    themeId: getThemeById(record.themeId).id,
  };
}

/** The stored form: members `mode` then `themeId`. */
export const serializeSettings = (settings: ThemeSettings): string =>
  JSON.stringify({ mode: settings.mode, themeId: settings.themeId });

/**
 * Settings from a stored text, or undefined when nothing usable is stored (no text, not JSON,
 * or JSON null).
 */
export function parseStoredSettings(text: string | null | undefined): ThemeSettings | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parsed === null ? undefined : normalizeSettings(parsed);
}
