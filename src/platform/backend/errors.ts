/** A refusal or failure of the backend; callers tell cases apart by `code`. */
export class BackendError extends Error {
  readonly code: string;
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}
