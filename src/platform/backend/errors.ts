import { CodedError, errorCode } from '../values/codedError';

/** A refusal or failure of the backend; callers tell cases apart by `code`. */
export class BackendError extends CodedError {
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(code, message);
    this.name = 'BackendError';
    if (details !== undefined) this.details = details;
  }
}

export const PERMISSION_DENIED = 'permission-denied';
export const COMPONENT_NOT_REGISTERED = 'app/component-not-registered';

// A hosted backend SDK reports these failures in words only, whatever code it gives them.
const CODES_BY_WORDS: readonly (readonly [string, string])[] = [
  ['Missing or insufficient permissions', PERMISSION_DENIED],
  ['has not been registered yet', COMPONENT_NOT_REGISTERED],
];

/**
 * The code a backend failure stands for: its own `code`, except where the SDK's words name one
 * of the failures above. The one place where a backend failure's text is read.
 */
export function backendFailureCode(error: unknown): string | null {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  if (typeof message === 'string') {
    for (const [words, code] of CODES_BY_WORDS) if (message.includes(words)) return code;
  }
  return errorCode(error);
}
