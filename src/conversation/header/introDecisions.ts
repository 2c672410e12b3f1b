import type { ContactIntroStateEntry } from '../../messaging';
import type { ConversationMessageService } from '../conversationServices';

type Decide = (ownerId: string, contactId: string) => Promise<ContactIntroStateEntry | null>;

export interface IntroDecisions {
  accept: Decide | null;
  reject: Decide | null;
}

/** The service's first-message decisions, on the service itself or on its approval gate. */
export function introDecisions(service: ConversationMessageService | null): IntroDecisions {
  const find = (name: 'markContactIntroAccepted' | 'markContactIntroRejected'): Decide | null => {
    if (!service) return null;
    for (const holder of [service, service.contactIntroController]) {
      const call = (holder as Record<string, unknown> | null | undefined)?.[name];
      if (typeof call === 'function') return (call as Decide).bind(holder);
    }
    return null;
  };
  return { accept: find('markContactIntroAccepted'), reject: find('markContactIntroRejected') };
}

export const errorMessage = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};
