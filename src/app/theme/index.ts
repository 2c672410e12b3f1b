export * from './themes';
export * from './themeSettings';
export {
  ThemeProvider,
  useAppTheme,
  useThemedStyles,
  type SystemScheme,
  type ThemeContextValue,
} from './ThemeProvider';
export { VelmoraIcon, type VelmoraIconProps } from './icons/VelmoraIcon';
export { ICON_NAMES, type IconName } from './icons/iconDrawings';
export * from './interfaceMode';
export { useInterfaceMode } from './useInterfaceMode';
export {
  simpleConnectionSummary,
  type ConnectionSummary,
  type SummaryStatusInput,
} from './connectionSummary';
export * from './openingClock';
export { OpeningBrand } from './OpeningBrand';
export { CONTENT_COLUMN_WIDTH, contentColumn } from './layout';
export { BODY_TEXT_CONTRAST, contrastRatio, LARGE_TEXT_CONTRAST } from './contrast';
