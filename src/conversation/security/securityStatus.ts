// What the security console makes of the route and the contact's presence: plain functions of
// values in memory, recomputed at every redraw.
import { resolvePresence, type ResolvedPresence } from '../../core/presence';
import type { ContactRoute } from '../../messaging';
import type { RouteViewState } from '../screen/useContactRoute';

/**
 * The three states are plain strings, null when there is none. Nothing limits them to known words,
 * so resolveChannelStatus has to cope with any value.
 */
export interface ConnectionStatus {
  open: boolean;
  connectionState: string | null;
  iceConnectionState: string | null;
  dataChannelState: string | null;
}

/**
 * open and connecting are never both true; both are false for 'closed' and 'pending', which only
 * className and label tell apart.
 */
export interface ChannelStatus {
  open: boolean;
  connecting: boolean;
  label: string;
  className: 'connected' | 'connecting' | 'closed' | 'pending';
}

/**
 * The label, class and flags describe presence only. An open channel does not change them; the two
 * are combined later, in resolveConversationSecurityIndicators.
 */
export interface ContactSecurityStatus {
  label: string;
  className: 'online' | 'stale' | 'offline';
  online: boolean;
  stale: boolean;
  peerId: string;
  endpoints: string[];
  lastSeen: number | null;
  presence: ResolvedPresence;
  channel: ChannelStatus;
}

/**
 * pending and neutral are present only when true. value is the short word for the row and detail
 * the sentence for the panel, both in French and translated by the component that shows them.
 */
export interface SecurityIndicator {
  active: boolean;
  pending?: boolean;
  neutral?: boolean;
  label: string;
  value: string;
  detail: string;
}

export interface SecurityIndicators {
  correspondent: SecurityIndicator;
  channel: SecurityIndicator;
  encryption: SecurityIndicator;
}

/**
 * Turns an empty string or a non-string into null, so that the ?? chain below moves on to its next
 * source.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The connection status the screen derives from its route view. */
export function connectionStatusOf(
  route: ContactRoute | null,
  routePeerId: string | null,
  viewState: RouteViewState,
): ConnectionStatus {
  // The diagnostic is read as unknown values, and each field goes through text() before use.
  const diagnostic = (route?.diagnostic ?? null) as Record<string, unknown> | null;
  // The connection state is the first non-empty one of diagnostic, route and view state:
  // 'checking', 'connecting', 'connecting' gives 'checking'. The data channel's state is derived
  // from the route's open flag and the view state, not read from the diagnostic.
  return {
    open: route?.open === true || (viewState === 'connected' && !!routePeerId),
    connectionState: text(diagnostic?.connectionState) ?? text(route?.state) ?? viewState,
    iceConnectionState: text(diagnostic?.iceConnectionState),
    dataChannelState:
      route?.open === true || viewState === 'connected'
        ? 'open'
        : viewState === 'connecting'
          ? 'connecting'
          : null,
  };
}

/**
 * Accepts partial or missing input, with absent states treated as ''. The branches run from open
 * through connecting to closed, and the first match decides.
 */
export function resolveChannelStatus(status: Partial<ConnectionStatus> | null | undefined): ChannelStatus {
  const connection = status?.connectionState ?? '';
  const ice = status?.iceConnectionState ?? '';
  const channel = status?.dataChannelState ?? '';
  // True when the connection state or the ICE state is one of the given words; one of the two is
  // enough.
  const either = (...states: string[]) => states.includes(connection) || states.includes(ice);
  // An open data channel counts if there is no connection state to contradict it, or if either
  // state is 'connected' or 'completed'. With 'failed' and ICE 'connected' it is open; with
  // 'failed' twice it falls through to closed.
  if (
    status?.open === true ||
    (channel === 'open' && (connection === '' || either('connected', 'completed')))
  )
    return { open: true, connecting: false, label: 'Canal P2P ouvert', className: 'connected' };
  // Comes before the closed test, so a 'failed' connection whose ICE state is 'checking' still
  // reads as connecting.
  if (channel === 'connecting' || either('connecting', 'new', 'checking'))
    return { open: false, connecting: true, label: 'Canal P2P en cours', className: 'connecting' };
  if (channel === 'closed' || either('failed', 'disconnected', 'closed'))
    return { open: false, connecting: false, label: 'Canal P2P fermé', className: 'closed' };
  return { open: false, connecting: false, label: 'Canal P2P en attente', className: 'pending' };
}

export function resolveContactSecurityStatus(
  contact: unknown = {},
  { now, connectionStatus }: { now?: number; connectionStatus?: Partial<ConnectionStatus> | null } = {},
): ContactSecurityStatus {
  // The default parameter covers only undefined, so ?? also turns null into an empty contact.
  // Without a clock no options are passed at all, rather than an undefined now.
  const presence = resolvePresence(contact ?? {}, now === undefined ? undefined : { now });
  return {
    label: presence.online ? 'En ligne' : 'Hors ligne',
    className: presence.online ? 'online' : presence.stale ? 'stale' : 'offline',
    online: presence.online,
    stale: presence.stale,
    peerId: presence.peerId,
    endpoints: presence.endpoints,
    lastSeen: presence.lastSeen,
    presence,
    channel: resolveChannelStatus(connectionStatus),
  };
}

/**
 * Presence and channel meet here. Missing input is accepted and yields an unknown correspondent, a
 * waiting channel and a pending key.
 */
export function resolveConversationSecurityIndicators(
  status: Pick<ContactSecurityStatus, 'online' | 'channel'> | null | undefined,
  { profileKnown = false, hasKey = false }: { profileKnown?: boolean; hasKey?: boolean } = {},
): SecurityIndicators {
  const open = status?.channel?.open === true;
  // An open channel is itself news of the contact, so it counts even when the profile is unknown.
  const informed = open || profileKnown;
  // A reported presence counts only with a known profile; without one, online: true and a closed
  // channel still give 'Inconnu'.
  const present = open || (profileKnown && status?.online === true);
  const connecting = !open && status?.channel?.connecting === true;
  // The order matters: an open channel is the strongest evidence, and the uninformed case must
  // come before the last one, which would otherwise report an absence nobody observed.
  const correspondentDetail = open
    ? 'Le correspondant est joignable sur le canal P2P ouvert.'
    : !informed
      ? 'Le statut du correspondant est indisponible.'
      : present
        ? 'Le correspondant a signalé sa présence récemment. Cela ne garantit pas un canal P2P ouvert.'
        : 'Aucune présence récente du correspondant. Un appareil fermé brutalement peut rester signalé en ligne jusqu’à expiration de sa présence.';
  return {
    correspondent: {
      active: present,
      ...(informed ? {} : { neutral: true }),
      label: 'Correspondant',
      value: present ? 'En ligne' : informed ? 'Hors ligne' : 'Inconnu',
      detail: correspondentDetail,
    },
    channel: {
      active: open,
      ...(connecting ? { pending: true } : {}),
      label: 'Canal P2P',
      value: open
        ? 'Ouvert'
        : connecting
          ? 'Connexion…'
          : status?.channel?.className === 'closed'
            ? 'Fermé'
            : 'En attente',
      detail: status?.channel?.label || 'Canal P2P en attente',
    },
    encryption: {
      active: hasKey,
      ...(hasKey ? {} : { pending: true }),
      label: 'E2E',
      value: hasKey ? 'Clé prête' : 'En attente',
      detail: hasKey ? 'Clé de conversation disponible' : 'Clé de conversation indisponible',
    },
  };
}
