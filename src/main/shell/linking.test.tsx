/*
 * Checks the navigation state that ROUTE_LINKING builds from an address, without rendering a
 * navigator. Two helpers walk down the nested state through the last route of each level, one
 * collecting params and the other route names. The tests compare those results with the expected
 * stack and query values.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_LINKING } from './linking';

const paramsOf = (path: string): unknown => {
  let state = ROUTE_LINKING.getStateFromPath!(path, ROUTE_LINKING.config) as
    { routes: { params?: unknown; state?: unknown }[] } | undefined;
  let params: unknown;
  // The focused route is the last one: a stack's first screen lies beneath it.
  while (state) {
    const focused = state.routes[state.routes.length - 1]!;
    // A deeper level's params win, while a level without params keeps those found so far.
    params = focused.params ?? params;
    state = focused.state as typeof state;
  }
  return params;
};

describe('route addresses', () => {
  it('never lets an address name the ringing call of a conversation', () => {
    // The capital in "/Chat" matters too: the path is lower-cased for matching, but the query
    // keeps its case, so "uidB" must come back unchanged.
    const params = paramsOf('/Chat?contactId=uidB&incomingPeerId=peer-x&contactName=Bea') as Record<
      string,
      unknown
    >;
    expect(params.contactId).toBe('uidB');
    expect(params.contactName).toBe('Bea');
    expect(params.incomingPeerId).toBeUndefined();
  });
});

/** The route names of the state an address opens, outermost first, each level's routes joined. */
const stackOf = (path: string): string[] => {
  let state = ROUTE_LINKING.getStateFromPath!(path, ROUTE_LINKING.config) as
    { routes: { name: string; state?: unknown }[] } | undefined;
  const levels: string[] = [];
  while (state) {
    // For "/contacts/add?peerId=p1" the first pass pushes "Contacts" and the second "ContactsMain
    // > AddContact"; that last route has no nested state, which ends the loop.
    levels.push(state.routes.map((route) => route.name).join(' > '));
    state = state.routes[state.routes.length - 1]!.state as typeof state;
  }
  return levels;
};

describe('every address keeps its stack beneath it', () => {
  it.each([
    ['/', ['Chat', 'ChatList']],
    ['/chat?contactId=uidB&contactName=Bea', ['Chat', 'ChatList > Conversation']],
    ['/group?groupId=g1', ['Chat', 'ChatList > GroupConversation']],
    ['/contacts', ['Contacts', 'ContactsMain']],
    ['/contacts/add?peerId=p1', ['Contacts', 'ContactsMain > AddContact']],
    ['/contacts/scan', ['Contacts', 'ContactsMain > ScanQR']],
    ['/settings', ['Settings', 'SettingsMain']],
    // The invitation's address, and a conversation that names nobody, open the home.
    ['/chat?invite=u123-m456', ['Chat', 'ChatList']],
    ['/chat/?invite=u123-m456&contactId=uidB', ['Chat', 'ChatList']],
    ['/chat', ['Chat', 'ChatList']],
  ])('%s', (path, levels) => {
    expect(stackOf(path)).toEqual(levels);
  });

  it('reads a group screen’s flag as the route holds it', () => {
    expect(paramsOf('/group?groupCreate=true')).toMatchObject({ groupCreate: true });
    // Anything but the exact text "true" is parsed to false, not left out, so "1" still yields a
    // boolean.
    expect(paramsOf('/group?groupCreate=1')).toMatchObject({ groupCreate: false });
  });
});
