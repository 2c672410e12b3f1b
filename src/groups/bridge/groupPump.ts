import { codedError } from '../../platform/values';
import { systemClock } from '../../platform/clock';

export const PUMP_INTERVAL_MS = 5000;

export interface GroupPumpOptions {
  channel: string;
  messageService: { retryPendingMessages?: unknown } | null | undefined;
  current: () => boolean;
  tick: () => Promise<unknown>;
  report?: (error: unknown) => void;
  now?: () => number;
}

type Retry = (this: unknown, ...args: unknown[]) => unknown;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

/**
 * Makes every outbox retry of the message service run one control runtime tick, at most one at
 * a time and one every 5000 ms, so group packets keep moving in the background. The retry is
 * replaced on the instance, which all its callers go through; its result passes on unchanged.
 * Returns the detach function.
 */
export function attachMirelGroupPump(options: GroupPumpOptions): () => void {
  if (options?.channel !== 'mirel') throw codedError('GROUP_MIREL_ONLY');
  const service = options.messageService as { retryPendingMessages: Retry } | null | undefined;
  const original = service?.retryPendingMessages;
  if (
    !service ||
    typeof original !== 'function' ||
    typeof options.current !== 'function' ||
    typeof options.tick !== 'function'
  )
    throw codedError('GROUP_MIREL_ADAPTER_REQUIRED');
  const { current, tick } = options;
  const report = options.report ?? (() => undefined);
  const now = options.now ?? systemClock.now;
  const ownProperty = Object.hasOwn(service, 'retryPendingMessages');

  let detached = false;
  let running = false;
  let lastStart = Number.NEGATIVE_INFINITY;

  const live = () => !detached && current();

  const step = () => {
    if (detached || running || !current() || now() - lastStart < PUMP_INTERVAL_MS) return;
    running = true;
    lastStart = now();
    void Promise.resolve()
      .then(async () => {
        if (!live()) return;
        try {
          await tick();
        } catch (error) {
          if (!live()) return;
          try {
            report(error);
          } catch {
            // A failing sink must not fail the retry.
          }
        }
      })
      .finally(() => {
        running = false;
      });
  };

  const wrapper: Retry = function (this: unknown, ...args: unknown[]) {
    let result: unknown;
    try {
      result = original.apply(this, args);
    } catch (error) {
      step();
      throw error;
    }
    if (isThenable(result)) result.then(step, step);
    else step();
    return result;
  };
  service.retryPendingMessages = wrapper;

  return () => {
    detached = true;
    if (service.retryPendingMessages !== wrapper) return;
    if (ownProperty) service.retryPendingMessages = original;
    else delete (service as { retryPendingMessages?: Retry }).retryPendingMessages;
  };
}
