/*
 * Feeds the security row from the conversation screen's context: route and profile become one
 * status object, the key's fingerprint is obtained separately, and both go down as props, so
 * SecurityConsole itself never reads the screen.
 */
import { useMemo } from 'react';
import { useConversationScreen } from '../screen/ConversationScreenContext';
import { SecurityConsole } from './SecurityConsole';
import { connectionStatusOf, resolveContactSecurityStatus } from './securityStatus';
import { useKeyFingerprint } from './useKeyFingerprint';

/** The console over what the screen holds: its profile, clock and route. */
export function ConversationSecurityConsole() {
  const screen = useConversationScreen();
  const {
    ownerId,
    contactId,
    profile,
    profileKnown,
    profileGone,
    clock,
    route,
    routePeerId,
    routeViewState,
  } = screen;
  const fingerprint = useKeyFingerprint(ownerId, contactId);
  // An unknown profile is replaced by {}, so nothing in it counts as presence. The clock is a
  // dependency because presence ages: a tick alone can make it stale.
  const status = useMemo(
    () =>
      resolveContactSecurityStatus(profileKnown ? profile : {}, {
        now: clock,
        connectionStatus: connectionStatusOf(route, routePeerId, routeViewState),
      }),
    [profileKnown, profile, clock, route, routePeerId, routeViewState],
  );
  return (
    <SecurityConsole
      status={status}
      profileKnown={profileKnown}
      gone={profileGone === true}
      fingerprint={fingerprint}
      peerId={routePeerId}
      contactId={contactId}
      ownerId={ownerId}
    />
  );
}
