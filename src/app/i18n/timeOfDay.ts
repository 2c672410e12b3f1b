import { getNativeLocale } from './t';

const HOUR_MINUTE = { hour: '2-digit', minute: '2-digit' } as const;
// Building a formatter costs far more than using one; a list of bubbles formats many times per render.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string): Intl.DateTimeFormat {
  let known = formatters.get(locale);
  if (!known) {
    try {
      known = new Intl.DateTimeFormat(locale || [], HOUR_MINUTE);
    } catch {
      // A locale tag the runtime does not know.
      known = new Intl.DateTimeFormat([], HOUR_MINUTE);
    }
    formatters.set(locale, known);
  }
  return known;
}

/** Two-digit hour and minute in the device's locale; empty without a valid time. */
export function timeOfDay(timestamp: unknown): string {
  if (typeof timestamp !== 'number' || !(timestamp > 0) || !Number.isFinite(timestamp)) return '';
  return formatterFor(getNativeLocale()).format(timestamp);
}
