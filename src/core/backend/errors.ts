import { backendFailureCode, PERMISSION_DENIED } from '../../platform/backend';
import { CodedError } from '../../platform/values';

/** A failure callers tell apart by `code`; the message is the sentence shown to the user. */
export class BackendConfigError extends CodedError {
  readonly missingKeys?: string[];

  constructor(message: string, code: string, missingKeys?: string[]) {
    super(code, message);
    this.name = 'BackendConfigError';
    if (missingKeys) this.missingKeys = missingKeys;
  }
}

/** A refusal by the access rules, in any of the forms the backend reports it. */
export function isPermissionDenied(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = backendFailureCode(error);
  return code === PERMISSION_DENIED || code === 'permissions-denied';
}
