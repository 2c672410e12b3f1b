export { t, getNativeLocale, getSystemLanguage } from './t';
export {
  translateText,
  getPrimarySystemLanguage,
  restoreSpacing,
  tidyText,
  type LanguageCode,
  type LanguageRecord,
} from './translateText';
export { EXACT_TRANSLATIONS } from './exactTranslations';
export { PATTERN_TRANSLATIONS, PHRASE_TRANSLATIONS } from './patternTranslations';
export { ROADMAP_ITEM_TEXTS, type RoadmapItemTexts } from './productRoadmapTexts';
export * from './sampleContactDetails';
export { timeOfDay } from './timeOfDay';
