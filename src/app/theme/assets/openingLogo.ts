/*
 * Wraps the opening logo's imported URL in a { uri } object.
 */
import logoUrl from './velmora-logo-official.png';

export const OPENING_LOGO = { uri: logoUrl };
