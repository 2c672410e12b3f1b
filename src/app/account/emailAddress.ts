// One rule for every e-mail field: a local part without white space, "@" or markup, and a
// domain of at least two labels, each of letters, digits and inner hyphens, ending in a
// top-level label of two letters or more.
const LOCAL = /^[^\s@<>()[\]\\,;:"'`]+$/;
const LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;
const TOP = /^\p{L}{2,}$/u;

export const EMAIL_INVALID_MESSAGE = 'Saisissez une adresse email valide.';
export { EMAIL_TOO_LONG_MESSAGE } from '../../platform/backend';

/** The mail's own limits: the local part and the domain each have one. */
const LOCAL_MAX = 64;
const DOMAIN_MAX = 255;

/** True when the part before the last "@" and the part after it fit their limits. */
export function fitsMailLimits(address: string): boolean {
  const at = address.lastIndexOf('@');
  return at <= LOCAL_MAX && address.length - at - 1 <= DOMAIN_MAX;
}

/** True for an address the app sends on; the cloud still has the last word. */
export function isPlausibleEmail(address: string): boolean {
  const at = address.lastIndexOf('@');
  if (at <= 0 || address.indexOf('@') !== at) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  return (
    LOCAL.test(local) &&
    !local.startsWith('.') &&
    !local.endsWith('.') &&
    !local.includes('..') &&
    labels.length >= 2 &&
    labels.every((label) => LABEL.test(label)) &&
    TOP.test(labels[labels.length - 1] ?? '')
  );
}
