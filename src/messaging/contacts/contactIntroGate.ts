/*
 * Guards first messages between accounts: sends and receipts are judged by the decider, pending
 * inbox requests are mirrored into local records, and those records become the home screen's list.
 * The inbox watch, the explicit fetch and stored intro messages all lead to 'intro-received'
 * entries, which buildIntroRequest turns into rows once the persisted contact has been checked.
 * The user's decisions go to the contact service first, then to the local record, then to the
 * listeners. attach lends the message store, profiles, logger and listeners; before it, rows are
 * built without message text or profile data.
 */
import { createListenerSet } from '../../platform/listenerSet';
import { log, type Logger } from '../../platform/log';
import { isRecord } from '../../platform/values';
import { isContactIntroRelationship, type ContactIntroRelationship } from './contactIntroMarker';
import { contactService, type ContactService } from './contactDirectory';
import { createContactIntroController, type ContactIntroDecider } from './contactIntroController';
import {
  buildContactRequestId,
  getLocalContactIntroDecision,
  hasFinalContactDecision,
  isVisibleIntroRequest,
  type ContactIntroStateEntry,
} from './contactIntroRules';
import {
  contactIntroState,
  rememberPersistedContactDecision,
  type ContactIntroStateStore,
} from './contactIntroState';
import {
  contactRequestInboxService,
  type ContactRequestInbox,
  type IncomingContactRequest,
} from './contactRequestInbox';
import { errorMessage } from '../messageRecords';
import type { ContactIntroController, ContactIntroDecisions, ContactIntroHost } from '../messageServiceTypes';
import type { StoredMessage } from '../messageTypes';
import { systemClock } from '../../platform/clock';

/**
 * Shown when neither the stored message nor the local record yields any text.
 */
export const NEW_REQUEST_PREVIEW = 'Nouvelle demande de connexion';

/** One pending first-message request as the home screen lists it. */
export interface IntroRequest {
  id: string;
  userId: string;
  contactId: string;
  name: string;
  email: string;
  peerId: string;
  messageId: string | null;
  messagePreview: string;
  updatedAt: number;
}

type Listener = (userId: string) => void;

export interface IntroMessageStore {
  getMessageById(messageId: string): Promise<StoredMessage | null>;
  /**
   * Optional: without it the request list rests on the local records and the inbox alone.
   */
  getIntroMessagesForUser?(userId: string): Promise<StoredMessage[]>;
}

export interface ContactIntroGateOptions {
  contacts?: Pick<
    ContactService,
    'getMessageRelationship' | 'acceptContactIntro' | 'rejectContactIntro' | 'unblockContact'
  >;
  state?: ContactIntroStateStore;
  inbox?: ContactRequestInbox;
  now?: () => number;
}

/**
 * Accepts plain text or a record wrapping it, so both 'salut' and { text: 'salut' } in the text
 * field give 'salut'; anything else gives an empty string, which lets the caller's || move on.
 */
const textOf = (message: StoredMessage | null | undefined): string => {
  const value: unknown = message?.text;
  if (typeof value === 'string') return value;
  return isRecord(value) && typeof value.text === 'string' ? value.text : '';
};

/** A request time in ms: a number, a stored timestamp, or a record of seconds. */
function requestMillis(value: unknown): number | null {
  // NaN and infinities fail this test and end as null, so the caller's ?? moves on to the next
  // source.
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (!isRecord(value)) return null;
  // Called with the value as its receiver, because a timestamp's method reads its own fields.
  if (typeof value.toMillis === 'function') return (value.toMillis as () => number).call(value);
  // A record with 1700 seconds gives 1700000; any finer fraction beside it is ignored.
  return typeof value.seconds === 'number' ? value.seconds * 1000 : null;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The message service's side of first-message approval: the gate on every send and receipt, the
 * contact requests it publishes and watches, the request list of the home screen and the user's
 * decisions.
 */
export class ContactIntroGate implements ContactIntroController, ContactIntroDecisions {
  readonly contacts: NonNullable<ContactIntroGateOptions['contacts']>;
  readonly state: ContactIntroStateStore;
  readonly inbox: ContactRequestInbox;
  readonly decider: ContactIntroDecider;
  private readonly now: () => number;
  private host: ContactIntroHost | null = null;
  // Used only until a message service attaches and lends its own listeners.
  private readonly ownListeners = createListenerSet<string>(() => undefined);
  /**
   * Set and cleared together with unwatch; an empty string means no account is being watched.
   */
  private watchedUserId = '';
  private unwatch: (() => void) | null = null;

  /** The gate keeps the requests and decisions itself. */
  get decisions(): ContactIntroDecisions {
    return this;
  }

  constructor(options: ContactIntroGateOptions = {}) {
    this.contacts = options.contacts ?? contactService;
    this.state = options.state ?? contactIntroState;
    this.inbox = options.inbox ?? contactRequestInboxService;
    this.now = options.now ?? systemClock.now;
    // The callbacks look up the host's storage at each call, so a decider built here still sees
    // the message store that attach brings later.
    this.decider = createContactIntroController({
      contactIntroState: this.state,
      storage: { getMessageById: (id) => this.storage()?.getMessageById(id) ?? Promise.resolve(null) },
      getPersistedContact: (userId, contactId) => this.contacts.getMessageRelationship(userId, contactId),
    });
  }

  attach(host: ContactIntroHost): void {
    this.host = host;
  }

  private storage(): IntroMessageStore | null {
    return this.host?.storage ?? null;
  }

  private get logger(): Logger {
    return this.host?.logger ?? log;
  }

  private get listeners(): ContactIntroHost['listeners'] {
    // The fallback object is built anew on each read, but its functions share ownListeners, so
    // registrations made through it are kept.
    return (
      this.host?.listeners ?? {
        addIntroRequestListener: (listener) => this.ownListeners.add(listener),
        notifyIntroRequest: (userId) => this.ownListeners.emit(userId),
      }
    );
  }

  // ── The gate on sends and receipts ──────────────────────────────────────────

  buildOutgoingRelationshipEnvelope(
    senderId: string,
    receiverId: string,
  ): Promise<ContactIntroRelationship | null> {
    return this.decider.buildOutgoingRelationshipEnvelope(senderId, receiverId);
  }

  isAccountDeleted(senderId: string, receiverId: string): Promise<boolean> {
    return this.decider.isAccountDeleted(senderId, receiverId);
  }

  async publishOutgoingIntro(
    senderId: string,
    receiverId: string,
    marker: ContactIntroRelationship,
  ): Promise<unknown> {
    return this.inbox.publishPendingIntro({ senderId, receiverId, relationshipEnvelope: marker });
  }

  markIntroSent(senderId: string, receiverId: string, messageId: string): Promise<unknown> {
    return this.state.markIntroSent(senderId, receiverId, messageId);
  }

  allowIncomingRelationship(
    userId: string,
    senderId: string,
    messageData: Record<string, unknown>,
  ): Promise<boolean> {
    return this.decider.allowIncomingRelationship(userId, senderId, messageData);
  }

  async registerIncomingIntroRequest(
    userId: string,
    contactId: string,
    messageData: Record<string, unknown>,
    peerId = '',
    extra: Record<string, unknown> = {},
  ): Promise<ContactIntroStateEntry | null> {
    // Messages without a valid marker leave no record.
    if (!isContactIntroRelationship(messageData.relationship)) return null;
    // A failed read counts as no record, and the store's own check still keeps a final decision
    // from being overwritten.
    const current = await this.state.get(userId, contactId).catch(() => null);
    if (getLocalContactIntroDecision(current)) return current;
    const timestamp = typeof messageData.timestamp === 'number' ? messageData.timestamp : this.now();
    // extra is spread last, so a peerId or receivedAt given there replaces the value above it.
    const next = await this.state.markIntroReceived(userId, contactId, String(messageData.id ?? ''), {
      peerId,
      receivedAt: timestamp,
      ...extra,
    });
    return next;
  }

  // ── Watching the inbox ──────────────────────────────────────────────────────

  startInbox(userId: string): void {
    // Makes repeated calls cheap: getPendingIntroRequests calls this for every list, and only a
    // change of account replaces the watch.
    if (!userId || userId === this.watchedUserId) return;
    this.stopInbox();
    this.watchedUserId = userId;
    this.unwatch = this.inbox.subscribeIncomingPending(
      userId,
      (requests) => {
        // Each request is synchronised on its own without being awaited, so one failure is logged
        // and the others go on.
        for (const request of requests) {
          this.syncIncomingContactRequest(userId, request).catch((error: unknown) => {
            this.logger.warn(
              '[MessageServiceV2] Synchronisation contact-intro ignorée:',
              errorMessage(error),
            );
          });
        }
        // Runs before the synchronisations finish and also for an empty batch, so listeners hear
        // of requests that went away. A synchronisation that writes a new entry notifies again.
        this.emit(userId);
      },
      (error) =>
        this.logger.warn('[MessageServiceV2] Écoute contact-intro indisponible:', errorMessage(error)),
    );
  }

  stopInbox(): void {
    try {
      this.unwatch?.();
    } catch {
      // The watch is gone either way.
    }
    // Resetting both fields even after a failed unsubscribe lets startInbox watch the same account
    // again.
    this.unwatch = null;
    this.watchedUserId = '';
  }

  async fetchIncomingContactRequests(userId: string): Promise<IncomingContactRequest[]> {
    if (!userId) return [];
    const requests = await this.inbox.fetchIncomingPending(userId);
    // Handled one at a time; a failure rejects the whole fetch, which getPendingIntroRequests logs
    // before going on with the records it has.
    for (const request of requests) await this.syncIncomingContactRequest(userId, request);
    return requests;
  }

  private async persistedContact(userId: string, contactId: string): Promise<unknown> {
    // A failed lookup reads as no contact, leaving callers to go by the local record.
    return this.contacts.getMessageRelationship(userId, contactId).catch(() => null);
  }

  async syncIncomingContactRequest(
    userId: string,
    request: IncomingContactRequest,
  ): Promise<ContactIntroStateEntry | null> {
    // Must come first: the cast of fromUserId below relies on this check having accepted the
    // request.
    if (!this.inbox.isIncomingPending(request, userId)) return null;
    const contactId = request.fromUserId as string;
    // The inbox trusts no request whose id does not name its own two accounts.
    const requestId = nonEmpty(request.requestId) ? request.requestId : request.id;
    // The sender comes first in the id: for sender a and user b both ids must be
    // contact-intro:a:b, and a request with the two swapped is dropped.
    if (request.id !== buildContactRequestId(contactId, userId) || requestId !== request.id) return null;
    // Taken before the contact lookup and passed on with its result, so the write can be tied to
    // what was known when the lookup began.
    const before = await this.state.get(userId, contactId).catch(() => null);
    const persisted = await this.persistedContact(userId, contactId);
    if (hasFinalContactDecision(persisted)) {
      await rememberPersistedContactDecision(this.state, userId, contactId, persisted, before);
      return null;
    }
    // Read again because the user may have decided, or the message itself may have arrived, while
    // the contact was being fetched.
    const current = await this.state.get(userId, contactId);
    // A final decision stays; an intro already received (by message or by this request) is not
    // swapped for the request id.
    if (getLocalContactIntroDecision(current) || current?.status === 'intro-received') return current;
    // The request id stands in for the message id until the first message arrives; the incoming
    // rule lets such a placeholder be replaced once. The time comes from updatedAt, then
    // createdAt, then the clock.
    const next = await this.state.markIntroReceived(userId, contactId, requestId, {
      receivedAt: requestMillis(request.updatedAt) ?? requestMillis(request.createdAt) ?? this.now(),
    });
    this.emit(userId);
    return next;
  }

  // ── The request list ────────────────────────────────────────────────────────

  async buildIntroRequest(
    userId: string,
    contactId: string,
    given: ContactIntroStateEntry | null = null,
  ): Promise<IntroRequest | null> {
    const state = given ?? (await this.state.get(userId, contactId));
    if (state?.status !== 'intro-received') return null;
    const persisted = await this.persistedContact(userId, contactId);
    // A decision made elsewhere is copied into the local record here, before the visibility check
    // that follows.
    if (hasFinalContactDecision(persisted))
      await rememberPersistedContactDecision(this.state, userId, contactId, persisted, state);
    if (!isVisibleIntroRequest(state, persisted)) return null;
    // A missing or failing message store only costs the preview text; the row is still built.
    const message = state.introMessageId
      ? await this.storage()
          ?.getMessageById(state.introMessageId)
          .catch(() => null)
      : null;
    // Without a host, or when the profile cannot be read, the empty record makes the name fall
    // back to the contact id.
    const profile: Record<string, unknown> =
      (await this.host?.profiles.getDocument('publicProfiles', contactId).catch(() => null)) ?? {};
    // The message and profile lookups take time in which the user may accept or refuse, so
    // visibility is checked again on a fresh record, and the row is filled from that one.
    const again = await this.state.get(userId, contactId);
    if (!isVisibleIntroRequest(again, persisted) || !again) return null;
    const email = nonEmpty(profile.email) ? profile.email : '';
    // Empty strings count as missing: the display name is used first, then the email, then the
    // contact id, so a row has a label even without a profile.
    const name = nonEmpty(profile.displayName) ? profile.displayName : email || contactId;
    // The peer id in the local record wins over the profile's. messageId can be the inbox's
    // request id when the first message has not arrived yet.
    return {
      id: contactId,
      userId: contactId,
      contactId,
      name,
      email,
      peerId: nonEmpty(again.peerId) ? again.peerId : nonEmpty(profile.peerId) ? profile.peerId : '',
      messageId: again.introMessageId ?? null,
      messagePreview: textOf(message) || again.messagePreview || NEW_REQUEST_PREVIEW,
      updatedAt: again.updatedAt ?? again.receivedAt ?? message?.timestamp ?? this.now(),
    };
  }

  async getPendingIntroRequests(userId: string): Promise<IntroRequest[]> {
    if (!userId) return [];
    // The watch is started before the fetch, so later changes reach the listeners even if the
    // fetch fails.
    this.startInbox(userId);
    try {
      await this.fetchIncomingContactRequests(userId);
    } catch (error) {
      this.logger.warn(
        '[MessageServiceV2] Lecture demandes contact-intro indisponible:',
        errorMessage(error),
      );
    }
    // Keyed by contact so that each sender has one row; rows from local records go in first and
    // keep their place against stored messages.
    const byContact = new Map<string, IntroRequest>();
    const states = await this.state.listForUser(userId, 'intro-received');
    // Built in parallel; entries that turn out decided or no longer visible come back null and are
    // skipped.
    const built = await Promise.all(states.map((s) => this.buildIntroRequest(userId, s.contactId, s)));
    for (const request of built) if (request) byContact.set(request.contactId, request);

    // A missing store, a store without this query and a failed query all end as an empty list.
    const stored =
      (await this.storage()
        ?.getIntroMessagesForUser?.(userId)
        .catch(() => [])) ?? [];
    for (const message of stored) {
      const senderId = message.senderId;
      // Also covers several messages from one sender: once the first has given a row, the later
      // ones are skipped.
      if (!nonEmpty(senderId) || byContact.has(senderId)) continue;
      const local = await this.state.get(userId, senderId);
      const persisted = await this.persistedContact(userId, senderId);
      // An old intro message can stay in the store after the decision, and must not bring a
      // settled request back to the list.
      if (hasFinalContactDecision(persisted) || getLocalContactIntroDecision(local)) continue;
      let state = local;
      // buildIntroRequest accepts only 'intro-received', so a missing or different record is first
      // rebuilt from the message, with its text as preview.
      if (state?.status !== 'intro-received') {
        state = await this.state.markIntroReceived(userId, senderId, message.id, {
          receivedAt: message.timestamp ?? message.updatedAt ?? this.now(),
          messagePreview: textOf(message),
        });
      }
      const request = await this.buildIntroRequest(userId, senderId, state);
      if (request) byContact.set(senderId, request);
    }
    // Newest first: a request updated at 2000 comes before one at 1000.
    return [...byContact.values()].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0));
  }

  // ── The user's decisions ────────────────────────────────────────────────────

  async markContactIntroAccepted(userId: string, contactId: string): Promise<ContactIntroStateEntry | null> {
    // If the contact service fails, the call rejects here, so neither the local record nor the
    // listeners report an acceptance that was not saved.
    await this.contacts.acceptContactIntro(userId, contactId);
    const entry = await this.state.markContactIntroAccepted(userId, contactId);
    this.emit(userId);
    return entry;
  }

  async markContactIntroRejected(userId: string, contactId: string): Promise<ContactIntroStateEntry | null> {
    // Same order as for acceptance: a refusal the service did not take leaves the local record
    // unchanged.
    await this.contacts.rejectContactIntro(userId, contactId);
    const entry = await this.state.markContactIntroRejected(userId, contactId);
    this.emit(userId);
    return entry;
  }

  async clearContactIntroDecision(userId: string, contactId: string): Promise<null> {
    // The unblock must precede the clear: with the contact still refused, the next
    // getContactDecision would find no entry and write the refusal back.
    await this.contacts.unblockContact(userId, contactId);
    await this.state.clear(userId, contactId);
    this.emit(userId);
    return null;
  }

  getContactIntroState(userId: string, contactId: string): Promise<ContactIntroStateEntry | null> {
    return this.state.get(userId, contactId);
  }

  addIntroRequestListener(listener: Listener): () => void {
    // Callers get a harmless unsubscribe function even for a value that is not a function, so they
    // need no check of their own.
    if (typeof listener !== 'function') return () => undefined;
    return this.listeners.addIntroRequestListener(listener);
  }

  private emit(userId: string): void {
    this.listeners.notifyIntroRequest(userId);
  }
}
