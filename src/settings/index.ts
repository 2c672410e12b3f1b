// The settings screen, its sections and the blocks their pages are made of.
export { SettingsScreen, type SettingsPageId } from './SettingsScreen';
export {
  DetailHeader,
  formatShortId,
  InfoRow,
  Item,
  Panel,
  SettingsPage,
  StatusPill,
  type PillTone,
  type SettingsItem,
} from './settingsPage';
export { SETTINGS_SECTIONS, visibleSections, type SettingsGroup } from './settingsSections';
export { SettingsServicesProvider, useSettingsServices, type SettingsServices } from './settingsServices';
export { PRODUCT_ROADMAP_ITEMS, PRODUCT_ROADMAP_PROGRESS } from './RoadmapSection';
export { getSarPublicUrl, type DistributionSharing, type SarShareResult } from './distributionSeam';
export { SecurityV2Details, SECURITY_REFRESH_MS } from './SecurityV2Details';
export {
  compatibleContactRows,
  resolveAntipulseIndicator,
  type AntipulseIndicator,
  type CompatibleContactRow,
} from './antipulseIndicator';
