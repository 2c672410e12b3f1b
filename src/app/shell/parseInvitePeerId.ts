const INVITE_SCHEME = 'velmora://';
const PEER_ID_PATTERN = /peerId=([^&\s]+)/;

/**
 * The peer id of an invitation link, taken raw (no decoding, no check of its form): it only
 * pre-fills the add-contact field. Null for anything but a "velmora://" link with a peer id.
 */
export function parseInvitePeerId(url: string | null | undefined): string | null {
  if (typeof url !== 'string' || !url.startsWith(INVITE_SCHEME)) return null;
  return PEER_ID_PATTERN.exec(url)?.[1] ?? null;
}
