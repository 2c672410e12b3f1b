import { ContactIntroGate, MessageServiceV2 } from '../messaging';

/**
 * Lifts a refusal through the first-message gate of the engine's message service. Only that gate
 * can: any other message service (or none) fails, and the page says so.
 */
export async function unblockAccount(
  messageService: unknown,
  userId: string,
  contactId: string,
): Promise<void> {
  const gate = messageService instanceof MessageServiceV2 ? messageService.contactIntroController : null;
  if (!(gate instanceof ContactIntroGate)) throw new Error('');
  await gate.clearContactIntroDecision(userId, contactId);
}
