/*
 * Takes one position from consent to a sent message, rechecking between the steps that the share
 * may still go on. The runner owns the order and the time limit and knows its steps just as
 * callbacks; the foreground session judges validity and wraps the dialogs that take the app out of
 * view. `acquireMobilePosition` ties that session to the position service and fits the runner's
 * locate step. Opening a point in a map stands apart but repeats the recheck after the user's
 * choice.
 */
import type { AppStateSource } from '../../platform/app-state';
import { systemClock, type Clock } from '../../platform/clock';
import type { PositionFix, PositionService } from '../../platform/position';
import {
  locationError,
  locationMapsUrl,
  normalizePosition,
  positionMessage,
  type MapProvider,
  type PositionPoint,
} from './positionMessage';

export const LOCATE_TIMEOUT_MS = 20000;
/**
 * Both waits count from the end of a dialog's step, so the 3000 ms include the 150 ms of settling.
 */
export const FOREGROUND_SETTLE_MS = 150;
export const FOREGROUND_RETURN_MS = 3000;

export interface PositionShareOptions {
  confirm: () => Promise<boolean>;
  locate: () => Promise<unknown>;
  send: (text: string) => Promise<unknown>;
  isCurrent: () => boolean;
  /** Time and the locating time-out; the runtime's by default. */
  clock?: Clock;
}

/**
 * `run` gives true after the send and false when declined, already running or cancelled
 * beforehand; other endings reject. A failed run may be repeated, a cancelled share may not.
 */
export interface PositionShare {
  run(): Promise<boolean>;
  cancel(): void;
}

/** One dated point sent once: consent, one fix within 20 s, then the send. */
export function createPositionShare(options: PositionShareOptions): PositionShare {
  const clock = options.clock ?? systemClock;
  let running = false;
  let cancelled = false;
  const check = () => {
    if (cancelled || !options.isCurrent()) throw locationError('LOCATION_CONTEXT');
  };
  return {
    async run() {
      if (running || cancelled) return false;
      running = true;
      let timer: unknown;
      try {
        check();
        if (!(await options.confirm())) return false;
        check();
        // The limit starts together with `locate`, so a permission dialog inside it uses up the
        // same 20 s. The race does not stop the loser: a late fix is simply not read.
        const fix = await Promise.race([
          options.locate(),
          new Promise<never>((_, reject) => {
            timer = clock.setTimeout(() => reject(locationError('LOCATION_TIMEOUT')), LOCATE_TIMEOUT_MS);
          }),
        ]);
        clock.clearTimeout(timer);
        // Last check before the send; a cancel after this point no longer holds the message back.
        check();
        // Age is measured at this moment. A fix more than 60 s old throws here, before `send` is
        // called.
        await options.send(positionMessage(normalizePosition(fix, clock.now())));
        return true;
      } finally {
        clock.clearTimeout(timer);
        running = false;
      }
    },
    cancel() {
      cancelled = true;
    },
  };
}

export interface LocationForegroundSession {
  isCurrent(): boolean;
  assertCurrent(): void;
  prompt<T>(step: () => Promise<T>): Promise<T>;
  dispose(): void;
}

/**
 * Keeps a share valid only while the app stays in the foreground in the same context.
 * System dialogs send the app to the background: inside `prompt` that spoils nothing.
 */
export function createLocationForegroundSession(options: {
  appState: AppStateSource;
  isContextCurrent: () => boolean;
  /** The settle and return timers; the runtime's by default. */
  clock?: Clock;
}): LocationForegroundSession {
  const clock = options.clock ?? systemClock;
  let disposed = false;
  let spoiled = false;
  // A count and not a flag: with two overlapping prompts, the end of the first must not remove the
  // cover of the second.
  let openPrompts = 0;
  const checks = new Set<() => void>();
  const aborts = new Set<() => void>();
  const contextValid = () => !disposed && !spoiled && options.isContextCurrent();
  // The mark is set before the waiting checks run, so they see it at once. They run from a copy
  // because a check that ends its wait removes itself from the set.
  const removeListener = options.appState.addListener((state) => {
    if (state === 'background' && openPrompts === 0) spoiled = true;
    for (const check of [...checks]) check();
  });

  // Ends when 150 ms have passed and the app is active, whichever comes later: back at 1000 ms, it
  // resolves at 1000 ms. A lost context rejects as soon as a check sees it.
  const settle = () =>
    new Promise<void>((resolve, reject) => {
      let settled = false;
      const end = (error?: Error) => {
        clock.clearTimeout(settleTimer);
        clock.clearTimeout(returnTimer);
        checks.delete(test);
        aborts.delete(abort);
        if (error) reject(error);
        else resolve();
      };
      const test = () => {
        if (!contextValid()) return end(locationError('LOCATION_CONTEXT'));
        if (settled && options.appState.currentState === 'active') end();
      };
      const abort = () => end(locationError('LOCATION_CONTEXT'));
      const settleTimer = clock.setTimeout(() => {
        settled = true;
        test();
      }, FOREGROUND_SETTLE_MS);
      const returnTimer = clock.setTimeout(
        () => end(locationError('LOCATION_FOREGROUND')),
        FOREGROUND_RETURN_MS,
      );
      checks.add(test);
      aborts.add(abort);
      // Must come after both timers are declared, because `end` reads them and would throw a
      // ReferenceError earlier. It can reject a lost context at once but not resolve, as `settled`
      // is still false.
      test();
    });

  return {
    isCurrent: () => contextValid() && options.appState.currentState === 'active',
    assertCurrent() {
      if (!contextValid()) throw locationError('LOCATION_CONTEXT');
      if (options.appState.currentState !== 'active') throw locationError('LOCATION_FOREGROUND');
    },
    async prompt<T>(step: () => Promise<T>): Promise<T> {
      if (!contextValid()) throw locationError('LOCATION_CONTEXT');
      openPrompts += 1;
      try {
        const result = await step();
        if (!contextValid()) throw locationError('LOCATION_CONTEXT');
        await settle();
        if (!contextValid()) throw locationError('LOCATION_CONTEXT');
        return result;
      } finally {
        // Released after settling, so a background event that trails the dialog still falls under
        // the prompt.
        openPrompts -= 1;
      }
    },
    dispose() {
      disposed = true;
      removeListener();
      // Waits still open reject with LOCATION_CONTEXT now; with the listener gone and the context
      // lost they could not succeed.
      for (const abort of [...aborts]) abort();
      checks.clear();
    },
  };
}

/** One fix: permission inside the guard's prompt, services on, the app still in front. */
export async function acquireMobilePosition(
  guard: LocationForegroundSession,
  service: PositionService,
): Promise<PositionFix> {
  const granted = await guard.prompt(() => service.requestForegroundPermission());
  if (!granted) throw locationError('LOCATION_DENIED');
  if (!(await service.servicesEnabled())) throw locationError('LOCATION_UNAVAILABLE');
  // The services query ran outside the prompt, so leaving the app meanwhile counts; this stops
  // before a fix is requested.
  guard.assertCurrent();
  return service.currentPosition();
}

export async function openLocationMap(options: {
  point: PositionPoint;
  chooseProvider: () => Promise<MapProvider | null | undefined>;
  openUrl: (address: string) => Promise<unknown>;
  isCurrent?: () => boolean;
}): Promise<boolean> {
  const isCurrent = options.isCurrent ?? (() => true);
  if (!isCurrent()) return false;
  const provider = await options.chooseProvider();
  // Asked again because the card may have gone while the choice was open. No choice also gives
  // false, and nothing is opened.
  if (!provider || !isCurrent()) return false;
  await options.openUrl(locationMapsUrl(options.point, provider));
  return true;
}
