/*
 * Turns a text with its extras into a stored message, one encrypted copy per receiver device, and
 * delivery attempts over WebRTC. A send validates, resolves the receiver's peers, encrypts, writes
 * the record with its outbox entries, and only then transmits. When no copy can be encrypted, a
 * plain draft goes into the outbox instead, and the methods at the end rebuild and encrypt such
 * drafts later. The sender's own state is the cached receiver reads, the last ratchet counter per
 * chat and the peers being connected; the rest lives in the shared context.
 */
import { codedError } from '../../platform/values';
import type { DeviceKeyRecord, OutgoingKeyContext } from '../../core/keys';
import {
  resolvePeerIdsFromUserDoc,
  resolvePreferredMessagePeerIds,
  uniquePeerIds,
} from '../../core/presence';
import { isContactIntroRelationship } from '../contacts/contactIntroMarker';
import {
  contentTypeOf,
  createMessageId,
  errorDetail,
  errorMessage,
  isPendingDraft,
  MESSAGE_MAX_ENDPOINTS,
  nonEmptyText,
  type MessageData,
  type PendingDraft,
} from '../messageRecords';
import type {
  BuildRequest,
  MessagingManager,
  ProfileReader,
  SendMessageOptions,
} from '../messageServiceTypes';
import { ReceiverReadCache, type ReceiverSources } from './receiverReads';
import { createChatId } from '../store/messageStore';
import { getRecipientPendingKey } from '../outbox/outbox';
import type { StoredMessage } from '../messageTypes';
import { parseRichPayloadString, serializeRichPayload } from '../richPayload';
import {
  contentFields,
  peerIdList,
  serializeStoredMessage,
  type OutgoingDelivery,
} from '../messageServiceParts';
import type { MessagingContext } from '../messagingContext';
import {
  envelopeBytes,
  estimatedEnvelopeBytes,
  MESSAGE_MAX_ENVELOPE_BYTES,
  tooLargeError,
} from './messageSize';
import { ignoreFailure } from '../../platform/log';

/** A message whose copies could not be encrypted waits in the outbox for the receiver's keys. */
function keyPendingPatch(error: unknown): Partial<StoredMessage> {
  // An error with an empty message, or a thrown value that is no Error, falls back to the fixed
  // code, so `sendError` is filled in either case.
  return {
    status: 'queued',
    sendError: error instanceof Error && error.message ? error.message : 'OUTGOING_ENCRYPTION_PENDING',
    sendErrorDetail: errorDetail(error),
    pendingReason: 'key-unavailable',
  };
}

/** Both listeners of a receiver, when the reader has them: its public profile and its devices. */
function watchReceiver(profiles: ProfileReader): ReceiverSources['watch'] {
  const { subscribeToDocument, subscribeToCollection } = profiles;
  // One listener alone would miss changes of the other part, so without both the cache gets no
  // watch and relies on its time limit.
  if (!subscribeToDocument || !subscribeToCollection) return undefined;
  return (receiverId, changed) => {
    // Example: the profile snapshot arrives first and nothing is told; the devices snapshot then
    // calls `changed(true)`. From there each further snapshot of either part tells at once.
    const seen = { profile: false, devices: false };
    let failed = false;
    const told = (part: keyof typeof seen) => (_value: unknown, error: Error | null) => {
      // A failure is never reset: after one error, later snapshots report `false` too, even from
      // the listener that still works.
      if (error) failed = true;
      else seen[part] = true;
      // The first snapshots of the two tell once, when both have come.
      if (!failed && !(seen.profile && seen.devices)) return;
      changed(!failed);
    };
    // The two methods were taken off `profiles` above, so `call` gives them their `this` back.
    const stops = [
      subscribeToDocument.call(profiles, 'publicProfiles', receiverId, told('profile')),
      subscribeToCollection.call(profiles, `publicProfiles/${receiverId}/devices`, told('devices')),
    ];
    return () => stops.forEach((stop) => stop());
  };
}

/** Sending: the local record, per-device copies, drafts and delivery to one device. */
export class MessageSender {
  constructor(private readonly ctx: MessagingContext) {}

  /**
   * Resolves with the message id once the message is stored, whether or not a copy went out; the
   * outcome is in the record's status. It rejects for an unbound runtime, a wrong sender, a blank
   * receiver or an oversized message, and when the relationship steps or the outbox write fail.
   */
  async sendMessage(
    senderId: string,
    receiverId: string,
    text: string,
    chatKey: unknown = '',
    ttlSeconds: number | null = null,
    options: SendMessageOptions = {},
  ): Promise<string> {
    if (!this.ctx.runtimeUserId || !this.ctx.encryptionService) {
      throw codedError('MESSAGE_RUNTIME_UNBOUND');
    }
    if (senderId !== this.ctx.runtimeUserId) throw codedError('MESSAGE_SENDER_MISMATCH');
    if (!nonEmptyText(receiverId)) throw codedError('MESSAGE_RECEIVER_INVALID');
    // One clock reading serves the id, the timestamp and the expiry, so the three agree.
    const now = this.ctx.now();
    const messageId = createMessageId(now, senderId, this.ctx.randomBytes);
    const serialized = serializeRichPayload({
      text,
      attachment: (options.attachment ?? null) as never,
      voiceNote: (options.voiceNote ?? null) as never,
      replyTo: (options.replyTo ?? null) as never,
      reaction: (options.reaction ?? null) as never,
    });
    // Refused before anything is stored or published: no copy of it could ever be sent.
    if (estimatedEnvelopeBytes(serialized) > MESSAGE_MAX_ENVELOPE_BYTES) throw tooLargeError();
    const relationship = await this.ctx.contactIntroController.buildOutgoingRelationshipEnvelope(
      senderId,
      receiverId,
    );
    // Published ahead of the outbox write: if this rejects, the whole send rejects and no local
    // message is left behind.
    if (isContactIntroRelationship(relationship)) {
      await this.ctx.introHooks.publishOutgoingContactIntroRequest(
        senderId,
        receiverId,
        relationship,
        messageId,
      );
    }
    // The lifetime in seconds becomes an absolute time in milliseconds: with `now` at 1,000,000
    // and a ttl of 30, the message expires at 1,030,000. Null, zero and negative values mean no
    // expiry.
    const ttlExpiresAt = typeof ttlSeconds === 'number' && ttlSeconds > 0 ? now + ttlSeconds * 1000 : null;
    const marker = isContactIntroRelationship(relationship) ? relationship : null;
    // The peers are not known yet, so the list starts empty; the record and the draft do not need
    // it, and the encryption call below gets a copy with the list filled in.
    const request: BuildRequest = {
      messageId,
      senderId,
      receiverId,
      serialized,
      now,
      ttlExpiresAt,
      relationshipEnvelope: marker,
      orderedPeerIds: [],
      chatKey,
      options: { keyMaxRetries: options.keyMaxRetries, keyRetryDelay: options.keyRetryDelay },
    };
    const local = this.createLocalOutgoingMessage(request);
    const draft = this.createPendingDraft(request);
    // A draft belongs to the receiver and not to a device, so it is filed under this key.
    // Encrypted copies are filed under their device's peer id.
    const recipientKey = getRecipientPendingKey(receiverId);

    const strictPeerIds = peerIdList(options.peerIds, options.peerId);
    let resolved: string[] = [];
    let receiverProfile: Record<string, unknown> | null | undefined;
    let receiverDevices: Promise<DeviceKeyRecord[]> | undefined;
    // A caller that names its peers gets just those: the receiver's profile and devices are then
    // not read here, and both stay undefined for the key lookup.
    if (this.ctx.webrtcManager && strictPeerIds.length === 0) {
      // Both from memory once read: the cloud is waited on only for a receiver not held yet.
      const reads = this.receiverReads().get(receiverId);
      // Its failure is the key contexts' to handle, if they are built.
      receiverDevices = reads.devices;
      // A profile that can't be read does not end the send. The encryption step still runs with no
      // preferred peers, and its result decides between delivery and a draft.
      try {
        receiverProfile = await reads.profile;
        resolved = this.peersOfProfile(receiverId, receiverProfile);
      } catch {
        resolved = [];
      }
    }
    // Peers named by the caller come before resolved ones, and a peer in both lists is kept once.
    const orderedPeerIds = uniquePeerIds([...strictPeerIds, ...resolved]);
    let deliveries: OutgoingDelivery[];
    try {
      deliveries = await this.buildEncryptedOutgoingDeliveries({
        ...request,
        orderedPeerIds,
        options: { ...request.options, strictPeerIds, receiverProfile, receiverDevices },
      });
    } catch (error) {
      // Encryption failed as a whole, so the readable record and its draft are stored together.
      // The caller still gets an id, since the message is kept for a later try.
      await this.ctx.outbox.addMessageWithOutbox({ ...local, ...keyPendingPatch(error) }, [
        { key: recipientKey, messageData: draft },
      ]);
      this.ctx.scheduleHotStandby(senderId, receiverId, 'outgoing-message');
      return messageId;
    }
    if (deliveries.length === 0) {
      // Known peers without a usable copy point to missing keys; no peers at all means there is no
      // route to the receiver yet.
      const pendingReason = orderedPeerIds.length > 0 ? 'key-unavailable' : 'route-unavailable';
      await this.ctx.outbox.addMessageWithOutbox({ ...local, status: 'queued', pendingReason }, [
        { key: recipientKey, messageData: draft },
      ]);
      this.ctx.scheduleHotStandby(senderId, receiverId, 'outgoing-message');
      return messageId;
    }
    // The first size check was an estimate from the payload. This one measures the finished
    // envelopes, including crypto and relationship fields, and one oversized copy refuses the send
    // for all devices before the record is written.
    if (deliveries.some((d) => envelopeBytes(d.messageData) > MESSAGE_MAX_ENVELOPE_BYTES))
      throw tooLargeError();
    const first = deliveries[0] as OutgoingDelivery;
    // Record and entries must exist before the first transmission, because an acknowledgement can
    // arrive while the copies are still being sent and needs entries to remove.
    await this.ctx.outbox.addMessageWithOutbox(
      { ...local, ...this.firstCopyFields(first, serialized, 'sending') },
      deliveries.map((d) => ({ key: d.peerId, messageData: d.messageData })),
    );
    this.ctx.scheduleHotStandby(senderId, receiverId, 'outgoing-message');
    if (this.ctx.webrtcManager) {
      // Devices are tried side by side. A delivery that fails inside its own steps gives `false`
      // instead of rejecting, so one device does not hide the results of the others.
      const sent = await Promise.all(
        deliveries.map((d) => this.sendEndpointDelivery(d.peerId, d.messageData)),
      );
      // One transmitted copy is enough to keep the message at "sending"; the other devices'
      // entries are left in the outbox.
      if (sent.some(Boolean)) {
        // The record was just written "sending"; an acknowledgement that beat us took its entries.
        if (this.ctx.outbox.hasDeviceEntry(messageId)) this.ctx.outbox.scheduleAckTimeout(messageId, draft);
        return messageId;
      }
    }
    // Reached without a WebRTC manager or when no copy went out now. The outbox already holds the
    // entries, so only the visible status changes.
    await this.ctx.storage
      .updateMessage(messageId, { status: 'queued' })
      .catch(ignoreFailure('Sending:store'));
    return messageId;
  }

  /**
   * The order of the fields matters. The wire copy is spread first, and its `text` is ciphertext
   * while its `contentType` is a fixed "text"; the later fields put the readable text and the real
   * type back. Crypto and ratchet fields of the first copy stay on the record.
   */
  private firstCopyFields(
    first: OutgoingDelivery,
    serialized: string,
    status: 'sending' | 'queued',
  ): Partial<StoredMessage> {
    const content = parseRichPayloadString(serialized);
    return {
      ...(first.messageData as unknown as Partial<StoredMessage>),
      text: content.text,
      ...contentFields(content),
      contentType: contentTypeOf(content),
      encryptedText: first.encryptedText,
      decryptStatus: 'ok',
      status,
      sendError: null,
      sendErrorDetail: null,
      pendingReason: null,
    };
  }

  /** The stored record takes the first copy's wire fields, keeping the plain text. */
  async updateFromFirstCopy(
    messageId: string,
    first: OutgoingDelivery,
    serialized: string,
    status: 'sending' | 'queued',
  ): Promise<void> {
    await this.ctx.storage
      .updateMessage(messageId, this.firstCopyFields(first, serialized, status))
      .catch(ignoreFailure('Sending:store'));
  }

  /**
   * Builds the sender's readable record before any encryption, so `encryptedText` is null until
   * the fields of a first copy are merged in. Text and content type come from parsing the
   * serialized payload, the same string that gets encrypted.
   */
  createLocalOutgoingMessage(request: BuildRequest): StoredMessage {
    const content = parseRichPayloadString(request.serialized);
    const record: StoredMessage = {
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      read: false,
      status: 'sending',
      contentType: contentTypeOf(content),
      text: content.text,
      ...contentFields(content),
      encryptedText: null,
      decryptStatus: 'ok',
      chatId: createChatId(request.senderId, request.receiverId),
      updatedAt: request.now,
    };
    // The field is left off, not set to null, when the message carries no contact intro.
    if (request.relationshipEnvelope) record.relationship = request.relationshipEnvelope;
    return record;
  }

  /**
   * Keeps the serialized plain payload instead of ciphertext, because the device and key it will
   * be encrypted for are not known yet. The id, timestamp and expiry are those of the original
   * send, so a later copy is still the same message. An explicit retry count or delay of 0 is
   * kept, since `??` replaces only null and undefined.
   */
  createPendingDraft(request: BuildRequest): PendingDraft {
    return {
      draft: true,
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      serialized: request.serialized,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      relationship: request.relationshipEnvelope,
      keyMaxRetries: request.options.keyMaxRetries ?? 1,
      keyRetryDelay: request.options.keyRetryDelay ?? 500,
    };
  }

  /**
   * Reads the profile directly and not through the cached reads that `sendMessage` uses, so it
   * waits for that read on each call.
   */
  async resolveTargetPeerIds(receiverId: string): Promise<string[]> {
    return (await this.resolveTargetPeers(receiverId)).peerIds;
  }

  /** The peer ids with the profile they came from, which also holds the receiver's lease. */
  private async resolveTargetPeers(
    receiverId: string,
  ): Promise<{ peerIds: string[]; profile: Record<string, unknown> | null }> {
    const profile = await this.ctx.profiles.getDocument('publicProfiles', receiverId);
    return { peerIds: this.peersOfProfile(receiverId, profile), profile };
  }

  /**
   * A missing profile counts as an empty one, so the peer rules still run on the receiver id and
   * the manager's state.
   */
  private peersOfProfile(receiverId: string, profile: Record<string, unknown> | null): string[] {
    return resolvePreferredMessagePeerIds({
      receiverId,
      remotePeerIds: resolvePeerIdsFromUserDoc(receiverId, profile ?? {}),
      webrtcManager: this.ctx.webrtcManager,
    });
  }

  private readCache: ReceiverReadCache | null = null;

  /** The receivers' profiles and device lists as sends use them, listened to where the reader can. */
  private receiverReads(): ReceiverReadCache {
    // Created at first use and then kept. The two read functions look up the context on each call,
    // while `watch` is settled once, from the reader present at this moment.
    this.readCache ??= new ReceiverReadCache({
      readProfile: (receiverId) => this.ctx.profiles.getDocument('publicProfiles', receiverId),
      readDevices: (receiverId) => this.ctx.keyExchange.getContactDeviceKeys(receiverId),
      watch: watchReceiver(this.ctx.profiles),
      now: () => this.ctx.now(),
    });
    return this.readCache;
  }

  /** Forgets the receivers' reads and stops listening (the runtime stops, or another account binds). */
  forgetReceivers(): void {
    // The cache object survives and can be filled again by the next send; if no send has happened
    // yet there is nothing to clear.
    this.readCache?.clear();
  }

  /** Counters handed out per chat, so sends begun together still get increasing ones. */
  private readonly lastCounters = new Map<string, number>();

  /**
   * Gives the next ratchet counter for a chat. With three earlier ratchet messages to this
   * receiver in the history, the first call returns 3, and the next returns 4 without touching
   * storage.
   */
  private async countRatchetMessages(senderId: string, receiverId: string): Promise<number> {
    const chatId = createChatId(senderId, receiverId);
    const last = this.lastCounters.get(chatId);
    // Nothing is awaited between reading and writing the map here, so two sends can't take the
    // same number.
    if (last !== undefined) {
      // Only distinct counters matter; the history is counted once per chat.
      this.lastCounters.set(chatId, last + 1);
      return last + 1;
    }
    const history = await this.ctx.storage.getMessages(chatId, { limit: 0 });
    // Only this sender's messages to this receiver count, and only those sent with the ratchet;
    // standard encrypted ones are passed over.
    const counted = history.filter(
      (m) => m.senderId === senderId && m.receiverId === receiverId && m.useRatchet === true,
    ).length;
    // Another send may have finished its own count during the await, so the map is read again. If
    // both counted 3, the first stores 3 and the second finds it and takes 4. If the stored value
    // is below the count, the count wins.
    const since = this.lastCounters.get(chatId);
    const counter = since !== undefined && since >= counted ? since + 1 : counted;
    this.lastCounters.set(chatId, counter);
    return counter;
  }

  /**
   * Encrypts the message once for each device key context, in order. A device that fails is logged
   * and left out, so the result may hold fewer copies than there are devices.
   */
  async buildEncryptedOutgoingDeliveries(request: BuildRequest): Promise<OutgoingDelivery[]> {
    const strictPeerIds = peerIdList(request.options.strictPeerIds, request.options.strictPeerId);
    const contexts = await this.ctx.keyExchange.prepareOutgoingKeyContexts(
      request.senderId,
      request.receiverId,
      {
        preferredPeerIds: request.orderedPeerIds,
        strictPeerIds,
        senderPeerId: this.ctx.webrtcManager?.peerId ?? '',
        maxEndpoints: MESSAGE_MAX_ENDPOINTS,
        contactProfile: request.options.receiverProfile,
        contactDevices: request.options.receiverDevices,
      },
    );
    // Leaves before a counter is taken. An empty list comes back even when strict peers were
    // named, and `sendMessage` then queues a draft.
    if (contexts.length === 0) return [];
    // One counter per message, shared by its copies for all devices; taking it inside the loop
    // would use up a number per device.
    const ratchetCounter = await this.countRatchetMessages(request.senderId, request.receiverId);
    const deliveries: OutgoingDelivery[] = [];
    // The limit is applied here again, so the number of copies stays bounded whatever the key
    // lookup returns.
    for (const context of contexts.slice(0, MESSAGE_MAX_ENDPOINTS)) {
      try {
        // The request is narrowed to this context's own peer, and the ready context and counter go
        // with it, so the call below does no key lookup or count of its own.
        const built = await this.buildEncryptedOutgoingMessageData({
          ...request,
          orderedPeerIds: context.preferredPeerId ? [context.preferredPeerId] : [],
          options: {
            ...request.options,
            strictPeerIds: context.preferredPeerId ? [context.preferredPeerId] : [],
            endpointKeyContext: context,
            ratchetCounter,
          },
        });
        deliveries.push({ peerId: context.preferredPeerId, ...built });
      } catch (error) {
        this.ctx.logger.warn(
          '[MessageServiceV2] Chiffrement endpoint mobile ignoré',
          context.preferredPeerId,
          errorMessage(error),
        );
      }
    }
    // With named peers, a total failure is an error and not an empty result; `sendMessage` catches
    // it and records it on the queued message.
    if (strictPeerIds.length > 0 && deliveries.length === 0)
      throw codedError('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
    return deliveries;
  }

  /**
   * Encrypts one copy. A ready key context and counter in the options are used as they are;
   * otherwise both are obtained here, which is how a single draft can be encrypted outside the
   * per-device loop.
   */
  async buildEncryptedOutgoingMessageData(
    request: BuildRequest,
  ): Promise<{ messageData: MessageData; encryptedText: string }> {
    const encryption = this.ctx.encryptionService;
    // Checked again because the binding can end during the awaits that come before this call.
    if (!encryption) throw codedError('MESSAGE_RUNTIME_UNBOUND');
    const strictPeerIds = peerIdList(request.options.strictPeerIds, request.options.strictPeerId);
    let context: OutgoingKeyContext | null = request.options.endpointKeyContext ?? null;
    if (!context) {
      context = await this.ctx.keyExchange.prepareOutgoingKeyContext(request.senderId, request.receiverId, {
        preferredPeerIds: request.orderedPeerIds,
        strictPeerIds,
        senderPeerId: this.ctx.webrtcManager?.peerId ?? '',
      });
    }
    if (!context?.sharedKey) throw codedError('STRICT_ENDPOINT_CONTEXT_UNAVAILABLE');
    // Tested by type and not by truth, since 0 is the valid counter of a chat's first ratchet
    // message.
    const counter =
      typeof request.options.ratchetCounter === 'number'
        ? request.options.ratchetCounter
        : await this.countRatchetMessages(request.senderId, request.receiverId);
    let encryptedText: string;
    let ratchet = true;
    try {
      encryptedText = (
        await encryption.encryptWithRatchet(request.serialized, context.sharedKey, request.messageId, counter)
      ).encrypted;
    } catch (error) {
      this.ctx.logger.warn(
        '[MessageServiceV2] Chiffrement ratchet mobile indisponible, utilisation du chiffrement standard',
        errorMessage(error),
      );
      // Uses the same shared key without the ratchet. If this fails as well, the error goes to the
      // caller, which drops the device or leaves the draft queued.
      encryptedText = await encryption.encrypt(request.serialized, context.sharedKey);
      ratchet = false;
    }
    // The copy's `text` is ciphertext, and `contentType` says "text" even for a voice note or an
    // attachment; the real kind is inside the encrypted payload.
    const messageData: MessageData = {
      id: request.messageId,
      senderId: request.senderId,
      receiverId: request.receiverId,
      text: encryptedText,
      timestamp: request.now,
      ttl: request.ttlExpiresAt,
      read: false,
      status: 'sending',
      contentType: 'text',
    };
    if (context.crypto) messageData.crypto = context.crypto;
    if (request.relationshipEnvelope) messageData.relationship = request.relationshipEnvelope;
    // These fields mark a copy as ratchet encrypted. Through the first copy they also reach the
    // stored record, where `countRatchetMessages` looks for them, so a fallback copy must not
    // carry them.
    if (ratchet) {
      messageData.useRatchet = true;
      messageData.ratchetCounter = counter;
    }
    return { messageData, encryptedText };
  }

  /**
   * Gives true only if the copy was sent now. False covers an empty peer id, no manager, a changed
   * binding, a cancelled message, a closed route or an error, and the outbox entry may still be
   * waiting.
   */
  async sendEndpointDelivery(peerId: string, messageData: MessageData): Promise<boolean> {
    const manager = this.ctx.webrtcManager;
    if (!peerId || !manager) return false;
    const context = this.ctx.captureBinding();
    // Evaluated after the queue write, since the account can change or the message be cancelled
    // during that wait, and the copy must not go out then.
    const current = () => this.ctx.isBindingCurrent(context) && !this.ctx.outbox.isCancelled(messageData.id);
    try {
      const queued = await this.ctx.outbox.queuePendingMessage(peerId, messageData.id, messageData);
      if (!queued || !current()) return false;
      if (manager.isConnectionOpen(peerId))
        return this.ctx.outbox.sendOutboxCopy(manager, peerId, messageData);
      // Stored and queued: the copy goes out when the route opens, without holding the caller.
      this.requestRoute(manager, peerId);
      return false;
    } catch {
      return false;
    }
  }

  private readonly routesRequested = new Set<string>();

  /** One connect at a time per peer; its channel's opening flushes the outbox for that peer. */
  private requestRoute(manager: MessagingManager, peerId: string): void {
    // Ten messages to an offline peer start one connect. The peer leaves the set when the attempt
    // ends, in success or failure, so a later send can try again.
    if (this.routesRequested.has(peerId)) return;
    this.routesRequested.add(peerId);
    // Starting from a resolved promise turns even a synchronous throw of `connectToPeer` into a
    // rejection, so the cleanup runs and the caller is not disturbed.
    void Promise.resolve()
      .then(() => manager.connectToPeer(peerId))
      .catch(ignoreFailure('Sending:connect'))
      .finally(() => this.routesRequested.delete(peerId));
  }

  /** Gives true when the message is already delivered (an acknowledgement beat the send's bookkeeping). */
  async markMessageSendingUnlessDelivered(messageId: string): Promise<boolean> {
    try {
      const stored = await this.ctx.storage.getMessageById(messageId);
      // A missing record gives false just like an undelivered one; true is kept for "delivered",
      // which must not fall back to "sending".
      if (!stored || stored.status === 'delivered') return stored?.status === 'delivered';
      if (stored.status !== 'sending') await this.ctx.storage.updateMessage(messageId, { status: 'sending' });
    } catch {
      // The next pass writes it again.
    }
    return false;
  }

  /** A copy went out: the message shows "sending" and waits for an acknowledgement. */
  async afterCopySent(messageId: string, draft: PendingDraft | null): Promise<void> {
    // A delivered message gets no timer, as its acknowledgement has already come.
    if (await this.markMessageSendingUnlessDelivered(messageId)) return;
    this.ctx.outbox.scheduleAckTimeout(messageId, draft);
  }

  /**
   * Copies that one flush sent: their messages show "sending" in one write per chat, and each
   * waits for its acknowledgement.
   */
  async afterCopiesSent(
    sent: ReadonlyArray<{ messageId: string; draft: PendingDraft | null }>,
  ): Promise<void> {
    if (sent.length === 0) return;
    // Keeps each record as it was when its update was decided, so the loop below needs no second
    // read.
    const seen = new Map<string, StoredMessage>();
    try {
      await this.ctx.storage.updateMessagesWhen(
        sent.map(({ messageId }) => ({
          messageId,
          decide: (stored: StoredMessage) => {
            seen.set(messageId, stored);
            // Null leaves the record as it is: "delivered" must not be undone, and "sending" needs
            // no write.
            return stored.status === 'delivered' || stored.status === 'sending'
              ? null
              : { status: 'sending' };
          },
        })),
      );
    } catch {
      // The next pass writes it again.
    }
    for (const { messageId, draft } of sent) {
      // A message whose record was not seen gets no timer. If the batch failed midway, those
      // already seen still get theirs.
      const stored = seen.get(messageId);
      if (!stored || stored.status === 'delivered') continue;
      // A sent copy may come without its draft; it is then rebuilt from the record, so the timeout
      // has something to send again.
      this.ctx.outbox.scheduleAckTimeout(messageId, draft ?? this.draftOf(messageId, stored));
    }
  }

  /**
   * Puts back to "queued" only a message that exists and is neither delivered nor queued already;
   * a failed read or write is swallowed.
   */
  async markMessageQueuedUnlessDelivered(messageId: string): Promise<void> {
    try {
      const stored = await this.ctx.storage.getMessageById(messageId);
      if (!stored || stored.status === 'delivered' || stored.status === 'queued') return;
      await this.ctx.storage.updateMessage(messageId, { status: 'queued' });
    } catch {
      // The next pass writes it again.
    }
  }

  /**
   * Prefers the stored record and uses the caller's fallback when the record is missing or can't
   * be read. The result is null if the chosen one lacks a sender or receiver id.
   */
  async createDraftFromStoredMessage(
    messageId: string,
    fallback: Partial<StoredMessage> & { serialized?: unknown } = {},
  ): Promise<PendingDraft | null> {
    let stored: (StoredMessage & { serialized?: unknown }) | null = null;
    try {
      stored = await this.ctx.storage.getMessageById(messageId);
    } catch {
      stored = null;
    }
    return this.draftOf(
      messageId,
      (stored ?? fallback) as Partial<StoredMessage> & { serialized?: unknown },
      fallback,
    );
  }

  /** The draft a stored record is sent again from. */
  private draftOf(
    messageId: string,
    record: Partial<StoredMessage> & { serialized?: unknown },
    fallback: Partial<StoredMessage> = {},
  ): PendingDraft | null {
    if (!nonEmptyText(record.senderId) || !nonEmptyText(record.receiverId)) return null;
    // A payload kept as a string is reused as it is; otherwise it is put together again from the
    // record's own fields.
    const serialized =
      typeof record.serialized === 'string' ? record.serialized : serializeStoredMessage(record);
    // The intro marker is the one field that may come from the fallback while the rest comes from
    // the record, so a record stored without it does not lose the intro.
    const relationship = isContactIntroRelationship(record.relationship)
      ? record.relationship
      : isContactIntroRelationship(fallback.relationship)
        ? fallback.relationship
        : null;
    // The original timestamp and absolute expiry carry over, so sending again does not extend the
    // message's life. Retry settings are not read from the record and return to 1 try and 500.
    return {
      draft: true,
      id: messageId,
      senderId: record.senderId,
      receiverId: record.receiverId,
      serialized,
      timestamp: typeof record.timestamp === 'number' ? record.timestamp : this.ctx.now(),
      ttl: typeof record.ttl === 'number' ? record.ttl : null,
      relationship,
      keyMaxRetries: 1,
      keyRetryDelay: 500,
    };
  }

  /**
   * Turns a waiting draft into an encrypted copy for the first given peer. Null means there is
   * nothing to send: the value is no draft, it has expired, or encryption failed.
   */
  async materializePendingDraft(
    draft: unknown,
    orderedPeerIds: string[],
    options: { strictPeerIds?: string[] } = {},
  ): Promise<OutgoingDelivery | null> {
    if (!isPendingDraft(draft)) return null;
    // Expiry is settled before encryption, so an expired message takes no key lookup and no
    // counter.
    if (await this.ctx.outbox.expireDueDraft(draft)) return null;
    try {
      const built = await this.buildEncryptedOutgoingMessageData(
        this.ctx.outbox.draftBuildRequest(draft, orderedPeerIds, options),
      );
      // Without peers the id is empty, and `sendEndpointDelivery` refuses an empty id.
      const delivery: OutgoingDelivery = { peerId: orderedPeerIds[0] ?? '', ...built };
      await this.updateFromFirstCopy(draft.id, delivery, draft.serialized, 'sending');
      return delivery;
    } catch (error) {
      // The message goes back to "queued" with the reason on it, and the draft itself is not
      // touched here, so a later pass can try again.
      await this.ctx.storage
        .updateMessage(draft.id, keyPendingPatch(error))
        .catch(ignoreFailure('Sending:store'));
      return null;
    }
  }
}
