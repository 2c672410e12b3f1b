import { CodedError } from '../values/codedError';

/** A refusal or failure of the backend; callers tell cases apart by `code`. */
export class BackendError extends CodedError {
  readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(code, message);
    this.name = 'BackendError';
    if (details !== undefined) this.details = details;
  }
}
