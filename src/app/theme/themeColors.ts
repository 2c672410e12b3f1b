/**
 * Colour values of the four themes, in registry order: dark, day, high-contrast dark, high-contrast light.
 * Text tokens reach 4.5:1 on every background a screen puts them on (`contrast.test.ts`).
 */
type Four = readonly [string, string, string, string];

/**
 * The position in each array is the theme index that `themeGroups` in themes.ts picks, so
 * reordering one row gives wrong colours without a type error. `satisfies` demands four strings
 * per token, while `as const` keeps the key names from which the token types are derived. A token
 * added to an existing group therefore reaches every theme by itself; a new group also needs a
 * member in `ThemeColors` and a line in `buildTheme`.
 */
export const THEME_TOKEN_TABLE = {
  brand: {
    primary: ['#00d9ff', '#007189', '#38f8ff', '#005fcc'],
    secondary: ['#00ff88', '#067a4b', '#6dff57', '#006c35'],
  },
  screen: {
    background: ['#050914', '#fffaf0', '#000000', '#ffffff'],
    header: ['#0a0e1a', '#fff4dd', '#000000', '#ffffff'],
  },
  surface: {
    default: ['#0d1324', '#fffdf7', '#050505', '#ffffff'],
    muted: ['#111827', '#f7eddc', '#101010', '#f1f5f9'],
    elevated: ['#171f33', '#fff6e8', '#171717', '#e2e8f0'],
    glass: [
      'rgba(15, 23, 42, 0.88)',
      'rgba(255, 253, 247, 0.9)',
      'rgba(0, 0, 0, 0.94)',
      'rgba(255, 255, 255, 0.94)',
    ],
    card: ['#0d1324', '#fffdf7', '#050505', '#ffffff'],
    input: ['rgba(10, 14, 26, 0.64)', 'rgba(255, 250, 240, 0.88)', '#000000', '#ffffff'],
  },
  text: {
    primary: ['#f9fafb', '#172033', '#ffffff', '#000000'],
    secondary: ['#9ca3af', '#586276', '#e5e7eb', '#1f2937'],
    muted: ['#7c8aa0', '#5f6a7f', '#cbd5e1', '#334155'],
    inverse: ['#001018', '#f8fbff', '#000000', '#ffffff'],
    onPrimary: ['#041016', '#f8fbff', '#000000', '#ffffff'],
    onSuccess: ['#052e1a', '#f0fdf4', '#000000', '#ffffff'],
    onWarning: ['#3b2300', '#ffffff', '#000000', '#ffffff'],
    onDanger: ['#3b1111', '#fff1f2', '#000000', '#ffffff'],
  },
  border: {
    default: ['#273247', '#dfcfb7', '#ffffff', '#000000'],
    strong: ['#0ea5e9', '#007189', '#38f8ff', '#005fcc'],
    subtle: [
      'rgba(148, 163, 184, 0.16)',
      'rgba(88, 98, 118, 0.18)',
      'rgba(255, 255, 255, 0.36)',
      'rgba(0, 0, 0, 0.30)',
    ],
    muted: [
      'rgba(148, 163, 184, 0.10)',
      'rgba(88, 98, 118, 0.12)',
      'rgba(255, 255, 255, 0.24)',
      'rgba(0, 0, 0, 0.18)',
    ],
    primary: [
      'rgba(0, 217, 255, 0.24)',
      'rgba(0, 136, 168, 0.24)',
      'rgba(56, 248, 255, 0.46)',
      'rgba(0, 95, 204, 0.35)',
    ],
    primaryStrong: [
      'rgba(0, 217, 255, 0.45)',
      'rgba(0, 136, 168, 0.45)',
      'rgba(56, 248, 255, 0.72)',
      'rgba(0, 95, 204, 0.65)',
    ],
    secondary: [
      'rgba(0, 255, 136, 0.28)',
      'rgba(7, 138, 85, 0.28)',
      'rgba(109, 255, 87, 0.5)',
      'rgba(0, 108, 53, 0.35)',
    ],
    danger: [
      'rgba(251, 113, 133, 0.4)',
      'rgba(190, 18, 60, 0.35)',
      'rgba(255, 74, 116, 0.7)',
      'rgba(180, 0, 52, 0.58)',
    ],
  },
  action: {
    primary: ['#00d9ff', '#007189', '#38f8ff', '#005fcc'],
    primaryText: ['#041016', '#f8fbff', '#000000', '#ffffff'],
    secondary: ['#171f33', '#fff6e8', '#171717', '#e2e8f0'],
    secondaryText: ['#f9fafb', '#172033', '#ffffff', '#000000'],
    danger: ['#fb7185', '#be123c', '#ff4a74', '#b40034'],
    dangerText: ['#fb7185', '#be123c', '#ff4a74', '#b40034'],
  },
  status: {
    success: ['#00ff88', '#067a4b', '#6dff57', '#006c35'],
    warning: ['#f59e0b', '#8a5a12', '#ffd447', '#8a4f00'],
    danger: ['#fb7185', '#be123c', '#ff4a74', '#b40034'],
    onlineBg: ['#14532d', '#dcfce7', '#003d13', '#d9ffe5'],
    onlineText: ['#bbf7d0', '#14532d', '#b7ffad', '#003d13'],
    offlineBg: ['#7f1d1d', '#fee2e2', '#4a0012', '#ffe0e7'],
    offlineText: ['#fecaca', '#7f1d1d', '#ffd4df', '#4a0012'],
    channelBg: ['#1e3a8a', '#dbeafe', '#002f75', '#d8e9ff'],
    channelText: ['#bfdbfe', '#1e3a8a', '#cfe5ff', '#002f75'],
    encryptionBg: ['#064e3b', '#d1fae5', '#00401e', '#d8ffe5'],
    encryptionText: ['#a7f3d0', '#064e3b', '#b9ffd2', '#00401e'],
  },
  accent: {
    blue: ['#2563eb', '#2563eb', '#60a5fa', '#005fcc'],
    cyan: ['#00d9ff', '#0088a8', '#38f8ff', '#0084a8'],
    violet: ['#a855f7', '#7c3aed', '#d08cff', '#6d28d9'],
    orange: ['#fb923c', '#ea580c', '#ffb84d', '#9a4a00'],
  },
  chat: {
    sentBackground: ['#00d9ff', '#007189', '#38f8ff', '#005fcc'],
    sentText: ['#041016', '#ffffff', '#000000', '#ffffff'],
    sentMeta: [
      'rgba(255, 255, 255, 0.8)',
      'rgba(255, 255, 255, 0.85)',
      'rgba(0, 0, 0, 0.76)',
      'rgba(255, 255, 255, 0.82)',
    ],
    receivedBackground: ['#111827', '#fff6e8', '#101010', '#f1f5f9'],
    receivedText: ['#f9fafb', '#172033', '#ffffff', '#000000'],
  },
  qr: {
    background: ['#ffffff', '#ffffff', '#ffffff', '#ffffff'],
    foreground: ['#0a0e1a', '#172033', '#000000', '#000000'],
  },
  overlay: {
    backdrop: ['rgba(0, 0, 0, 0.68)', 'rgba(23, 32, 51, 0.42)', 'rgba(0, 0, 0, 0.82)', 'rgba(0, 0, 0, 0.42)'],
    strongBackdrop: [
      'rgba(0, 0, 0, 0.72)',
      'rgba(23, 32, 51, 0.58)',
      'rgba(0, 0, 0, 0.88)',
      'rgba(0, 0, 0, 0.58)',
    ],
  },
  shadow: {
    primary: [
      'rgba(0, 217, 255, 0.16)',
      'rgba(0, 136, 168, 0.15)',
      'rgba(56, 248, 255, 0.28)',
      'rgba(0, 95, 204, 0.22)',
    ],
  },
} as const satisfies Record<string, Record<string, Four>>;

/** The neutral behind the `muted` tints, per theme (red, green, blue). */
export const MUTED_TINT_BASE: readonly (readonly [number, number, number])[] = [
  [148, 163, 184],
  [88, 98, 118],
  [255, 255, 255],
  [0, 0, 0],
];

/** Tint families: base token and alpha steps in percent. */
export const TINT_STEPS = {
  primary: [8, 13, 16, 24, 26, 32, 34, 38, 40, 45],
  secondary: [8, 22, 24, 28, 42],
  muted: [8, 10, 14, 16],
  violet: [10, 28],
  danger: [8, 10, 20, 32, 40, 42],
} as const;

/**
 * One set for all themes: `buildTheme` copies it into each theme's `camera` group instead of
 * picking by theme index, so these values have no per-theme column. The values are plain strings,
 * so the shallow freeze covers the whole object. themes.test.ts repeats the three values literally
 * and must change with them.
 */
export const CAMERA_COLORS = Object.freeze({
  background: '#000000',
  overlay: 'rgba(0, 0, 0, 0.6)',
  text: '#ffffff',
});
