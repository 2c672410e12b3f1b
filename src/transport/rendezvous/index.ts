// The relay client and the relay's wire format.
export {
  installRendezvousEnvironment,
  RendezvousClient,
  rendezvousClient,
  type RendezvousAuthService,
  type RendezvousEnvironment,
} from './rendezvousClient';
export {
  GROUP_ORDER_PATH,
  groupOrderActorText,
  RENDEZVOUS_PROTOCOL_VERSION,
  type RendezvousMessage,
} from './rendezvousProtocol';
