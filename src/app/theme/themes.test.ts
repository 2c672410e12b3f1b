/*
 * Pins the theme registry and the stored appearance settings to literal expectations. The registry
 * tests check order, token names, sample colours, derived tints and the legacy aliases, all read
 * from the registry built when themes.ts is imported. The settings tests then follow a value
 * through normalising, parsing and serialising, including the fallbacks for unusable input.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSettings, parseStoredSettings, serializeSettings } from './themeSettings';
import { getSystemThemeId, getThemeById, themeRegistry } from './themes';

/**
 * The names rely on registry order: dark, day, high-contrast dark, high-contrast light. The value
 * columns in the table below use the same order.
 */
const [dark, day, hcDark, hcLight] = themeRegistry.map((theme) => theme.colors);

/**
 * Lists names as `group.token`. The camera and legacy groups are left out because they are checked
 * separately.
 */
const ownTokens = (colors: object) =>
  Object.entries(colors)
    .filter(([group]) => group !== 'camera' && group !== 'legacy')
    .flatMap(([group, tokens]) => Object.keys(tokens as object).map((token) => `${group}.${token}`));

describe('theme registry', () => {
  it('lists the four themes in order with their tones', () => {
    expect(themeRegistry.map((t) => [t.id, t.name, t.mode, t.statusBarStyle])).toEqual([
      ['velmora_dark', 'Velmora Dark', 'dark', 'light'],
      ['velmora_day', 'Velmora Day', 'light', 'dark'],
      ['high_contrast_dark', 'Haute visibilité sombre', 'dark', 'light'],
      ['high_contrast_light', 'Haute visibilité claire', 'light', 'dark'],
    ]);
  });

  // The 84 tokens are 57 from the colour table plus 27 tints. The 15 groups are the table's 12
  // plus tint, camera and legacy.
  it('gives every theme the same 84 tokens of its own, the shared camera group and 20 aliases', () => {
    const names = ownTokens(dark!);
    expect(names).toHaveLength(84);
    expect(Object.keys(dark!)).toHaveLength(15);
    for (const theme of themeRegistry) {
      // Comparing arrays also fixes the order of groups and tokens, not just their presence.
      expect(ownTokens(theme.colors)).toEqual(names);
      expect(theme.colors.camera).toEqual({
        background: '#000000',
        overlay: 'rgba(0, 0, 0, 0.6)',
        text: '#ffffff',
      });
      expect(Object.keys(theme.colors.legacy)).toHaveLength(20);
    }
  });

  // Each row gives a group, a token and its value in the four themes. Table colours must come
  // through character for character, so '0.30' keeps its zero. Tints are computed: day `primary08`
  // comes from #007189, which is 0, 113, 137, and step 10 prints as 0.1 because it is a number
  // divided by 100.
  it.each([
    ['brand', 'primary', '#00d9ff', '#007189', '#38f8ff', '#005fcc'],
    ['surface', 'input', 'rgba(10, 14, 26, 0.64)', 'rgba(255, 250, 240, 0.88)', '#000000', '#ffffff'],
    [
      'border',
      'subtle',
      'rgba(148, 163, 184, 0.16)',
      'rgba(88, 98, 118, 0.18)',
      'rgba(255, 255, 255, 0.36)',
      'rgba(0, 0, 0, 0.30)',
    ],
    ['text', 'onWarning', '#3b2300', '#ffffff', '#000000', '#ffffff'],
    ['accent', 'cyan', '#00d9ff', '#0088a8', '#38f8ff', '#0084a8'],
    [
      'chat',
      'sentMeta',
      'rgba(255, 255, 255, 0.8)',
      'rgba(255, 255, 255, 0.85)',
      'rgba(0, 0, 0, 0.76)',
      'rgba(255, 255, 255, 0.82)',
    ],
    [
      'tint',
      'primary08',
      'rgba(0, 217, 255, 0.08)',
      'rgba(0, 113, 137, 0.08)',
      'rgba(56, 248, 255, 0.08)',
      'rgba(0, 95, 204, 0.08)',
    ],
    [
      'tint',
      'secondary42',
      'rgba(0, 255, 136, 0.42)',
      'rgba(6, 122, 75, 0.42)',
      'rgba(109, 255, 87, 0.42)',
      'rgba(0, 108, 53, 0.42)',
    ],
    [
      'tint',
      'muted10',
      'rgba(148, 163, 184, 0.1)',
      'rgba(88, 98, 118, 0.1)',
      'rgba(255, 255, 255, 0.1)',
      'rgba(0, 0, 0, 0.1)',
    ],
    [
      'tint',
      'violet28',
      'rgba(168, 85, 247, 0.28)',
      'rgba(124, 58, 237, 0.28)',
      'rgba(208, 140, 255, 0.28)',
      'rgba(109, 40, 217, 0.28)',
    ],
    [
      'tint',
      'danger40',
      'rgba(251, 113, 133, 0.4)',
      'rgba(190, 18, 60, 0.4)',
      'rgba(255, 74, 116, 0.4)',
      'rgba(180, 0, 52, 0.4)',
    ],
  ])('%s.%s', (group, token, ...values) => {
    // The optional access makes an unknown group read as undefined, so the row fails on the
    // comparison instead of throwing.
    const read = (colors: object) => (colors as Record<string, Record<string, string>>)[group]?.[token];
    expect([dark, day, hcDark, hcLight].map((c) => read(c!))).toEqual(values);
  });

  // The order follows the families in `TINT_STEPS` and then their steps; single-digit steps are
  // padded, so 8 becomes '08'.
  it('has 27 tints in order', () => {
    expect(Object.keys(dark!.tint)).toEqual([
      ...['08', '13', '16', '24', '26', '32', '34', '38', '40', '45'].map((s) => `primary${s}`),
      ...['08', '22', '24', '28', '42'].map((s) => `secondary${s}`),
      ...['08', '10', '14', '16'].map((s) => `muted${s}`),
      'violet10',
      'violet28',
      ...['08', '10', '20', '32', '40', '42'].map((s) => `danger${s}`),
    ]);
  });

  // Expected values are read from the same theme, so a colour change needs no edit here; only an
  // alias pointing at another token, or one added or removed, breaks the test.
  it('makes each legacy alias equal its token', () => {
    for (const { colors: c } of themeRegistry) {
      expect(c.legacy).toEqual({
        primary: c.brand.primary,
        secondary: c.brand.secondary,
        background: c.screen.background,
        backgroundSecondary: c.surface.muted,
        surface: c.surface.default,
        surfaceElevated: c.surface.elevated,
        surfaceGlass: c.surface.glass,
        textPrimary: c.text.primary,
        textSecondary: c.text.secondary,
        textMuted: c.text.muted,
        border: c.border.default,
        borderStrong: c.border.strong,
        accentBlue: c.accent.blue,
        accentCyan: c.accent.cyan,
        accentViolet: c.accent.violet,
        accentOrange: c.accent.orange,
        success: c.status.success,
        warning: c.status.warning,
        danger: c.status.danger,
        shadow: c.shadow.primary,
      });
    }
  });

  // `toBe` checks identity: a lookup hands out the registry's own object, and an unknown or
  // missing id gives the first entry.
  it('looks themes up with the dark theme as fallback', () => {
    expect(getThemeById('high_contrast_light')).toBe(themeRegistry[3]);
    expect(getThemeById('nope')).toBe(themeRegistry[0]);
    expect(getThemeById(undefined)).toBe(themeRegistry[0]);
    expect([getSystemThemeId('light'), getSystemThemeId('dark'), getSystemThemeId(null)]).toEqual([
      'velmora_day',
      'velmora_dark',
      'velmora_dark',
    ]);
  });
});

describe('theme settings', () => {
  // Each field falls back on its own: 'SYSTEM' is not an exact match and becomes 'theme', yet its
  // valid theme id is kept. The bare string 'system' is not an object, so it yields the full
  // defaults.
  it.each([
    [undefined, 'theme', 'velmora_dark'],
    [5, 'theme', 'velmora_dark'],
    ['system', 'theme', 'velmora_dark'],
    [{ mode: 'system', themeId: 'velmora_day' }, 'system', 'velmora_day'],
    [{ mode: 'SYSTEM', themeId: 'high_contrast_dark' }, 'theme', 'high_contrast_dark'],
    [{ mode: 'theme', themeId: 'sepia' }, 'theme', 'velmora_dark'],
    [{}, 'theme', 'velmora_dark'],
  ])('normalises %j', (value, mode, themeId) => {
    expect(normalizeSettings(value)).toEqual({ mode, themeId });
  });

  // The text 'null' counts as nothing stored, whereas '"text"' is valid JSON of the wrong shape
  // and is normalised to the defaults.
  it.each([
    [null, undefined],
    ['', undefined],
    ['not json', undefined],
    ['null', undefined],
    ['"text"', { mode: 'theme', themeId: 'velmora_dark' }],
    ['{"themeId":"velmora_day","mode":"system"}', { mode: 'system', themeId: 'velmora_day' }],
  ])('reads the stored text %j', (text, settings) => {
    expect(parseStoredSettings(text)).toEqual(settings);
  });

  // The input lists `themeId` first, so the exact string shows that the serialiser fixes the
  // member order, not the caller's object.
  it('stores mode then themeId', () => {
    expect(serializeSettings({ themeId: 'velmora_day', mode: 'system' } as never)).toBe(
      '{"mode":"system","themeId":"velmora_day"}',
    );
  });
});
