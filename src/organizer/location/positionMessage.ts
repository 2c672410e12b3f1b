/*
 * Turns a raw fix into a rounded, dated point, writes that point as a fixed four-line text and
 * reads such a text back. Writer, parser and map links spell coordinates through one function, so
 * the same number gives the same characters in all of them. The parser uses its pattern for the
 * shape, then rebuilds the message from the parsed point and demands an identical string.
 */
import { codedError, type CodedError, errorCode, isRecord } from '../../platform/values';

/** One host for the message writer, its parser and the "osm" map choice. */
export const OSM_HOST = 'www.openstreetmap.org';
export const GOOGLE_HOST = 'www.google.com';
export const MAX_POSITION_MESSAGE_UNITS = 500;

/**
 * Degrees, metres and milliseconds since the epoch. `normalizePosition` gives whole numbers for
 * accuracy and time; `positionMessage` prints what it gets without checking.
 */
export interface PositionPoint {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export type LocationErrorCode =
  | 'LOCATION_DENIED'
  | 'LOCATION_FOREGROUND'
  | 'LOCATION_UNAVAILABLE'
  | 'LOCATION_TIMEOUT'
  | 'LOCATION_INVALID'
  | 'LOCATION_CONTEXT';

export const locationError = (code: LocationErrorCode): CodedError<LocationErrorCode> => codedError(code);

const MAX_AGE_MS = 60000;
const MAX_AHEAD_MS = 10000;
const MAX_ACCURACY_M = 100000;

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Six decimals as a fixed-point rendering; a value rounding to zero has no sign. */
export function coordinateText(value: number): string {
  // `toFixed` keeps the sign of a tiny negative: -0.0000004 gives "-0.000000", cut here to
  // "0.000000".
  const text = value.toFixed(6);
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/**
 * Going through the text makes the stored number agree with its later spelling: 48.8566004 becomes
 * "48.856600", then 48.8566.
 */
const roundCoordinate = (value: number): number => Number(coordinateText(value)) + 0;

/** The point of a fix, or "LOCATION_INVALID"; limits apply to the raw values. */
export function normalizePosition(fix: unknown, now: number): PositionPoint {
  // Anything but a record is read as an empty one, so null or a string fails the number checks
  // with the coded error instead of a TypeError.
  const record = isRecord(fix) ? fix : {};
  const coords = isRecord(record.coords) ? record.coords : {};
  const { latitude, longitude, accuracy } = coords;
  const { timestamp } = record;
  if (
    !isFiniteNumber(latitude) ||
    !isFiniteNumber(longitude) ||
    !isFiniteNumber(accuracy) ||
    !isFiniteNumber(timestamp) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    accuracy < 0 ||
    accuracy > MAX_ACCURACY_M ||
    timestamp < 0 ||
    now - timestamp > MAX_AGE_MS ||
    timestamp - now > MAX_AHEAD_MS
  ) {
    throw locationError('LOCATION_INVALID');
  }
  // Rounding follows the checks, so 90.0000001 is refused although it would round to 90. Accuracy
  // goes up, 4.2 to 5, so the message does not claim a tighter radius than the fix had.
  return {
    latitude: roundCoordinate(latitude),
    longitude: roundCoordinate(longitude),
    accuracy: Math.ceil(accuracy),
    timestamp: Math.floor(timestamp),
  };
}

export function positionUrl(point: PositionPoint): string {
  const lat = coordinateText(point.latitude);
  const lon = coordinateText(point.longitude);
  return `https://${OSM_HOST}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

const TITLE_LINE = '📍 Position partagée';
const LAST_LINE = 'Position ponctuelle, sans suivi.';

export function positionMessage(point: PositionPoint): string {
  const time = new Date(point.timestamp).toISOString();
  return [
    TITLE_LINE,
    positionUrl(point),
    `Relevée le ${time} · précision ±${point.accuracy} m`,
    LAST_LINE,
  ].join('\n');
}

/**
 * With the "u" flag an escape the syntax does not need is an error, so the class holds just the
 * syntax characters and the slash.
 */
const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const COORDINATE = '(-?\\d+\\.\\d{6})';
/**
 * Groups 1 to 4 are latitude, longitude, time and accuracy. The back references make the fragment
 * repeat the query's coordinates character for character. There is no "m" flag, so `$` means the
 * end of the text and a final line feed fails.
 */
const MESSAGE_RE = new RegExp(
  `^${escapeRe(`${TITLE_LINE}\nhttps://${OSM_HOST}/?mlat=`)}${COORDINATE}&mlon=${COORDINATE}` +
    `#map=16/\\1/\\2\nRelevée le (\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z)` +
    ` · précision ±(\\d+) m\n${escapeRe(LAST_LINE)}$`,
  'u',
);

/** The point of a text that is exactly what `positionMessage` writes, else null. */
export function parsePositionMessage(text: unknown): PositionPoint | null {
  if (typeof text !== 'string' || text.length > MAX_POSITION_MESSAGE_UNITS) return null;
  const match = MESSAGE_RE.exec(text);
  if (!match) return null;
  try {
    const timestamp = Date.parse(match[3] ?? '');
    // The parsed time serves as "now" too, which makes the age zero. An impossible date parses to
    // NaN and is refused as not finite.
    const point = normalizePosition(
      {
        coords: { latitude: Number(match[1]), longitude: Number(match[2]), accuracy: Number(match[4]) },
        timestamp,
      },
      timestamp,
    );
    // Catches spellings the pattern lets through: "±05 m" reads as 5, is written "±5 m", and the
    // texts differ.
    return positionMessage(point) === text ? point : null;
  } catch {
    return null;
  }
}

export const positionConsent = (name: string): string =>
  `Envoyer votre position actuelle à ${name || 'ce correspondant'} ? Un seul point daté sera partagé, sans suivi. Si le contact est hors ligne, ce point pourra être livré plus tard.`;

export const locationMapsConsent =
  'Ouvrir cette position dans Google Maps ? Vous pouvez aussi choisir OpenStreetMap. Les coordonnées seront transmises uniquement au service choisi lors de l’ouverture, sans suivi continu par Velmora.';

const ERROR_TEXTS: Record<LocationErrorCode, string> = {
  LOCATION_DENIED: 'Localisation non autorisée. Vous pouvez l’autoriser dans les réglages de cet appareil.',
  LOCATION_FOREGROUND: 'Revenez dans la conversation pour partager votre position. Rien n’a été envoyé.',
  LOCATION_UNAVAILABLE: 'Position indisponible. Vérifiez la localisation de votre appareil, puis réessayez.',
  LOCATION_TIMEOUT:
    'La recherche de position a pris trop de temps. Rien n’a été envoyé. Réessayez à un endroit mieux couvert.',
  LOCATION_INVALID: 'La position reçue est trop ancienne ou invalide. Rien n’a été envoyé.',
  LOCATION_CONTEXT: 'La conversation ou la session a changé. Rouvrez le menu + pour partager votre position.',
};
const LOCATION_FALLBACK = 'Le partage de position a échoué. Vérifiez la conversation avant de réessayer.';

/** The code of a location error. */
export const locationErrorCode = (error: unknown): string | null => errorCode(error);

/**
 * The own-property test keeps inherited names from counting as codes. The two map codes thrown
 * below have no sentence here and get the general one.
 */
export function locationErrorText(error?: unknown): string {
  const code = locationErrorCode(error);
  return code !== null && Object.hasOwn(ERROR_TEXTS, code)
    ? ERROR_TEXTS[code as LocationErrorCode]
    : LOCATION_FALLBACK;
}

export type MapProvider = 'google' | 'osm';

/**
 * A missing point is read as an empty object and ends in LOCATION_MAP_INVALID. Google is used when
 * the provider is omitted or named; another unknown name throws.
 */
export function locationMapsUrl(point: PositionPoint, provider: string = 'google'): string {
  const { latitude, longitude } = point ?? ({} as PositionPoint);
  if (
    !isFiniteNumber(latitude) ||
    !isFiniteNumber(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw codedError('LOCATION_MAP_INVALID');
  }
  if (provider === 'osm') return positionUrl(point);
  if (provider !== 'google') throw codedError('LOCATION_MAP_PROVIDER');
  const query = encodeURIComponent(`${coordinateText(latitude)},${coordinateText(longitude)}`);
  return `https://${GOOGLE_HOST}/maps/search/?api=1&query=${query}`;
}
