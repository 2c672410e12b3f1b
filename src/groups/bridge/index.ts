// The group engine bridge: native crypto and engine, the contact gate, notices, the group pump
// and the process's one group service.
export {
  createEngineCall,
  createGroupNotifier,
  createLatencyTimer,
  createSessionToken,
  groupLog,
  SLOW_CALL_MS,
  SLOW_CALLS_LOGGED,
  watchBackgroundLog,
  type BackgroundSource,
  type BackgroundStateLike,
  type Timed,
  type TimedLabel,
} from './bridgeCalls';
export {
  buildMirelGroups,
  type ManagerSource,
  type MirelGroupsParts,
  type SessionSource,
} from './buildMirelGroups';
export {
  createMirelContactGate,
  firestoreContactReader,
  type ContactDocument,
  type ContactGateOptions,
  type ContactReader,
} from './contactGate';
export { attachMirelGroupPump, PUMP_INTERVAL_MS, type GroupPumpOptions } from './groupPump';
export { loadMirelGroups, mirelGroups } from './mirelGroups';
export {
  createMirelNativeVaultCrypto,
  type MirelCryptoFallback,
  type MirelStringNative,
  type MirelVaultCrypto,
} from './nativeVaultCrypto';
