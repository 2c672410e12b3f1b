// The peer transport's entry point for the other subsystems.
export {
  WebRTCManager,
  type BinaryListener,
  type ConnectionStateEvent,
  type ConnectionStateListener,
  type MessageListener,
  type PeerDelivery,
  type PeerSignal,
  type RelayClient,
  type TaggedPeerConnection,
  type WebRTCManagerOptions,
} from './webrtcManager';
export {
  NETWORK_RESTRICTED_CODE,
  NETWORK_RESTRICTED_MESSAGE,
  createAttemptPatch,
  createNetworkRestrictedError,
  isNetworkRestrictedError,
  type ConnectionAttempt,
  type ConnectionDiagnostic,
  type NetworkRestrictedError,
  type SignalRouteCounters,
} from './connectionDiagnostics';
export { RouteSelectors, type RouteSelector, type SelectedRoute } from './routeSelectors';
export {
  HEALTH_PROBE,
  OPEN_PROBE,
  normalizeBinaryPayload,
  normalizeStringBinaryPayload,
  type DataChannelMessage,
} from './dataChannelFraming';
export {
  DEFAULT_ICE_PROFILE_NAME,
  DEFAULT_STUN_SERVERS,
  ICE_PROFILES,
  configuredStunServers,
  getIceProfile,
  type IceProfile,
} from './iceProfiles';
export {
  SIGNAL_MAILBOX_FIELD,
  SIGNAL_MAILBOX_MAX_ENTRIES,
  SIGNAL_MAILBOX_TTL_MS,
  buildSignalMailboxEntry,
  createMailboxSignalId,
  isMailboxSignalExpired,
  mailboxSignalKey,
  normalizeSignalMailbox,
  removeSignalMailboxEntries,
  type SignalMailboxEntry,
} from './signalMailbox';
