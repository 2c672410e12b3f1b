// Group endpoints and rosters, their limits and identifier forms, and the shared text order.
export {
  GROUP_LIMITS,
  isAccountId,
  isDigest,
  isEpochId,
  isGroupId,
  isMessageId,
  sameEndpoint,
  validateRoster,
  type GroupEndpoint,
  type GroupRoster,
} from './groupRoster';
export { compareCodeUnits, copyOwn, getOwn, hasOwn, setOwn } from './textOrder';
