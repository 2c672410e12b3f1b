import type { StyleProp, TextStyle } from 'react-native';
import type { InputGrowth } from './composerInputGrowth';

export type { InputGrowth } from './composerInputGrowth';

// The browser sizes the text area to its text (within the input's min and max height): measuring
// its content from script would force a layout on every keystroke and send.
const GROWTH: InputGrowth = { style: { fieldSizing: 'content' } as StyleProp<TextStyle> };

export function useInputGrowth(_min: number, _max: number): InputGrowth {
  return GROWTH;
}
