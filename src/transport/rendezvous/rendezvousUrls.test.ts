/*
 * Pins how endpoint settings become usable addresses: building the list, converting between
 * WebSocket and HTTP forms, choosing polling, shortening an address for display and deciding where
 * a token may travel. The cases are plain tables of input and expected result, with no network
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  describeUrl,
  isCredentialSafeUrl,
  parseEndpointList,
  prefersHttpPoll,
  toHttpBaseUrl,
  toWebSocketUrl,
} from './rendezvousUrls';

const suffixes = { cloudFunctionsHostSuffix: '.cloudfunctions.net', serverlessHostSuffix: '.run.app' };

describe('rendezvous endpoints', () => {
  it('builds one list from both settings, split, trimmed and without repeats', () => {
    expect(
      parseEndpointList({
        rendezvousUrl: 'wss://relay.test/rv/ ;https://relay.test/rv,,',
        rendezvousUrls: ['https://relay.test/rv', ' http://127.0.0.1:9/ ', 7],
      }),
    ).toEqual(['wss://relay.test/rv', 'https://relay.test/rv', 'http://127.0.0.1:9', '7']);
    expect(parseEndpointList({})).toEqual([]);
  });

  // The WebSocket form keeps a trailing slash and the HTTP form drops it. Without a scheme the
  // first is returned unchanged and the second is empty.
  it.each([
    ['https://relay.test/rv/', 'wss://relay.test/rv/', 'https://relay.test/rv'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['wss://relay.test', 'wss://relay.test', 'https://relay.test'],
    ['ws://localhost:1/', 'ws://localhost:1/', 'http://localhost:1'],
    ['relay.test', 'relay.test', ''],
  ])('%s has the forms %s and %s', (endpoint, ws, http) => {
    expect(toWebSocketUrl(endpoint)).toBe(ws);
    expect(toHttpBaseUrl(endpoint)).toBe(http);
  });

  // An explicit preference overrides the host: "ws" wins even on a cloud functions address. For
  // the .run.app hosts here the path decides.
  it.each([
    ['https://x.cloudfunctions.net/rv', undefined, true],
    ['https://svc-1.run.app/rendezvous', undefined, true],
    ['https://svc-1.run.app/other', undefined, false],
    ['https://relay.test', ' HTTP-Poll ', true],
    ['https://x.cloudfunctions.net', 'ws', false],
    ['eu-x.cloudfunctions.net/rv', undefined, true],
  ])('%s with preference %j is poll-only: %s', (endpoint, preference, expected) => {
    expect(prefersHttpPoll(endpoint, preference, suffixes)).toBe(expected);
  });

  // User info, query and fragment are dropped while the port stays; text that is no URL is shown
  // as it is.
  it.each([
    ['https://user:pw@relay.test:8443/rv/?peerId=p&sessionId=s#f', 'https://relay.test:8443/rv'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('shows %s as %s', (url, shown) => {
    expect(describeUrl(url)).toBe(shown);
  });

  it.each([
    ['https://relay.test', true],
    ['wss://relay.test', true],
    ['http://127.0.0.1:8787', true],
    ['ws://localhost:1', true],
    ['http://[::1]:1', true],
    ['http://relay.test', false],
    ['ws://10.0.0.2', false],
    ['relay.test', false],
  ])('lets a token travel to %s: %s', (url, expected) => {
    expect(isCredentialSafeUrl(url)).toBe(expected);
  });
});
