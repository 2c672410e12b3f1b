/*
 * Makes one authentication instance and shares it between callers who can wait and callers who
 * need it at once. getAuthReady runs a timed loop of attempts and resolves with the instance, or
 * with null on failure or timeout, while a use of the handle makes a single attempt on the spot
 * and throws when that fails. Both paths go through the same attempt function and the same
 * `instance` variable, so what one path makes the other finds. Only the "not registered" failure
 * is worth retrying; other failures end the loop.
 */
import { backendFailureCode, COMPONENT_NOT_REGISTERED } from '../../platform/backend';
import { log } from '../../platform/log';
import { errorCode } from '../../platform/values';
import { forwardingHandle } from './forwardingHandle';

export const AUTH_READY_FIRST_ATTEMPT_MS = 1500;
export const AUTH_READY_RETRY_MS = 250;
export const AUTH_READY_FALLBACK_FROM_FAILURE = 12;
export const AUTH_READY_TIMEOUT_MS = 15000;

export const AUTH_NOT_READY_MESSAGE = 'Auth pas encore prêt. Attendez getAuthReady().';

/** How the authentication instance is made; each may throw the backend's failures. */
export interface AuthFactory<A> {
  /** With the session persisted on the device. */
  create(): A;
  /** The instance already made for the app ("auth/already-initialized"). */
  existing(): A;
  /** Without session persistence. */
  fallback(): A;
}

export interface AuthGate<A extends object> {
  getAuthReady(): Promise<A | null>;
  /** Forwards every use to the instance, making it first when it can. */
  readonly auth: A;
  held(): A | null;
  /** Stops any attempts still running (tests and teardown). */
  stop(): void;
}

const notRegistered = (error: unknown): boolean =>
  error instanceof Error && backendFailureCode(error) === COMPONENT_NOT_REGISTERED;

/**
 * Callers test for the key with `in`, not for its value, so a thrown undefined still counts as a
 * failure.
 */
type Attempt<A> = { instance: A } | { notRegistered: true } | { failed: unknown };

export function createAuthGate<A extends object>(factory: AuthFactory<A>): AuthGate<A> {
  // Once set it is never replaced or cleared, so everyone who asks later gets the same object.
  let instance: A | null = null;
  // The promise shared by callers during one wait; null when no wait is open, which lets the next
  // call start a new one.
  let wait: Promise<A | null> | null = null;
  let stopAttempts: (() => void) | null = null;

  function attempt(): Attempt<A> {
    if (instance) return { instance };
    try {
      return { instance: factory.create() };
    } catch (error) {
      // The app already has an instance, so that one is taken over; a failure while fetching it is
      // sorted by the same retry rule.
      if (errorCode(error) === 'auth/already-initialized') {
        try {
          return { instance: factory.existing() };
        } catch (inner) {
          return notRegistered(inner) ? { notRegistered: true } : { failed: inner };
        }
      }
      return notRegistered(error) ? { notRegistered: true } : { failed: error };
    }
  }

  function tryFallback(): A | null {
    try {
      return factory.fallback();
    } catch (error) {
      // Null means "not yet" and allows another try; other errors go on to the caller.
      if (notRegistered(error)) return null;
      throw error;
    }
  }

  function startWait(): Promise<A | null> {
    // One attempt loop at a time: a new wait replaces the attempts of one that timed out.
    stopAttempts?.();
    return new Promise<A | null>((resolve) => {
      let settled = false;
      let failures = 0;
      let attemptTimer: ReturnType<typeof setTimeout> | null = null;
      // Settles the promise at most once. With `forget` the shared wait is dropped, so the next
      // getAuthReady starts afresh. `deadline` is declared further down, but this runs only from a
      // timer or from stop, after the executor has finished.
      const settle = (value: A | null, forget: boolean) => {
        clearTimeout(deadline);
        if (settled) return;
        settled = true;
        if (forget) wait = null;
        resolve(value);
      };
      const finish = () => {
        if (attemptTimer) clearTimeout(attemptTimer);
        attemptTimer = null;
        // Clears the slot only while it still belongs to this loop, so a newer loop stays
        // stoppable.
        if (stopAttempts === stop) stopAttempts = null;
      };
      const stop = () => {
        finish();
        settle(instance, true);
      };
      stopAttempts = stop;
      const hold = (made: A) => {
        // An instance already held wins over the one just made.
        instance ??= made;
        finish();
        settle(instance, false);
        wait = null;
      };
      const run = () => {
        attemptTimer = null;
        const result = attempt();
        if ('instance' in result) return hold(result.instance);
        if ('failed' in result) {
          finish();
          return settle(null, true);
        }
        failures += 1;
        // With exact timers the 12th failure comes at 1500 + 11 × 250 = 4250 ms. From then on each
        // failed attempt is followed by a try at the fallback.
        if (failures >= AUTH_READY_FALLBACK_FROM_FAILURE) {
          let fallback: A | null;
          try {
            fallback = tryFallback();
          } catch {
            finish();
            return settle(null, true);
          }
          if (fallback) {
            log.warn('[Firebase] Auth utilisé en mode fallback (sans persistance session).');
            return hold(fallback);
          }
        }
        attemptTimer = setTimeout(run, AUTH_READY_RETRY_MS);
      };
      // Answers the waiting callers with null but does not call finish, so attempts go on and may
      // still fill `instance` later.
      const deadline = setTimeout(() => {
        if (settled) return;
        log.warn(`[Firebase] Auth init timeout après ${AUTH_READY_TIMEOUT_MS}ms`);
        settle(null, true);
      }, AUTH_READY_TIMEOUT_MS);
      attemptTimer = setTimeout(run, AUTH_READY_FIRST_ATTEMPT_MS);
    });
  }

  function getAuthReady(): Promise<A | null> {
    if (instance) return Promise.resolve(instance);
    wait ??= startWait();
    return wait;
  }

  /** The instance for one use of the handle, made now when it can be. */
  function current(): A {
    if (instance) return instance;
    const result = attempt();
    if ('failed' in result) throw result.failed;
    if ('instance' in result) {
      instance = result.instance;
      return instance;
    }
    // No counting of failures here: the caller needs an answer now, so the fallback is tried
    // straight away.
    const fallback = tryFallback();
    if (!fallback) throw new Error(AUTH_NOT_READY_MESSAGE);
    instance = fallback;
    return instance;
  }

  const auth = forwardingHandle(current);

  return {
    getAuthReady,
    auth,
    held: () => instance,
    stop: () => stopAttempts?.(),
  };
}
