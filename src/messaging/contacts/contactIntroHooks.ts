/*
 * Connects the message service to the contact-intro controller, whose methods used here may be
 * absent. Outgoing requests are published and then recorded as sent, with failures reduced to
 * false; incoming ones are registered and then announced to the listeners.
 */
import { isContactIntroRelationship } from './contactIntroMarker';
import { errorMessage } from '../messageRecords';
import type { MessagingContext } from '../messagingContext';

/** First-message approval as the service meets it: the rules live with the contact-intro controller. */
export class ContactIntroHooks {
  constructor(private readonly ctx: MessagingContext) {}

  async publishOutgoingContactIntroRequest(
    senderId: string,
    receiverId: string,
    marker: unknown,
    messageId: string,
  ): Promise<boolean> {
    if (!isContactIntroRelationship(marker) || !this.ctx.contactIntroController.publishOutgoingIntro)
      return false;
    try {
      await this.ctx.contactIntroController.publishOutgoingIntro(senderId, receiverId, marker, messageId);
      // Runs only after publishing succeeded, so a failed publication leaves no 'intro-sent'
      // record. A failure here also returns false, although the request is already out.
      await this.ctx.contactIntroController.markIntroSent?.(senderId, receiverId, messageId);
      return true;
    } catch (error) {
      this.ctx.logger.warn('[MessageServiceV2] Publication contact-intro ignorée:', errorMessage(error));
      return false;
    }
  }

  async registerIncomingIntroRequest(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId: string = '',
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    const register = this.ctx.contactIntroController.registerIncomingIntroRequest;
    if (!register) return null;
    // The method was taken off its object for the check, so call restores the receiver it needs.
    const state = await register.call(
      this.ctx.contactIntroController,
      userId,
      contactId,
      messageData,
      peerId,
      extra,
    );
    // Notifies even when the result is null; a rejected registration skips it.
    this.ctx.listeners.notifyIntroRequest(userId);
    return state;
  }
}
