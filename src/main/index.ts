// The composition root: the entries start the program from here. The wiring itself is loaded by
// the entry after the first screen, so nothing here imports it.
export { startVelmoraApp } from './appEntry';
// The page follows the language its texts are shown in.
export { getSystemLanguage } from '../app/i18n';
