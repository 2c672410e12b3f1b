import type { VaultGrowths } from '../../core/vault';
import type { Logger } from '../../platform/log';
import type { MessageStoreBackend } from './messageStoreBackend';

interface PendingSummaryMarker {
  version: 1;
  state: 'pending';
  chatId: string;
}

type Pair = [string, string];

export interface MessageChangeWrite {
  chatId: string;
  chat: Pair;
  /** How texts were made from the ones last read or written, for a vault to seal only what changed. */
  growths?: VaultGrowths;
  summary: Pair | null;
  /** Written before the chat when keys go one at a time (the outbox, the tombstones). */
  before: Pair[];
  /** Written after it (the index). */
  after: Pair[];
}

/**
 * One commit when the backend has `multiSet`. Otherwise one key at a time: what the chat
 * relies on first, the summary behind its pending marker, the index last.
 */
export async function writeMessageChange(
  backend: MessageStoreBackend,
  logger: Logger,
  change: MessageChangeWrite,
): Promise<void> {
  const { chat, summary, before, after } = change;
  if (typeof backend.multiSet === 'function') {
    const pairs = [chat, ...(summary ? [summary] : []), ...after, ...before];
    await (change.growths?.size ? backend.multiSet(pairs, change.growths) : backend.multiSet(pairs));
    return;
  }
  for (const [key, value] of before) await backend.setItem(key, value);
  if (summary) {
    // The marker makes the next read rebuild the summary should its own write fail.
    const marker: PendingSummaryMarker = { version: 1, state: 'pending', chatId: change.chatId };
    await backend.setItem(summary[0], JSON.stringify(marker));
  }
  await backend.setItem(chat[0], chat[1]);
  if (summary) {
    try {
      await backend.setItem(summary[0], summary[1]);
    } catch (error) {
      logger.warn('[ActivitySummary] committed-history-summary-pending', error);
    }
  }
  for (const [key, value] of after) await backend.setItem(key, value);
}
