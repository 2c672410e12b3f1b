import { db, functions, getAuthReady } from '../../core/backend';
import {
  needsEmailVerification,
  refreshEmailVerificationState,
  upsertSanitizedPublicProfile,
} from '../../core/session';
import { AuthService, type AccountBackend } from './authService';

/** The app's backend handles and the session helpers the account service works with. */
export const accountBackend: AccountBackend = {
  getAuthReady,
  db: () => db,
  functions: () => functions,
  refreshEmailVerificationState,
  needsEmailVerification,
  upsertSanitizedPublicProfile,
};

/** The process-wide account service. */
export const authService = new AuthService(accountBackend);
