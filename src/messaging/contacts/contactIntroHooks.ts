import { isContactIntroRelationship } from './contactIntroMarker';
import { errorMessage } from '../messageRecords';
import type { MessageServiceV2 } from '../messageService';

export type IntroHost = Pick<MessageServiceV2, 'contactIntroController' | 'logger' | 'listeners'>;

/** First-message approval as the service meets it: the rules live with the contact-intro controller. */
export class ContactIntroHooks {
  constructor(private readonly host: IntroHost) {}

  async _publishOutgoingContactIntroRequest(
    senderId: string,
    receiverId: string,
    marker: unknown,
    messageId: string,
  ): Promise<boolean> {
    if (!isContactIntroRelationship(marker) || !this.host.contactIntroController.publishOutgoingIntro)
      return false;
    try {
      await this.host.contactIntroController.publishOutgoingIntro(senderId, receiverId, marker, messageId);
      await this.host.contactIntroController.markIntroSent?.(senderId, receiverId, messageId);
      return true;
    } catch (error) {
      this.host.logger.warn('[MessageServiceV2] Publication contact-intro ignorée:', errorMessage(error));
      return false;
    }
  }

  async _registerIncomingIntroRequest(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId: string = '',
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    const register = this.host.contactIntroController.registerIncomingIntroRequest;
    if (!register) return null;
    const state = await register.call(
      this.host.contactIntroController,
      userId,
      contactId,
      messageData,
      peerId,
      extra,
    );
    this.host.listeners.notifyIntroRequest(userId);
    return state;
  }
}
