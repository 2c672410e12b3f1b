/*
 * Runs the recurring work that keeps an account's messaging alive, and decides when that work may
 * resume or consent may be asked for. The runner gets its view of the session and its steps from
 * injected functions: `start` binds an account, then `tick` captures owner and generation and
 * hands them to the pass, so a late result can be told from a current one. The decision functions
 * hold no state and map a snapshot of session, preference and foreground to an answer.
 */
import { codedError } from '../../platform/values';

export type BackgroundHealth = 'idle' | 'waiting' | 'retrying' | 'healthy';
export type BackgroundStep = 'signaling' | 'outbox' | 'presence';

export const BACKGROUND_AUTH_REQUIRED = 'BACKGROUND_AUTH_REQUIRED';
export const BACKGROUND_ACCOUNT_CHANGED = 'BACKGROUND_ACCOUNT_CHANGED';
export const BACKGROUND_SESSION_CHANGED = 'BACKGROUND_SESSION_CHANGED';

export interface BackgroundRuntimeDependencies {
  getSession(): { userId: string | null | undefined; ready: unknown } | null | undefined;
  refresh(reason: string): unknown;
  retry(reason: string): unknown;
  heartbeat(reason: string): unknown;
  reportError(step: BackgroundStep, error: unknown): void;
}

export interface BackgroundRuntimeStatus {
  running: boolean;
  completedTicks: number;
  busy: boolean;
  health: BackgroundHealth;
}

export interface BackgroundTickRunner {
  start(accountId: string | null | undefined): boolean;
  stop(): void;
  getStatus(): BackgroundRuntimeStatus;
  tick(reason?: string): Promise<boolean>;
}

/**
 * The background pass runner: bound to one account at a time, it runs the three steps of a pass
 * (signalling, outbox, presence), never two passes at once. A `stop` or a new binding moves the
 * generation, so a pass in flight ends at its next check without touching the state.
 */
export function createBackgroundMessagingRuntime(deps: BackgroundRuntimeDependencies): BackgroundTickRunner {
  let owner: string | null = null;
  let generation = 0;
  let inFlightPass: Promise<boolean> | null = null;
  let completedTicks = 0;
  let health: BackgroundHealth = 'idle';

  const stop = () => {
    owner = null;
    generation += 1;
    health = 'idle';
  };

  /** The check made before the pass, before each step and after the last one. */
  function check(o: string, g: number): boolean {
    if (owner !== o || generation !== g) return false;
    const session = deps.getSession();
    if (!session || session.userId !== o) {
      // A session of another user unbinds the runner before the throw, so later ticks return false
      // until `start` is called again.
      stop();
      throw codedError(BACKGROUND_SESSION_CHANGED);
    }
    // Anything but a strict `true` counts as not ready; the binding stays, and a later tick can
    // succeed.
    if (session.ready === true) return true;
    health = 'waiting';
    return false;
  }

  async function pass(reason: string, o: string, g: number): Promise<boolean> {
    // The functions are taken off `deps` and called without it, so they must not rely on `this`.
    const steps: Array<[BackgroundStep, (reason: string) => unknown]> = [
      ['signaling', deps.refresh],
      ['outbox', deps.retry],
      ['presence', deps.heartbeat],
    ];
    let failed = false;
    for (const [index, [name, run]] of steps.entries()) {
      // The first step needs no check here because `tick` made one just before calling `pass`.
      if (index > 0 && !check(o, g)) return false;
      try {
        await run(reason);
      } catch (error) {
        // A failed step does not end the pass: if the outbox step throws, presence still runs, but
        // the pass returns false and is not counted.
        failed = true;
        if (owner === o && generation === g) {
          health = 'retrying';
          deps.reportError(name, error);
        }
      }
    }
    // The check comes before `failed` so that a changed session still throws after a failed step.
    if (!check(o, g) || failed) return false;
    health = 'healthy';
    completedTicks += 1;
    return true;
  }

  return {
    start(accountId) {
      if (!accountId) throw codedError(BACKGROUND_AUTH_REQUIRED);
      // Binding the same account again returns false and keeps its counters; a different account
      // throws until `stop` has run.
      if (owner === accountId) return false;
      if (owner !== null) throw codedError(BACKGROUND_ACCOUNT_CHANGED);
      owner = accountId;
      generation += 1;
      completedTicks = 0;
      health = 'waiting';
      return true;
    },
    stop,
    getStatus: () => ({ running: owner !== null, completedTicks, busy: inFlightPass !== null, health }),
    async tick(reason = 'interval') {
      // `stop` does not clear `inFlightPass`, so a new binding's ticks return false until the old
      // pass has settled.
      if (owner === null || inFlightPass) return false;
      const o = owner;
      const g = generation;
      if (!check(o, g)) return false;
      const running = pass(reason, o, g);
      inFlightPass = running;
      try {
        return await running;
      } finally {
        inFlightPass = null;
      }
    },
  };
}

export type BackgroundResumeDecision =
  | 'disabled'
  | 'waiting-session'
  | 'signin-required'
  | 'different-account'
  | 'waiting-engine'
  | 'resume'
  | 'waiting-foreground';

export interface SessionUserLike {
  uid?: string | null;
  emailVerified?: boolean | null;
  phoneNumber?: string | null;
}

export interface ResumeDecisionInput {
  preference?: { enabled?: unknown; owner?: unknown; authorized?: unknown } | null;
  user?: SessionUserLike | null;
  loading?: unknown;
  needs2FAVerification?: unknown;
  ready?: unknown;
  foreground?: unknown;
  nativeRunning?: unknown;
}

const hasIdentity = (user: SessionUserLike | null | undefined): boolean =>
  !!user &&
  (user.emailVerified === true || (typeof user.phoneNumber === 'string' && user.phoneNumber !== ''));

/**
 * The order of the tests sets the answer: while the session loads, a null user gives
 * 'waiting-session', and only afterwards 'signin-required'. Owner is compared before engine
 * readiness, so another account's preference never waits for an engine.
 */
export function backgroundResumeDecision(input: ResumeDecisionInput): BackgroundResumeDecision {
  const { preference, user } = input;
  if (!preference || preference.enabled !== true) return 'disabled';
  if (input.loading) return 'waiting-session';
  if (!user || input.needs2FAVerification || !hasIdentity(user)) return 'signin-required';
  if (preference.owner !== user.uid) return 'different-account';
  if (!input.ready) return 'waiting-engine';
  // In the foreground the preference is enough; in the background the service must be running and
  // authorized too.
  if (input.foreground || (input.nativeRunning && preference.authorized)) return 'resume';
  return 'waiting-foreground';
}

export interface ConsentQuestionInput {
  consent?: unknown;
  consentOwner?: unknown;
  user?: SessionUserLike | null;
  loading?: unknown;
  needs2FAVerification?: unknown;
  foreground?: unknown;
}

/**
 * `loading` must be exactly false and the consent must have been read for this very user, so an
 * unread consent (null) raises no question.
 */
export function shouldAskBackgroundConsent(input: ConsentQuestionInput): boolean {
  const { user } = input;
  return (
    input.foreground === true &&
    input.loading === false &&
    !input.needs2FAVerification &&
    !!user &&
    typeof user.uid === 'string' &&
    user.uid !== '' &&
    hasIdentity(user) &&
    input.consentOwner === user.uid &&
    input.consent === 'unknown'
  );
}
