/*
 * Builds the four app themes once, when the module loads, and answers lookups by id or by system
 * colour scheme. For each entry, its position picks one column of the colour table; the tints are
 * computed from those picked colours, then the legacy aliases are copied from the finished groups.
 * The result is frozen at every level, so all users can share the same objects. Settings code
 * relies on the lookup never failing: unknown ids resolve to the first theme.
 */
import { CAMERA_COLORS, MUTED_TINT_BASE, THEME_TOKEN_TABLE, TINT_STEPS } from './themeColors';

type TokenTable = typeof THEME_TOKEN_TABLE;
/**
 * Takes the key names from the table but widens the values to string, since each theme holds a
 * single colour where the table holds four.
 */
type Tokens<G extends keyof TokenTable> = { readonly [K in keyof TokenTable[G]]: string };

type TintFamily = keyof typeof TINT_STEPS;
/**
 * Written out by hand, while the names at run time are built from `TINT_STEPS`. The cast at the
 * end of `tints` hides a mismatch from the compiler, so a step added or removed there must be
 * changed here too.
 */
export type TintToken =
  | 'primary08'
  | 'primary13'
  | 'primary16'
  | 'primary24'
  | 'primary26'
  | 'primary32'
  | 'primary34'
  | 'primary38'
  | 'primary40'
  | 'primary45'
  | 'secondary08'
  | 'secondary22'
  | 'secondary24'
  | 'secondary28'
  | 'secondary42'
  | 'muted08'
  | 'muted10'
  | 'muted14'
  | 'muted16'
  | 'violet10'
  | 'violet28'
  | 'danger08'
  | 'danger10'
  | 'danger20'
  | 'danger32'
  | 'danger40'
  | 'danger42';

/**
 * Flat second names for tokens that also live in the groups; `withLegacy` fills them, so they hold
 * no colours of their own.
 */
export interface LegacyColors {
  readonly primary: string;
  readonly secondary: string;
  readonly background: string;
  readonly backgroundSecondary: string;
  readonly surface: string;
  readonly surfaceElevated: string;
  readonly surfaceGlass: string;
  readonly textPrimary: string;
  readonly textSecondary: string;
  readonly textMuted: string;
  readonly border: string;
  readonly borderStrong: string;
  readonly accentBlue: string;
  readonly accentCyan: string;
  readonly accentViolet: string;
  readonly accentOrange: string;
  readonly success: string;
  readonly warning: string;
  readonly danger: string;
  readonly shadow: string;
}

export interface ThemeColors {
  readonly camera: typeof CAMERA_COLORS;
  readonly brand: Tokens<'brand'>;
  readonly screen: Tokens<'screen'>;
  readonly surface: Tokens<'surface'>;
  readonly text: Tokens<'text'>;
  readonly border: Tokens<'border'>;
  readonly action: Tokens<'action'>;
  readonly status: Tokens<'status'>;
  readonly accent: Tokens<'accent'>;
  readonly chat: Tokens<'chat'>;
  readonly qr: Tokens<'qr'>;
  readonly overlay: Tokens<'overlay'>;
  readonly tint: { readonly [K in TintToken]: string };
  readonly shadow: Tokens<'shadow'>;
  readonly legacy: LegacyColors;
}

export type ThemeMode = 'dark' | 'light';

export interface AppTheme {
  readonly id: ThemeId;
  readonly name: string;
  readonly description: string;
  readonly mode: ThemeMode;
  readonly statusBarStyle: 'light' | 'dark';
  readonly colors: ThemeColors;
}

export const VELMORA_DARK = 'velmora_dark';
export const VELMORA_DAY = 'velmora_day';
export const HIGH_CONTRAST_DARK = 'high_contrast_dark';
export const HIGH_CONTRAST_LIGHT = 'high_contrast_light';
export type ThemeId =
  typeof VELMORA_DARK | typeof VELMORA_DAY | typeof HIGH_CONTRAST_DARK | typeof HIGH_CONTRAST_LIGHT;

/**
 * The order is a contract: an entry's index selects its column in every token array and in
 * `MUTED_TINT_BASE`, and the first entry is the fallback theme. Moving an entry without moving the
 * columns would give it another theme's colours.
 */
const ENTRIES: ReadonlyArray<Pick<AppTheme, 'id' | 'name' | 'description' | 'mode'>> = [
  {
    id: VELMORA_DARK,
    name: 'Velmora Dark',
    description: 'La direction artistique Velmora originale.',
    mode: 'dark',
  },
  {
    id: VELMORA_DAY,
    name: 'Velmora Day',
    description: 'Mode clair crème, doux pour une utilisation longue en journée.',
    mode: 'light',
  },
  {
    id: HIGH_CONTRAST_DARK,
    name: 'Haute visibilité sombre',
    description: 'Contraste élevé sur base sombre.',
    mode: 'dark',
  },
  {
    id: HIGH_CONTRAST_LIGHT,
    name: 'Haute visibilité claire',
    description: 'Contraste élevé sur base claire.',
    mode: 'light',
  },
];

/**
 * Splits '#007189' into [0, 113, 137]. Short hex and rgba() strings are refused with an error, and
 * because themes are built at import, such a base colour stops the module from loading.
 */
function hexChannels(hex: string): readonly [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`tint base must be #rrggbb: ${hex}`);
  return [parseInt(match[1] ?? '', 16), parseInt(match[2] ?? '', 16), parseInt(match[3] ?? '', 16)];
}

/**
 * Turns the table's arrays of four into plain strings for one theme: with index 1, `brand.primary`
 * becomes '#007189'.
 */
function themeGroups(index: number) {
  const groups: Record<string, Record<string, string>> = {};
  for (const [group, tokens] of Object.entries(THEME_TOKEN_TABLE)) {
    groups[group] = Object.fromEntries(
      Object.entries(tokens).map(([token, values]) => [token, (values as readonly string[])[index] ?? '']),
    );
  }
  return groups as { [G in keyof TokenTable]: Tokens<G> };
}

/**
 * Combines each family's base colour with its alpha steps. For the day theme, primary at step 8
 * becomes `primary08` with 'rgba(0, 113, 137, 0.08)'. Four bases come from hex tokens, so changing
 * such a token moves its tints along; the muted base has its own table.
 */
function tints(groups: ReturnType<typeof themeGroups>, index: number): ThemeColors['tint'] {
  const bases: Record<TintFamily, readonly [number, number, number]> = {
    primary: hexChannels(groups.brand.primary),
    secondary: hexChannels(groups.brand.secondary),
    muted: MUTED_TINT_BASE[index] ?? [0, 0, 0],
    violet: hexChannels(groups.accent.violet),
    danger: hexChannels(groups.status.danger),
  };
  const tint: Record<string, string> = {};
  for (const family of Object.keys(TINT_STEPS) as TintFamily[]) {
    const [r, g, b] = bases[family];
    for (const step of TINT_STEPS[family]) {
      // Padding to two digits makes the names match `TintToken`; without it step 8 would produce
      // `primary8`.
      tint[`${family}${String(step).padStart(2, '0')}`] = `rgba(${r}, ${g}, ${b}, ${step / 100})`;
    }
  }
  return tint as ThemeColors['tint'];
}

/**
 * Needs the finished groups, so it runs last in `buildTheme`. The aliases are copied strings, not
 * live links to the tokens.
 */
export function withLegacy(colors: Omit<ThemeColors, 'legacy'>): ThemeColors {
  const legacy: LegacyColors = {
    primary: colors.brand.primary,
    secondary: colors.brand.secondary,
    background: colors.screen.background,
    backgroundSecondary: colors.surface.muted,
    surface: colors.surface.default,
    surfaceElevated: colors.surface.elevated,
    surfaceGlass: colors.surface.glass,
    textPrimary: colors.text.primary,
    textSecondary: colors.text.secondary,
    textMuted: colors.text.muted,
    border: colors.border.default,
    borderStrong: colors.border.strong,
    accentBlue: colors.accent.blue,
    accentCyan: colors.accent.cyan,
    accentViolet: colors.accent.violet,
    accentOrange: colors.accent.orange,
    success: colors.status.success,
    warning: colors.status.warning,
    danger: colors.status.danger,
    shadow: colors.shadow.primary,
  };
  return { ...colors, legacy };
}

/**
 * Freezes children before their parent and returns the same object, not a copy. It keeps no record
 * of visited objects, so the value must not contain cycles.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function buildTheme(entry: (typeof ENTRIES)[number], index: number): AppTheme {
  const groups = themeGroups(index);
  // The groups are listed one by one so that the compiler reports a group that `ThemeColors`
  // requires and this object lacks.
  const colors = withLegacy({
    camera: { ...CAMERA_COLORS },
    brand: groups.brand,
    screen: groups.screen,
    surface: groups.surface,
    text: groups.text,
    border: groups.border,
    action: groups.action,
    status: groups.status,
    accent: groups.accent,
    chat: groups.chat,
    qr: groups.qr,
    overlay: groups.overlay,
    tint: tints(groups, index),
    shadow: groups.shadow,
  });
  // The status bar style is the opposite of the mode: light content on a dark theme, dark content
  // on a light one.
  return deepFreeze({ ...entry, statusBarStyle: entry.mode === 'dark' ? 'light' : 'dark', colors });
}

/**
 * `map` passes each entry's position as the theme index. The themes are already frozen, so only
 * the array itself is left to freeze.
 */
export const themeRegistry: readonly AppTheme[] = Object.freeze(ENTRIES.map(buildTheme));

const DEFAULT_THEME = themeRegistry[0] as AppTheme;

/**
 * Accepts any value, so stored or unvalidated ids can be passed straight in; anything that matches
 * no id exactly gives the dark theme.
 */
export function getThemeById(id: unknown): AppTheme {
  return themeRegistry.find((theme) => theme.id === id) ?? DEFAULT_THEME;
}

/**
 * Only 'light' selects the day theme; null, undefined and other values give dark. The
 * high-contrast themes are never chosen this way.
 */
export function getSystemThemeId(scheme: unknown): ThemeId {
  return scheme === 'light' ? VELMORA_DAY : VELMORA_DARK;
}
