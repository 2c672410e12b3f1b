// The V2 control runtime: encrypted control sessions, the route monitor and the parallel channel.
export { AntipulseRoute, ANTIPULSE_TYPES, type AntipulseReport, type AntipulseState } from './antipulseRoute';
export { createControlChannel, isControlEnvelope, rawSend, type V2ControlEnvelope } from './controlChannel';
export {
  asControlManager,
  PARALLEL_LABEL,
  V2_CONTROL,
  V2_PROTOCOL,
  type ControlManager,
  type V2Crypto,
  type V2Route,
} from './controlTypes';
export { deliverV2Payload } from './deliverPayload';
export { createHelloExchange, type HelloExchange } from './helloExchange';
export { isRtcChannelUsable, ParallelRtc, type SlotRoute } from './parallelRtc';
export {
  connectedPeerIds,
  createReviewRegistry,
  getV2ReviewSnapshot,
  pruneInactivePeers,
  v2Status,
} from './runtimeReview';
export type {
  V2Capabilities,
  V2ContactLookup,
  V2Groups,
  V2KeyContexts,
  V2Organizer,
  V2ReviewEntry,
  V2ReviewSnapshot,
  V2RuntimeDeps,
  V2RuntimeHandle,
  V2RuntimeOptions,
  V2Session,
  V2Status,
  StartOrganizerDelivery,
} from './runtimeTypes';
export { createV2Runtime } from './v2Runtime';
