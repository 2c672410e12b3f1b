import { codedError } from '../../platform/values';
import type { AppStateSource } from '../../platform/app-state';
import { log } from '../../platform/log';
import type { GroupNotice } from '../service';
import { systemClock } from '../../platform/clock';

/** Log lines of the groups carry a stage tag and a code, never content. */
export const groupLog = (stage: string, code: string): void => log.info(`[MirelGroups:${stage}] ${code}`);

export const SLOW_CALL_MS = 250;
export const SLOW_CALLS_LOGGED = 12;

export type TimedLabel = 'vault-read-ms' | 'vault-write-ms' | 'mls-ms';
export type Timed = <T>(label: TimedLabel, run: () => Promise<T>) => Promise<T>;

/** Times vault and engine calls; only the first twelve slow ones are ever logged. */
export function createLatencyTimer(now: () => number = systemClock.now): Timed {
  let logged = 0;
  return async (label, run) => {
    const started = now();
    try {
      return await run();
    } finally {
      const ms = now() - started;
      if (ms >= SLOW_CALL_MS && logged < SLOW_CALLS_LOGGED) {
        logged++;
        groupLog('latency', `${label} ${Math.round(ms)}`);
      }
    }
  };
}

/** The native engine: JSON text in, JSON text out. */
export interface NativeEngine {
  invoke(command: string): Promise<string>;
}

/** One engine call: an engine error fails "GROUP_MIREL_MLS_" and the engine's own text. */
export function createEngineCall(native: NativeEngine, timed: Timed) {
  return async (command: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const text = await timed('mls-ms', () => native.invoke(JSON.stringify(command)));
    const result = JSON.parse(text) as Record<string, unknown>;
    const error = (result as { error?: unknown } | null)?.error;
    if (typeof error === 'string' && error !== '') throw codedError(`GROUP_MIREL_MLS_${error}`);
    return result;
  };
}

/**
 * The number of the transport session: 0 at load, one more each time the current connection
 * manager is seen to be a different object than at the previous call (none included).
 */
export function createSessionToken(currentManager: () => unknown): () => number {
  let counter = 0;
  let seen: unknown = null;
  return () => {
    const manager = currentManager() ?? null;
    if (manager !== seen) {
      seen = manager;
      counter++;
    }
    return counter;
  };
}

/** What the background log reads of the background messaging state. */
export interface BackgroundStateLike {
  running: boolean;
  completedTicks: number;
  health: string;
  consentOwner: string | null;
}

export interface BackgroundSource {
  subscribe(listener: (state: BackgroundStateLike) => void): () => void;
}

/** Logs each distinct background state as it changes. */
export function watchBackgroundLog(
  source: BackgroundSource,
  currentOwner: () => string | null | undefined,
): () => void {
  let last: string | null = null;
  return source.subscribe((state) => {
    const owner = currentOwner();
    const text = JSON.stringify({
      running: state.running,
      ticks: state.completedTicks,
      health: state.health,
      authorizedOwner: !!owner && owner === state.consentOwner,
    });
    if (text === last) return;
    last = text;
    groupLog('background', text);
  });
}

export interface NoticeNative {
  notifyGroup(ownerId: string, groupId: string): Promise<boolean>;
}

/**
 * Asks for a user notice only while the app is in the background and the notice's owner is
 * still the signed-in one; the screens show the change themselves in the foreground.
 */
export function createGroupNotifier(options: {
  native: NoticeNative;
  currentOwner: () => string | null | undefined;
  appState: () => AppStateSource;
}) {
  return async (notice: GroupNotice, stillValid: () => boolean): Promise<void> => {
    if (!stillValid() || options.currentOwner() !== notice.ownerId) {
      groupLog('notify', 'SESSION_CHANGED');
      return;
    }
    if (options.appState().currentState === 'active') {
      groupLog('notify', 'FOREGROUND');
      return;
    }
    groupLog('notify', 'BACKGROUND_REQUESTED');
    const answer = await options.native.notifyGroup(notice.ownerId, notice.groupId);
    groupLog('notify', answer === true ? 'NATIVE_POSTED' : 'NATIVE_REFUSED');
    if (answer === false) throw codedError('GROUP_MIREL_NOTIFICATION_UNAVAILABLE');
  };
}
