// The composition root: the entries start the program from here.
export { startVelmoraApp } from './appEntry';
export { STILL_TO_BE_WIRED, startVelmora, wireVelmora } from './wiring';
// The page follows the language its texts are shown in.
export { getSystemLanguage } from '../app/i18n';
