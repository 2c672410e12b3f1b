// Each group's message replica: sealing, opening and storing texts and receipts.
export {
  MirelGroupReplica,
  type CiphertextResult,
  type HandleResult,
  type MirelGroupReplicaOptions,
  type ReplicaCrypto,
  type ReplicaNotification,
  type ReplicaPacket,
  type SessionToken,
} from './mirelGroupReplica';
export { callEngine, createEngineReplicaCrypto, type GroupEngine } from './engineReplicaCrypto';
export {
  isWireText,
  validateMessage,
  validateState,
  type ReplicaPayload,
  type VerifiedContext,
} from './replicaValidation';
