// The record form of a seeded chat: its messages, summary and index as the store writes them,
// for one multiSet. Free of Node modules, so a benchmark page seeds its own store with it.
import { createChatId } from '../src/messaging';
import type { StoredMessage } from '../src/messaging';
import { storedChatPairs } from '../src/messaging/chatSeedTestkit';

/** The seeded chat of `count` messages between A and B, alternating, one second apart from `start`. */
export interface SeedPlan {
  aUid: string;
  bUid: string;
  count: number;
  start: number;
}

export function seedMessages(plan: SeedPlan): StoredMessage[] {
  const { aUid, bUid, count, start } = plan;
  const chatId = createChatId(aUid, bUid);
  const messages: StoredMessage[] = [];
  for (let i = 0; i < count; i++) {
    const fromA = i % 2 === 0;
    messages.push({
      id: `seed${i.toString(36).padStart(6, '0')}_${aUid.slice(0, 6)}`,
      senderId: fromA ? aUid : bUid,
      receiverId: fromA ? bUid : aUid,
      timestamp: start + i * 1000,
      ttl: null,
      read: false,
      status: 'delivered',
      contentType: 'text',
      text: `Ancien message numéro ${i}`,
      attachment: null,
      voiceNote: null,
      encryptedText: null,
      decryptStatus: 'ok',
      localReadAt: start + i * 1000,
      chatId,
      updatedAt: start + i * 1000,
      deliveredAt: start + i * 1000 + 5,
    });
  }
  return messages;
}

/**
 * The chat, its summary, its last page and the index entries of its messages. `index` is the
 * index already stored, to which the seeded ids are added.
 */
export function seedRecords(plan: SeedPlan, index: Record<string, string> = {}): [string, string][] {
  return storedChatPairs(createChatId(plan.aUid, plan.bUid), seedMessages(plan), index, { paged: true });
}
