const INVITE_SCHEME = 'velmora://';
const PEER_ID_PATTERN = /peerId=([^&\s]+)/;
// The web app's own invitation links: "<site>/chat?invite=<peer id>".
const WEB_INVITE_LINK = /^https?:\/\/[^/?#\s]+\/chat\/?\?/;
const WEB_PEER_ID_PATTERN = /[?&]invite=([^&\s#]+)/;

/**
 * The peer id of an invitation link, taken raw (no decoding, no check of its form): it only
 * pre-fills the add-contact field. Null for anything but a "velmora://" link with a peer id
 * or a web link to "/chat" with an invitation.
 */
export function parseInvitePeerId(url: string | null | undefined): string | null {
  if (typeof url !== 'string') return null;
  if (WEB_INVITE_LINK.test(url)) return WEB_PEER_ID_PATTERN.exec(url)?.[1] ?? null;
  if (!url.startsWith(INVITE_SCHEME)) return null;
  return PEER_ID_PATTERN.exec(url)?.[1] ?? null;
}
