// The pure core of async group membership: record forms, ballots and quorum, departure histories,
// admission and value checks, catch-up room, and the async outbox with its replay order.
export * from './asyncTypes';
export { asyncError, quorumError, type AsyncErrorCode } from './asyncErrors';
export {
  ASYNC_DOMAIN,
  ASYNC_LIMITS,
  compareEpochs,
  isNonce,
  isSendOrder,
  isWire,
  learnedDecision,
  nextEpoch,
  recordPayload,
  recordPayloadText,
} from './asyncForms';
export {
  acceptEpoch,
  compareBallot,
  isBallot,
  learnedValue,
  promiseEpoch,
  promisedValue,
  quorumSize,
  sameBallot,
  type BallotRecord,
} from './ballots';
export {
  BALLOT_STALL_MS,
  highestPrepare,
  nextBallot,
  prepareProgress,
  shouldPrepare,
  watchBallot,
} from './ballotWatch';
export {
  certificateList,
  certificates,
  epochRecords,
  findRecords,
  orderingReady,
  refs,
  type EpochRecords,
  type FenceContext,
  type HeldRecord,
} from './epochRecords';
export {
  DEPARTURE_HISTORY_LABEL,
  departureHistory,
  departureHistoryText,
  sameHistory,
  validDepartureHistory,
  type HistoryCrypto,
  type HistoryGroup,
} from './departureHistory';
export { admissible, validateRequest, type EpochContext, type RequestEntry } from './asyncAdmission';
export {
  checkNextEpoch,
  checkValue,
  expectedMembers,
  historyClaim,
  type NextEpochCheck,
} from './asyncValues';
export {
  checkCatchupRoom,
  countedArchives,
  isBootstrapInstall,
  type BootstrapGroup,
} from './catchupCapacity';
export {
  initialAsyncState,
  nextCoordinator,
  nextEpochState,
  readAsyncState,
  settleInvitations,
  versionOneDeparture,
  type InvitationLike,
} from './asyncState';
export {
  ackPacket,
  learnPacket,
  legacyReplayPacket,
  liveEventPacket,
  replayEventPacket,
  replicaReplayPacket,
  welcomePacket,
} from './asyncPackets';
export {
  asyncEventKey,
  compareReplayKeys,
  legacyEventKey,
  NO_LEGACY_ORDER,
  NO_TEXT_ORDER,
  replicaRecordKey,
  sortByReplayKey,
  type ReplayKey,
} from './replayOrder';
export { archiveReplay, asyncMembershipOutbox } from './asyncOutbox';
export {
  awaitsDependency,
  checkEventPacket,
  checkHeaderBinding,
  checkOrderedLearn,
  checkOrderedValue,
  checkRecordRoom,
  departedSender,
  knownRecord,
  laterEpoch,
  type AsyncPacketFields,
} from './asyncReceipt';
export {
  buildArchive,
  consensusCandidate,
  hasOwnOrderedValue,
  membershipProgress,
  orderedCandidate,
  pendingRequests,
  requestsDue,
  type ArchiveInput,
  type InvitationEntry,
  type MembershipProgress,
  type PendingRequest,
} from './asyncPlanning';
export { consensusDecision, quorumCertificates } from './consensusDecision';
