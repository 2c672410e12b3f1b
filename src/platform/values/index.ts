// Dependency-free value helpers, shared by every subsystem and by the local cloud.
export { CodedError, codedError, codeOrMessage, errorCode, hasErrorCode } from './codedError';
export { errorText, failureText } from './errorText';
export { isRecord } from './isRecord';
export { sleep } from './sleep';
export {
  PROTOTYPE_KEYS,
  checkCloudRecord,
  ignoreRefusal,
  isFiniteIn,
  isFlatRecord,
  isIntegerIn,
  isPeerText,
  isPlainRecord,
  type RefusalSink,
} from './peerValues';
