/**
 * The one error type of the app: a `code` that callers and logs tell cases apart by, beside the
 * sentence for the user (`message`, which is the code itself when nobody reads it). A subsystem
 * narrows `C` to the union of its own codes.
 */
export class CodedError<C extends string = string> extends Error {
  readonly code: C;

  constructor(code: C, message: string = code, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A `CodedError` with extra fields that callers read beside the code. */
export function codedError<C extends string, X extends object = Record<never, never>>(
  code: C,
  message: string = code,
  extra?: X & { cause?: unknown },
): CodedError<C> & X {
  const { cause, ...fields } = extra ?? ({} as X & { cause?: unknown });
  return Object.assign(new CodedError(code, message, { cause }), fields) as CodedError<C> & X;
}

/** The code a thrown value carries (a non-empty text `code`), whatever threw it; else null. */
export function errorCode(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** For a log line: the thrown value's code, else an error's message, else `fallback`. */
export function codeOrMessage(error: unknown, fallback: string): string {
  return errorCode(error) ?? (error instanceof Error && error.message ? error.message : fallback);
}

/** Whether a thrown value carries `code`. */
export const hasErrorCode = (error: unknown, code: string): boolean => errorCode(error) === code;
