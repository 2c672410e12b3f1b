import type { ViewStyle } from 'react-native';

/** Width of the one centred column that forms, lists and headers keep to on a wide screen. */
export const CONTENT_COLUMN_WIDTH = 560;

/** Full width on a phone; centred and no wider than the column on a wide screen. */
export const contentColumn: ViewStyle = {
  width: '100%',
  maxWidth: CONTENT_COLUMN_WIDTH,
  alignSelf: 'center',
};
