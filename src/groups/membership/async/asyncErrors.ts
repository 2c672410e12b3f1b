/*
 * Builds membership errors from a closed list of codes, so a misspelt code fails to compile;
 * `quorumError` takes no code and its message has no `ASYNC_` part, which callers matching on
 * messages must allow for.
 */
import { groupError, type GroupError } from '../../store';

export type AsyncErrorCode =
  | 'VERSION'
  | 'MEMBER'
  | 'CAPACITY'
  | 'CONTEXT'
  | 'REQUEST'
  | 'SELF_LEAVE_ONLY'
  | 'VALUE'
  | 'ROSTER'
  | 'CATCHUP_CAPACITY'
  | 'EVENT'
  | 'KIND'
  | 'BALLOT_AUTHOR'
  | 'ORDER_FENCE'
  | 'CERTIFICATE'
  | 'ORDER_REQUIRED'
  | 'ORDER_CONTEXT'
  | 'ORDER_AUTHOR'
  | 'NOT_READY'
  | 'PEER_NOT_MEMBER'
  | 'DIGEST'
  | 'HEADER_BINDING';

/** "GROUP_MIREL_ASYNC_" and the code. */
export const asyncError = (code: AsyncErrorCode): GroupError => groupError(`ASYNC_${code}`);

/** Every failure of a ballot operation. */
export const quorumError = (): GroupError => groupError('EPOCH_QUORUM');
