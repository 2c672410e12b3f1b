import { codedError, errorCode, type CodedError } from '../../platform/values';

/** Every failure of the groups carries a "GROUP_MIREL_" code (the engine's own ones too). */
export type GroupErrorCode = `GROUP_MIREL_${string}`;
export type GroupError = CodedError<GroupErrorCode>;

export const groupError = (code: string): GroupError => codedError(`GROUP_MIREL_${code}` as const);

// An engine's code is its own text; views and reports keep a bounded word of it.
const GROUP_CODE = /^GROUP_MIREL_[A-Za-z_-]{1,70}/;

/** The group code a failure carries, bounded for views and reports; `fallback` for any other failure. */
export function groupErrorCode(error: unknown, fallback: GroupErrorCode): GroupErrorCode {
  const code = GROUP_CODE.exec(errorCode(error) ?? '')?.[0];
  return (code as GroupErrorCode | undefined) ?? fallback;
}
