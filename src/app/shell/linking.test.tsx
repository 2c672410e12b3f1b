/*
 * Runs addresses through the app's own path parser and checks which query parameters reach the
 * innermost route.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_LINKING } from './linking';

const paramsOf = (path: string): unknown => {
  let state = ROUTE_LINKING.getStateFromPath!(path, ROUTE_LINKING.config) as
    { routes: { params?: unknown; state?: unknown }[] } | undefined;
  let params: unknown;
  while (state) {
    // A level without params keeps those of the level above, so the result is the deepest params
    // found along the first routes.
    params = state.routes[0]!.params ?? params;
    state = state.routes[0]!.state as typeof state;
  }
  return params;
};

describe('route addresses', () => {
  it('never lets an address name the ringing call of a conversation', () => {
    const params = paramsOf('/Chat?contactId=uidB&incomingPeerId=peer-x&contactName=Bea') as Record<
      string,
      unknown
    >;
    expect(params.contactId).toBe('uidB');
    expect(params.contactName).toBe('Bea');
    expect(params.incomingPeerId).toBeUndefined();
  });
});
