// The engine store and the parts it builds the per-account services from.
export {
  createEngineStore,
  ENGINE_INIT_FAILED,
  awaitEngineParts,
  installEngineParts,
  isEngineReadyFor,
  useWebRTCStore,
  type EngineStore,
  type WebRTCStoreState,
} from './engineStore';
export {
  ENGINE_PART_MISSING,
  ENGINE_PART_NAMES,
  missingEngineParts,
  type EngineCallService,
  type EngineConnectionManager,
  type EngineFileTransfer,
  type EngineMessageService,
  type EnginePartName,
  type EngineParts,
  type EngineRouteCoordinator,
  type RouteRequestOptions,
} from './engineParts';
export { createObservableStore, type ObservableStore } from './observableStore';
