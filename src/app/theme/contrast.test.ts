import { describe, expect, it } from 'vitest';
import { BODY_TEXT_CONTRAST, contrastRatio } from './contrast';
import { themeRegistry, type ThemeColors } from './themes';

type Path = string;
const read = (colors: ThemeColors, path: Path): string =>
  path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], colors) as string;

// Every text colour a screen draws, on every surface a screen draws text on. A screen that puts
// text on another pair adds it here.
const TEXTS = [
  'text.primary',
  'text.secondary',
  'text.muted',
  'brand.primary',
  'brand.secondary',
  'status.success',
  'status.warning',
  'status.danger',
  'action.dangerText',
];
const BACKGROUNDS = [
  'screen.background',
  'screen.header',
  'surface.default',
  'surface.muted',
  'surface.elevated',
  'surface.card',
];
/** Text on a coloured fill: buttons, selected segments. */
const ON_FILLS: Array<[text: Path, fill: Path]> = [
  ['action.primaryText', 'action.primary'],
  ['action.secondaryText', 'action.secondary'],
  ['text.onPrimary', 'brand.primary'],
  ['chat.sentText', 'chat.sentBackground'],
  ['text.onWarning', 'status.warning'],
  // The account screens' buttons write the screen colour on the brand colour.
  ['screen.background', 'brand.primary'],
  ['text.onDanger', 'status.danger'],
  ['status.onlineText', 'status.onlineBg'],
  ['status.offlineText', 'status.offlineBg'],
  ['status.channelText', 'status.channelBg'],
  ['status.encryptionText', 'status.encryptionBg'],
];

const PAIRS: Array<[Path, Path]> = [
  ...TEXTS.flatMap((text) => BACKGROUNDS.map((background): [Path, Path] => [text, background])),
  ...ON_FILLS,
];

describe('text contrast of every theme', () => {
  it('measures known pairs as the guidelines do', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
  });

  for (const theme of themeRegistry) {
    it(`reaches ${BODY_TEXT_CONTRAST}:1 for each text and background pair in ${theme.id}`, () => {
      const low = PAIRS.map(([text, background]) => ({
        pair: `${text} on ${background}`,
        ratio:
          Math.round(contrastRatio(read(theme.colors, text), read(theme.colors, background)) * 100) / 100,
      })).filter(({ ratio }) => ratio < BODY_TEXT_CONTRAST);
      expect(low).toEqual([]);
    });
  }
});
