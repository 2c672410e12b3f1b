import type { ContactRoute } from '../../messaging';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The peers whose calls belong to this conversation. The incoming peer only widens the set. */
export function callPeerSet(
  routePeerId: string | null,
  profilePeerId: unknown,
  incomingPeerId: unknown,
  route: ContactRoute | null,
): ReadonlySet<string> {
  return new Set([routePeerId, profilePeerId, incomingPeerId, ...(route?.candidates ?? [])].filter(nonEmpty));
}

/** The peer a call started here goes to; never the incoming peer of a prompt. */
export function callTarget(
  routePeerId: string | null,
  profilePeerId: unknown,
  route: ContactRoute | null,
): string | null {
  return [routePeerId, profilePeerId, route?.peerId, route?.candidates?.[0]].find(nonEmpty) ?? null;
}
