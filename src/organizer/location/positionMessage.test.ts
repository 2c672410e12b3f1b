/*
 * Pins the text form of a shared position from both sides: what the writer emits, and which near
 * copies the parser turns down. The cases build on one fixed instant, one point and its four-line
 * message, which the refusal rows alter in one detail. Limits of a raw fix come first; map
 * addresses and error sentences come last.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../../platform/values';
import {
  locationErrorText,
  locationMapsUrl,
  normalizePosition,
  parsePositionMessage,
  positionMessage,
  positionUrl,
  type PositionPoint,
} from './positionMessage';

const NOW = Date.UTC(2025, 0, 31, 8, 5, 9);
/**
 * The raw shape that `normalizePosition` reads: coordinates nested, time outside. Without a fourth
 * argument the fix is exactly as old as NOW, so its age cannot be what fails.
 */
const fix = (latitude: number, longitude: number, accuracy: number, timestamp = NOW) => ({
  coords: { latitude, longitude, accuracy },
  timestamp,
});
const point: PositionPoint = { latitude: 48.8566, longitude: -2.3522, accuracy: 5, timestamp: NOW };
const CANONICAL = [
  '📍 Position partagée',
  'https://www.openstreetmap.org/?mlat=48.856600&mlon=-2.352200#map=16/48.856600/-2.352200',
  'Relevée le 2025-01-31T08:05:09.000Z · précision ±5 m',
  'Position ponctuelle, sans suivi.',
].join('\n');

describe('position points', () => {
  it.each([
    ['a fix 60001 ms old', fix(1, 1, 1, NOW - 60001)],
    ['a fix 10001 ms ahead', fix(1, 1, 1, NOW + 10001)],
    ['an accuracy just over 100000 m', fix(1, 1, 100000.0001)],
    ['latitude 90.5', fix(90.5, 1, 1)],
    ['longitude -180.01', fix(1, -180.01, 1)],
    ['a negative time', fix(1, 1, 1, -1)],
    ['no coords', { timestamp: NOW }],
    ['a NaN accuracy', fix(1, 1, Number.NaN)],
  ])('refuses %s', (_, raw) => {
    expect(() => normalizePosition(raw, NOW)).toThrow(expect.objectContaining({ code: 'LOCATION_INVALID' }));
  });

  it('rounds coordinates to six decimals, accuracy up and time down', () => {
    // The limits are inclusive: latitude 90, an accuracy of 100000 m and an age of exactly 60000
    // ms all pass.
    expect(normalizePosition(fix(90, 48.8566004, 100000, NOW - 60000), NOW)).toEqual({
      latitude: 90,
      longitude: 48.8566,
      accuracy: 100000,
      timestamp: NOW - 60000,
    });
    expect(normalizePosition(fix(1, 1, 4.2, NOW + 0.9), NOW).accuracy).toBe(5);
    expect(normalizePosition(fix(1, 1, 4.2, NOW + 0.9), NOW).timestamp).toBe(NOW);
  });

  it('writes the canonical four lines and reads them back', () => {
    expect(positionMessage(point)).toBe(CANONICAL);
    expect(parsePositionMessage(CANONICAL)).toEqual(point);
    // A year-old fix still reads: the parser's "now" is the fix's own time.
    const old = positionMessage({ ...point, timestamp: NOW - 365 * 86400000 });
    expect(parsePositionMessage(old)?.timestamp).toBe(NOW - 365 * 86400000);
  });

  it('writes a coordinate rounding to zero without a sign', () => {
    // Both values render as "-0.000000" before the sign is cut. `toEqual` tells -0 from 0, so the
    // round trip below also proves that no negative zero is left in the point.
    const tiny = normalizePosition(fix(-0.0000001, -0.0000004, 1), NOW);
    expect(positionUrl(tiny)).toBe(
      'https://www.openstreetmap.org/?mlat=0.000000&mlon=0.000000#map=16/0.000000/0.000000',
    );
    expect(parsePositionMessage(positionMessage(tiny))).toEqual(tiny);
  });

  // Coordinates are altered with `replaceAll` so that query and fragment still agree; otherwise
  // the differing copies would cause the refusal and hide the detail under test. The "±05 m" row
  // fits the pattern and fails on rewriting, while hour 24 and month 13 fail as unreadable dates.
  it.each([
    ['a trailing blank', `${CANONICAL} `],
    ['a final line feed', `${CANONICAL}\n`],
    ['a "-" before a zero latitude', CANONICAL.replaceAll('48.856600', '-0.000000')],
    ['an accuracy with a leading zero', CANONICAL.replace('±5 m', '±05 m')],
    ['a map fragment unlike the query', CANONICAL.replace('#map=16/48.856600', '#map=16/48.856601')],
    ['another host', CANONICAL.replace('www.openstreetmap.org', 'openstreetmap.org')],
    ['a leading zero in a coordinate', CANONICAL.replaceAll('-2.352200', '-02.352200')],
    ['a time that does not survive a round trip', CANONICAL.replace('08:05:09', '24:05:09')],
    ['a month 13', CANONICAL.replace('2025-01-31', '2025-13-31')],
    ['five decimals', CANONICAL.replaceAll('48.856600', '48.85660')],
    ['latitude 90.000001', CANONICAL.replaceAll('48.856600', '90.000001')],
    ['more than 500 units', CANONICAL + 'x'.repeat(500)],
    ['a non-text value', 42],
  ])('refuses %s', (_, text) => {
    expect(parsePositionMessage(text)).toBeNull();
  });

  it.each([
    ['a changed digit of the accuracy', CANONICAL.replace('±5 m', '±6 m'), { accuracy: 6 }],
    ['a changed digit of the time', CANONICAL.replace('09.000Z', '09.001Z'), { timestamp: NOW + 1 }],
  ])('takes %s as another canonical message', (_, text, change) => {
    // These texts are exactly what the writer gives for the changed point, so they read back with
    // the new value.
    expect(parsePositionMessage(text)).toEqual({ ...point, ...change });
  });

  it('builds map addresses from the point only', () => {
    expect(locationMapsUrl(point, 'osm')).toBe(positionUrl(point));
    expect(locationMapsUrl(point)).toBe(
      'https://www.google.com/maps/search/?api=1&query=48.856600%2C-2.352200',
    );
    expect(() => locationMapsUrl({ ...point, latitude: 91 })).toThrow('LOCATION_MAP_INVALID');
    // The provider parameter is a plain string, so an unlisted name compiles and has to be refused
    // at run time.
    expect(() => locationMapsUrl(point, 'bing')).toThrow('LOCATION_MAP_PROVIDER');
  });

  it('gives each code its sentence, the general text otherwise', () => {
    expect(locationErrorText({ code: 'LOCATION_TIMEOUT' })).toMatch(/^La recherche de position a pris/);
    expect(locationErrorText(codedError('LOCATION_DENIED'))).toMatch(/^Localisation non autorisée/);
    // "toString" exists on the prototype of plain objects, so a lookup that counted inherited
    // names could take it for a listed code.
    expect(locationErrorText(new Error('toString'))).toBe(
      'Le partage de position a échoué. Vérifiez la conversation avant de réessayer.',
    );
    expect(locationErrorText()).toMatch(/^Le partage de position a échoué/);
  });
});
