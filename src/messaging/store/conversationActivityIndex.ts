/*
 * Adds up one account's activity over every listed chat, using validated per-chat summaries held
 * in memory. A load drops chats that are gone, reports what is cached, then lets a few workers
 * fetch the missing summaries, rebuilding from history those that do not validate, and reports
 * again after each chat. Writers may install summaries or clear the cache while a load waits on a
 * read; a revision per chat and one generation for the whole cache tell the load whether what it
 * read may still be stored.
 */
import { log } from '../../platform/log';
import type { Logger } from '../../platform/log';
import {
  type ActivityMessageView,
  addActivity,
  collectConversationActivity,
  type ConversationActivity,
  createActivitySummary,
  emptyConversationActivity,
  parseActivitySummary,
  type ValidatedActivitySummary,
} from './conversationActivity';
import { type CodedError, codedError } from '../../platform/values';

const MAX_PARALLEL_READS = 4;

export type ActivityProgress = (activity: ConversationActivity) => void;

export interface ConversationActivitySources {
  /** Ids of every stored chat. */
  list(): Promise<readonly string[]> | readonly string[];
  /** A chat's history. */
  read(chatId: string): Promise<readonly ActivityMessageView[]> | readonly ActivityMessageView[];
  /** A chat's stored summary, in whatever form it was stored. */
  readSummary(chatId: string): Promise<unknown> | unknown;
  logger?: Logger;
}

export interface ConversationActivityIndex {
  /** Caches a chat's freshly written summary; fails with "LOCAL_ACTIVITY_INVALID" when it does not validate. */
  install(chatId: string, summary: unknown): void;
  /** Empties the cache; loads in flight stop caching. */
  invalidate(): void;
  /**
   * Calls for an account whose load is still running share its promise, and a failed source read
   * rejects it for all of them. `progress` receives the total so far, not the change.
   */
  load(accountId: string, progress?: ActivityProgress): Promise<ConversationActivity>;
}

interface InFlightLoad {
  listeners: ActivityProgress[];
  promise: Promise<ConversationActivity>;
}

export function activityInvalidError(): CodedError {
  return codedError('LOCAL_ACTIVITY_INVALID');
}

export function createConversationActivityIndex(
  sources: ConversationActivitySources,
): ConversationActivityIndex {
  const logger = sources.logger ?? log;
  // A summary holds all owners of its chat, so one cached entry serves loads for different
  // accounts.
  const summaries = new Map<string, ValidatedActivitySummary>();
  // Counts the installs per chat, so that a slow read can tell it was overtaken.
  const revisions = new Map<string, number>();
  const loads = new Map<string, InFlightLoad>();
  let generation = 0;

  function peek(accountId: string): ConversationActivity {
    const activity = emptyConversationActivity();
    for (const summary of summaries.values()) {
      const own = summary.get(accountId);
      if (own) addActivity(activity, own);
    }
    return activity;
  }

  async function run(accountId: string, load: InFlightLoad): Promise<ConversationActivity> {
    const startGeneration = generation;
    const ids = [...new Set(await sources.list())];
    const present = new Set(ids);
    for (const chatId of [...summaries.keys()]) if (!present.has(chatId)) summaries.delete(chatId);

    // Chats whose rebuilt summary still does not validate: counted from their history for this
    // load only, never cached, so a later load tries them again.
    const uncached = new Map<string, ConversationActivity>();
    // A chat in `uncached` may have been given a valid summary since; adding both would count its
    // messages twice.
    const current = (): ConversationActivity => {
      const activity = peek(accountId);
      if (generation !== startGeneration) return activity;
      for (const [chatId, extra] of uncached) if (!summaries.has(chatId)) addActivity(activity, extra);
      return activity;
    };
    const publish = (): void => {
      const activity = current();
      for (const listener of load.listeners) {
        // A listener that throws must not fail the load or keep the other listeners from being
        // told.
        try {
          listener(activity);
        } catch (error) {
          logger.warn('[ActivityIndex] progress-listener-failed', error);
        }
      }
    };
    publish();

    // Shared by the workers. Taking an id and advancing happen with no await between them, so no
    // two workers get the same chat.
    let cursor = 0;
    const worker = async (): Promise<void> => {
      while (cursor < ids.length) {
        const chatId = ids[cursor++] as string;
        if (summaries.has(chatId)) continue;
        // Must be taken before the first await, or an install during the read would go unnoticed.
        const revision = revisions.get(chatId) ?? 0;
        let summary = parseActivitySummary(await sources.readSummary(chatId), chatId);
        let history: readonly ActivityMessageView[] = [];
        if (!summary) {
          history = await sources.read(chatId);
          summary = parseActivitySummary(createActivitySummary(chatId, history), chatId);
        }
        // Checked before the revision because invalidating clears the revisions: a chat at 0
        // before the read would be at 0 again and look unchanged.
        if (generation !== startGeneration) return;
        if (summary) {
          // A summary installed by a write during the read is newer and stays.
          if ((revisions.get(chatId) ?? 0) === revision) summaries.set(chatId, summary);
        } else {
          logger.warn('[ActivitySummary] summary-invalid', { chatId });
          uncached.set(chatId, collectConversationActivity(emptyConversationActivity(), history, accountId));
        }
        publish();
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL_READS, ids.length) }, worker));
    return current();
  }

  return {
    install(chatId, summary) {
      const validated = parseActivitySummary(summary, chatId);
      if (!validated) throw activityInvalidError();
      // Raised even when the chat had no summary yet, so that a first read still under way does
      // not replace this one.
      revisions.set(chatId, (revisions.get(chatId) ?? 0) + 1);
      summaries.set(chatId, validated);
    },

    invalidate() {
      generation += 1;
      summaries.clear();
      revisions.clear();
    },

    load(accountId, progress) {
      if (!accountId) return Promise.resolve(emptyConversationActivity());
      const inFlight = loads.get(accountId);
      if (inFlight) {
        if (progress) inFlight.listeners.push(progress);
        return inFlight.promise;
      }
      // `run` needs the record for its listeners before its promise exists, so a placeholder fills
      // the field until the assignment below. No other caller can see it, as nothing is awaited in
      // between.
      const load: InFlightLoad = {
        listeners: progress ? [progress] : [],
        promise: Promise.resolve(emptyConversationActivity()),
      };
      loads.set(accountId, load);
      // The entry is removed on failure too, so that a later call starts a new load instead of
      // receiving the old rejection.
      load.promise = run(accountId, load).finally(() => {
        if (loads.get(accountId) === load) loads.delete(accountId);
      });
      return load.promise;
    },
  };
}
