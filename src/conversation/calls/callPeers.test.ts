/*
 * Checks the order in which a call target is chosen, and that the set of accepted peers is wider
 * than the possible targets.
 */
import { describe, expect, it } from 'vitest';
import type { ContactRoute } from '../../messaging';
import { callPeerSet, callTarget } from './callPeers';

/**
 * The cast allows a route with just the two fields the functions read.
 */
const route = (peerId: string, candidates: string[]) => ({ peerId, candidates }) as unknown as ContactRoute;

describe('call peers', () => {
  it.each([
    ['route peer first', 'r', 'p', route('x', ['c']), 'r'],
    ['then the profile peer', null, 'p', route('x', ['c']), 'p'],
    ['then the route record', null, '', route('x', ['c']), 'x'],
    ['then its first candidate', null, undefined, route('', ['b', 'c']), 'b'],
    ['none at all', null, undefined, null, null],
  ] as const)('%s', (_name, routePeer, profilePeer, contactRoute, expected) => {
    expect(callTarget(routePeer, profilePeer, contactRoute)).toBe(expected);
  });

  // Empty strings are dropped from the set, and with no candidate left the target is null.
  it('lets the incoming peer widen the set but never be called', () => {
    const peers = callPeerSet(null, '', 'incoming', route('', ['b', 'c']));
    expect([...peers].sort()).toEqual(['b', 'c', 'incoming']);
    expect(callTarget(null, '', route('', []))).toBeNull();
  });
});
