// The composition root: the entries start the program from here.
export { startVelmoraApp } from './appEntry';
export { STILL_TO_BE_WIRED, startVelmora, wireVelmora } from './wiring';
