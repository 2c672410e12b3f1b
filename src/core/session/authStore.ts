import type { StateCreator } from 'zustand/vanilla';
import { ignoreFailure, log } from '../../platform/log';
import { createObservableStore, type ObservableStore } from '../engine/observableStore';
import { needsEmailVerification, refreshEmailVerificationState } from './emailVerification';
import { runLogout, type LogoutOptions } from './logout';
import { runSignInBootstrap } from './signInBootstrap';
import {
  coreSessionServices,
  type SessionAuth,
  type SessionServices,
  type SessionUser,
} from './sessionServices';
import { hasVerifiedFlag, removeVerifiedFlag, writeVerifiedFlag } from './verifiedFlag';
import { CodedError, errorCode, errorText } from '../../platform/values';
import { SERVER_UNREACHABLE_MESSAGE } from '../../platform/backend';
import type { Timers } from '../../platform/clock';
import { BuildRetry, isPassingBuildFailure } from '../engine/buildRetry';

export const AUTH_UNAVAILABLE_MESSAGE = 'Auth indisponible. Réessayez.';
export const TWO_FACTOR_RESET_MESSAGE =
  'Votre 2FA doit être réinitialisée pour utiliser le nouveau stockage sécurisé.';
export const TWO_FACTOR_UNAVAILABLE_MESSAGE = 'Vérification 2FA indisponible. Réessayez dans un instant.';

/** An error whose message is the French sentence the account screens show. */
export type SessionError = Error & { code?: string };

export interface AuthStoreState {
  user: SessionUser | null;
  loading: boolean;
  error: SessionError | null;
  needs2FAVerification: boolean;
  pending2FAUserId: string | null;
  /** Lets the account in; a verified account not yet bootstrapped in this process is bootstrapped. */
  setUser(user: SessionUser | null): void;
  setNeeds2FAVerification(value: boolean): void;
  setPending2FAUserId(value: string | null): void;
  setLoading(value: boolean): void;
  setError(value: SessionError | null): void;
  updateProfile<C extends Record<string, unknown>>(changes: C): Promise<C>;
  mark2FAVerified(userId: string | null | undefined): Promise<void>;
  /** Starts following the authentication backend; returns the stop function. */
  init(): () => void;
  /** The full sign-out; fails with the first failure after having signed out all the same. */
  logout(options?: LogoutOptions): Promise<void>;
}

export type AuthStore = ObservableStore<AuthStoreState>;

const asError = (error: unknown): SessionError =>
  error instanceof Error ? error : new Error(errorText(error));

const SIGNED_OUT = {
  user: null,
  loading: false,
  needs2FAVerification: false,
  pending2FAUserId: null,
} as const;

/** An account the navigator lets into the main tabs. */
const isLetIn = (user: SessionUser | null): user is SessionUser =>
  !!user && (user.emailVerified === true || !!user.phoneNumber);

/** Exactly true counts; anything else (a text included) does not. */
const exactlyTrue = (record: unknown, key: string): boolean =>
  typeof record === 'object' && record !== null && (record as Record<string, unknown>)[key] === true;

/** The cloud's failure behind a check that it could not answer, or null for any other failure. */
function outageOf(error: unknown): unknown {
  if (isPassingBuildFailure(error)) return error;
  const cause = error instanceof CodedError ? (error as { cause?: unknown }).cause : undefined;
  return isPassingBuildFailure(cause) ? cause : null;
}

const isOutage = (error: unknown): boolean => outageOf(error) !== null;

/**
 * The checks' verdict: go on, stop there, or wait for the cloud and check again, with the
 * signed-in screens open meanwhile or not (a second factor still unknown keeps them closed).
 */
type CheckOutcome = 'pass' | 'stop' | { outage: SessionError; letIn: boolean };

/** A check the cloud could not answer, logged by its code. */
function outage(error: unknown, letIn: boolean): CheckOutcome {
  const code = errorCode(outageOf(error)) ?? 'unavailable';
  log.warn('[Auth:cloud-unreachable]', code);
  return { outage: new CodedError(code, SERVER_UNREACHABLE_MESSAGE), letIn };
}

function authState(services: SessionServices, timers?: Timers): StateCreator<AuthStoreState, [], []> {
  return (set, get) => {
    // A kept session met while the cloud is out of reach is checked again on a back-off.
    const recheck = new BuildRetry(timers);
    // Every event (and every sign-out) starts a new generation; a run of an older one stops.
    let generation = 0;
    // The generation a user-less event started; a refusal that ended the session comes after it.
    let signedOutAt = -1;
    let pendingGuardError: SessionError | null = null;
    // While this store itself signs an account out, the user-less event that follows is its own.
    let ownSignOuts = 0;
    const bootstrapped = new Set<string>();

    async function signOutOwn(instance: SessionAuth): Promise<void> {
      ownSignOuts += 1;
      try {
        await instance.signOut();
      } finally {
        ownSignOuts -= 1;
      }
    }

    function handleSignedOut(): void {
      if (ownSignOuts > 0) return;
      generation += 1;
      signedOutAt = generation;
      recheck.reset();
      bootstrapped.clear();
      const guardError = pendingGuardError;
      pendingGuardError = null;
      set({ ...SIGNED_OUT, error: guardError });
    }

    // The second-factor check of the latest account event; a verification waits for it to decide.
    let accountCheck: Promise<boolean> = Promise.resolve(false);

    async function handleAccount(instance: SessionAuth, user: SessionUser): Promise<void> {
      const gen = ++generation;
      const current = () => gen === generation;
      // The backend ends a session it sees refused before the refusal reaches the check.
      const endedByRefusal = () => generation === gen + 1 && signedOutAt === generation;
      const check = checkAccount(instance, user, current, endedByRefusal);
      accountCheck = check.then(
        (outcome) => outcome === 'pass',
        () => false,
      );
      const verdict = await check;
      if (!current()) return;
      if (typeof verdict === 'object') {
        // The kept session stays; only a refusal by the cloud signs out.
        set({ user: verdict.letIn ? user : null, loading: false, error: verdict.outage });
        recheck.schedule(user.uid, () => {
          if (current()) void handleAccount(instance, user);
        });
        return;
      }
      recheck.reset();
      if (verdict === 'stop') return;

      bootstrapped.add(user.uid);
      const outcome = await runSignInBootstrap(services, user, current);
      if (outcome === 'superseded' || !current()) return;
      set({ user, loading: false, error: null, needs2FAVerification: false, pending2FAUserId: null });
    }

    /** The checks before an account is let in; 'pass' when it may go on to the bootstrap. Never rejects. */
    async function checkAccount(
      instance: SessionAuth,
      user: SessionUser,
      current: () => boolean,
      endedByRefusal: () => boolean,
    ): Promise<CheckOutcome> {
      const uid = user.uid;

      try {
        await services.guardProjectSession({
          user,
          expectedProjectId: services.projectId(),
          signOut: () => instance.signOut(),
          clearLocalSession: async () => {
            // The flag goes even when the token cannot be cleared: it would spare the second factor.
            try {
              await services.clearSessionToken(uid);
            } finally {
              await removeVerifiedFlag(uid);
            }
          },
          onInvalidSession: (error) => {
            pendingGuardError = error;
          },
        });
        services.assertServiceConsistency(instance);
      } catch (error) {
        if (!current()) {
          if (endedByRefusal() && get().error === null && !isOutage(error)) set({ error: asError(error) });
          return 'stop';
        }
        if (isOutage(error)) return outage(error, true);
        set({ ...SIGNED_OUT, error: asError(error) });
        return 'stop';
      }
      if (!current()) return 'stop';

      if (user.email) {
        try {
          await refreshEmailVerificationState(user);
        } catch (error) {
          log.warn('Actualisation vérification email:', errorText(error));
          if (!current()) return 'stop';
          if (!user.emailVerified) {
            set({ user, loading: false, error: asError(error) });
            return 'stop';
          }
          // A verified account stays verified: a failed refresh never ends its kept session.
          if (isOutage(error)) return outage(error, true);
        }
        if (!current()) return 'stop';
      }

      if (needsEmailVerification(user)) {
        set({ user, loading: false, error: null });
        return 'stop';
      }

      const flagged = await hasVerifiedFlag(uid);
      if (!current()) return 'stop';
      if (!flagged) {
        let outcome: 'reset' | 'second-factor' | 'none';
        try {
          await user.getIdToken(true);
          const status = await services.callFunction('get2FAStatus');
          if (!current()) return 'stop';
          outcome = exactlyTrue(status, 'requiresReset')
            ? 'reset'
            : exactlyTrue(status, 'enabled')
              ? 'second-factor'
              : 'none';
          if (outcome !== 'none') await signOutOwn(instance);
        } catch (error) {
          // A sign-in overtaken by a sign-out fails here for that reason alone; it says nothing.
          if (!current()) return 'stop';
          if (isOutage(error)) return outage(error, false);
          log.warn('2FA check:', errorText(error));
          await signOutOwn(instance).catch(ignoreFailure('Auth:signOut'));
          if (current()) set({ ...SIGNED_OUT, error: new Error(TWO_FACTOR_UNAVAILABLE_MESSAGE) });
          return 'stop';
        }
        if (!current()) return 'stop';
        switch (outcome) {
          case 'reset':
            set({ ...SIGNED_OUT, error: new Error(TWO_FACTOR_RESET_MESSAGE) });
            return 'stop';
          case 'second-factor':
            set({ ...SIGNED_OUT, needs2FAVerification: true, pending2FAUserId: uid });
            return 'stop';
          case 'none':
            break;
        }
      }
      return 'pass';
    }

    return {
      user: null,
      loading: true,
      error: null,
      needs2FAVerification: false,
      pending2FAUserId: null,

      setUser(user) {
        set({ user, error: null });
        if (!isLetIn(user) || bootstrapped.has(user.uid)) return;
        bootstrapped.add(user.uid);
        const gen = generation;
        void runSignInBootstrap(services, user, () => gen === generation && get().user?.uid === user.uid);
      },
      setNeeds2FAVerification: (value) => set({ needs2FAVerification: value }),
      setPending2FAUserId: (value) => set({ pending2FAUserId: value }),
      setLoading: (value) => set({ loading: value }),
      setError: (value) => set({ error: value }),

      async updateProfile(changes) {
        const applied = { ...changes };
        if ('displayName' in applied) {
          const result = await services.callFunction('updatePublicProfile', {
            displayName: applied.displayName,
          });
          const name = (result as { displayName?: unknown } | null)?.displayName;
          if (typeof name === 'string' && name !== '')
            (applied as Record<string, unknown>).displayName = name;
        }
        const user = get().user;
        if (user) {
          // A copy: the account held by the authentication backend stays as it is.
          const updated = Object.assign(
            Object.create(Object.getPrototypeOf(user) as object) as SessionUser,
            user,
            applied,
          );
          set({ user: updated });
        }
        return applied;
      },

      async mark2FAVerified(userId) {
        // A check already under way settles first, so it cannot gate the account again afterwards.
        await accountCheck;
        if (userId) await writeVerifiedFlag(userId).catch(ignoreFailure('Auth:verifiedFlag'));
        set({ needs2FAVerification: false, pending2FAUserId: null });
      },

      init() {
        let stopped = false;
        let unsubscribe: (() => void) | null = null;
        // A sign-out in another tab of this browser signs this one out too.
        const stopFollowing = services.deviceLead().onSignOutElsewhere(() => {
          if (get().user)
            void get().logout({ signedOutElsewhere: true }).catch(ignoreFailure('Auth:signOutElsewhere'));
        });
        void (async () => {
          const instance = await services.getAuthReady();
          if (stopped) return;
          if (!instance) {
            set({ loading: false, error: new Error(AUTH_UNAVAILABLE_MESSAGE) });
            return;
          }
          set({ loading: true });
          unsubscribe = instance.onAuthStateChanged(
            (user) => {
              if (user) void handleAccount(instance, user);
              else handleSignedOut();
            },
            (error) => set({ error: asError(error), loading: false }),
          );
        })();
        return () => {
          stopped = true;
          recheck.reset();
          stopFollowing();
          unsubscribe?.();
          unsubscribe = null;
        };
      },

      async logout(options?: LogoutOptions) {
        // A sign-in run still going stops before any further side effect.
        generation += 1;
        recheck.reset();
        const uid = get().user?.uid ?? null;
        if (uid) bootstrapped.delete(uid);
        const result = await runLogout(
          services,
          uid,
          {
            signOut: (instance) => instance.signOut(),
            onFailure: (error) => set({ error: asError(error) }),
          },
          options,
        );
        if (!result.failed) {
          set({ user: null, error: null });
          return;
        }
        const failure = asError(result.failure);
        set({ user: null, error: failure });
        throw failure;
      },
    };
  };
}

/** A session store over the given services (tests swap the engine). */
export function createAuthStore(services: SessionServices, timers?: Timers): AuthStore {
  return createObservableStore('[AuthStore]', authState(services, timers));
}

/** The process-wide session store. */
export const useAuthStore: AuthStore = createAuthStore(coreSessionServices);

let started = false;

/** Starts following the authentication backend once per process; a start that throws may be retried. */
export function ensureMobileSessionStarted(): void {
  if (started) return;
  started = true;
  try {
    useAuthStore.getState().init();
  } catch (error) {
    started = false;
    throw error;
  }
}
