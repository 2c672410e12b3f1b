/*
 * Checks that a stream's URL is stable, unique and leads back to the same stream, and that
 * missing, unknown or empty values give null.
 */
import { expect, it } from 'vitest';
import { liveStream, streamForURL, streamURLOf } from './streamUrls';

const stream = (extra: object = {}) => ({ id: 's', getTracks: () => [], ...extra }) as unknown as MediaStream;

it('gives each stream one URL that finds it again, and keeps an engine’s own', () => {
  const a = stream();
  const b = stream();
  expect(streamURLOf(a)).toBeNull();
  const url = liveStream(a).toURL();
  expect(liveStream(a).toURL()).toBe(url);
  expect(liveStream(b).toURL()).not.toBe(url);
  expect(streamForURL(url)).toBe(a);
  expect(streamURLOf(a)).toBe(url);

  // A stream with its own `toURL` is left untouched, so its URL never enters the registry.
  const native = stream({ toURL: () => 'native-stream-1' });
  expect(liveStream(native).toURL()).toBe('native-stream-1');
  expect(liveStream(null)).toBeNull();
  expect(streamForURL('velmora-stream:unknown')).toBeNull();
  expect(streamURLOf(stream({ toURL: () => '' }))).toBeNull();
});
