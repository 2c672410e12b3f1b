/*
 * Pairs a client-facing failure code with an HTTP status: a status given to the constructor wins,
 * otherwise the code decides through a prefix check and a table.
 */
import { CodedError } from '../src/platform/values';

/** Failure reported to a client as {code, message}; `status` is the HTTP status it travels with. */
export class CloudError extends CodedError {
  readonly status: number;

  constructor(code: string, message: string, status?: number) {
    super(code, message);
    this.name = 'CloudError';
    this.status = status ?? statusForCode(code);
  }
}

const STATUS: Record<string, number> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  'payload-too-large': 413,
  internal: 500,
  unavailable: 503,
};

function statusForCode(code: string): number {
  if (code.startsWith('auth/')) return code === 'auth/too-many-requests' ? 429 : 400;
  // A code absent from the table counts as the client's fault, 400, so a new server-side failure
  // needs its own row.
  return STATUS[code] ?? 400;
}

export const invalidArgument = (message: string): CloudError => new CloudError('invalid-argument', message);
export const permissionDenied = (): CloudError =>
  new CloudError('permission-denied', 'Missing or insufficient permissions.');
