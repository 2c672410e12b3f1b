import { CodedError, errorCode } from '../../platform/values';
/** The string code a backend failure carries, if any. */
export const errorCodeOf = (error: unknown): string | undefined => errorCode(error) ?? undefined;

/** A failure the screens show by its message and callers tell apart by its code. */
export const codedFailure = (message: string, code?: string, cause?: unknown): Error =>
  code
    ? new CodedError(code, message, { cause })
    : new Error(message, cause === undefined ? undefined : { cause });
