/*
 * Decides whether a received message leads to a system notification, and removes that notification
 * once its sender has nothing unread. Both operations run as queued jobs that check the session,
 * read the stored unread count and check the session again before they reach the native module. A
 * notice also looks up the contact within a time limit to build its title. The dependencies are
 * functions called inside the job, so a contact source provided later or a changed session is
 * seen. The exported functions share one process-wide instance and so one queue.
 */
import { t } from '../../app/i18n';
import { createAsyncMutationQueue } from '../../core/queue';
import { useAuthStore } from '../../core/session';
import { appState } from '../../platform/app-state';
import {
  backgroundMessagingModule,
  type BackgroundMessagingModule,
} from '../../platform/background-messaging';
import { asyncStorageMessageStorage } from '../store/messageStore';

/**
 * The lookup runs inside a queued job, so without this limit a lookup that never settles would
 * hold back the notices and clearings behind it.
 */
export const NOTIFICATION_CONTACT_TIMEOUT_MS = 1500;
/**
 * Counted in UTF-16 code units, after unsafe characters were replaced and the ends trimmed.
 */
export const NOTIFICATION_NAME_MAX = 80;

/** The contact fields a notification title may come from. */
export interface NotificationContact {
  /**
   * The id, userId and phoneNumber are never titles themselves; they are the values a candidate
   * name must not equal.
   */
  id?: unknown;
  userId?: unknown;
  phoneNumber?: unknown;
  nickname?: unknown;
  name?: unknown;
  publicDisplayName?: unknown;
  displayName?: unknown;
}

/** What the notifications ask of the contact directory. */
export interface NotificationContactSource {
  getNotificationContact(receiverId: string, senderId: string): Promise<NotificationContact | null>;
}

export interface ReceivedMessageEvent {
  id?: string;
  senderId: string;
  receiverId: string;
  chatId?: string;
}

interface SessionLike {
  user: { uid: string } | null;
  loading: boolean;
  needs2FAVerification: boolean;
}

export interface UnreadNotificationDependencies {
  contacts: () => NotificationContactSource | null;
  unreadCounts: (userId: string) => Promise<Record<string, number>>;
  /**
   * Called before and after the awaits of a job, so it has to return the current session and not a
   * stored copy.
   */
  session: () => SessionLike;
  foreground: () => boolean;
  module: () => BackgroundMessagingModule | null;
}

/** Control characters, C1 controls and bidirectional embeddings, overrides and isolates. */
function isUnsafeInName(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/**
 * Array.from walks code points, so an emoji stays in one piece: its first code unit is a
 * surrogate, which lies outside the unsafe ranges.
 */
const spaceUnsafe = (text: string): string =>
  Array.from(text, (char) => (isUnsafeInName(char.charCodeAt(0)) ? ' ' : char)).join('');

/** A name safe for a notification: never an e-mail address, an account id or a phone number. */
export function notificationContactName(contact: NotificationContact | null | undefined): string {
  if (!contact) return '';
  const forbidden = [contact.id, contact.userId, contact.phoneNumber].filter(
    (v): v is string => typeof v === 'string',
  );
  // The order is the preference: the first candidate that passes the checks wins, and later ones
  // are not looked at.
  for (const candidate of [contact.nickname, contact.name, contact.publicDisplayName, contact.displayName]) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    // The trimmed comparison also catches an account id or phone number padded with spaces.
    if (candidate.includes('@') || forbidden.some((v) => v === candidate || v.trim() === candidate.trim()))
      continue;
    // Replacing comes before trimming, so control characters at the ends disappear instead of
    // leaving spaces.
    return spaceUnsafe(candidate).trim().slice(0, NOTIFICATION_NAME_MAX);
  }
  return '';
}

let installedContacts: NotificationContactSource | null = null;

/** The composition root hands over the contact directory; without one titles stay generic. */
export function provideNotificationContacts(source: NotificationContactSource | null): void {
  installedContacts = source;
}

const defaults: UnreadNotificationDependencies = {
  contacts: () => installedContacts,
  unreadCounts: (userId) => asyncStorageMessageStorage.getUnreadCounts(userId),
  session: () => useAuthStore.getState(),
  foreground: () => appState().currentState === 'active',
  module: backgroundMessagingModule,
};

/**
 * Gives null for a missing source, a failed lookup and a late one alike, so the caller has one
 * case for the generic title.
 */
async function contactWithin(
  source: NotificationContactSource | null,
  receiverId: string,
  senderId: string,
): Promise<NotificationContact | null> {
  if (!source) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NOTIFICATION_CONTACT_TIMEOUT_MS);
  });
  // The catch sits on the lookup itself, so a rejection that arrives after the time limit is still
  // handled.
  const lookup = source.getNotificationContact(receiverId, senderId).catch(() => null);
  try {
    return await Promise.race([lookup, late]);
  } finally {
    // Runs whichever side wins, so a quick lookup leaves no timer pending.
    clearTimeout(timer);
  }
}

/** Unread notifications of received messages; one queue, so a clearing never overtakes a notice. */
export function createUnreadNotifications(overrides: Partial<UnreadNotificationDependencies> = {}) {
  const deps = { ...defaults, ...overrides };
  const queue = createAsyncMutationQueue();
  // The account must be the one signed in, with loading finished and no second factor outstanding;
  // otherwise nothing is shown or cleared for it.
  const validFor = (accountId: string) => {
    const session = deps.session();
    return session.user?.uid === accountId && !session.loading && !session.needs2FAVerification;
  };

  function notifyUnreadMessage(event: ReceivedMessageEvent): Promise<void> {
    return queue(async () => {
      const { receiverId, senderId } = event;
      if (!receiverId || !senderId || !validFor(receiverId) || deps.foreground()) return;
      const contact = await contactWithin(deps.contacts(), receiverId, senderId);
      // Read after the lookup, so messages read in the meantime are accounted for. A sender
      // without an entry counts as 0.
      const count = (await deps.unreadCounts(receiverId))[senderId] ?? 0;
      // The awaits above may have taken more than a second, in which the user can open the app or
      // sign out, so both conditions are tested again. The negated comparison also stops a NaN
      // count.
      if (!(count > 0) || !validFor(receiverId) || deps.foreground()) return;
      const module = deps.module();
      if (!module) return;
      const name = notificationContactName(contact);
      if (typeof module.notifyUnread === 'function') {
        const title = name === '' ? t('Nouveau message') : name;
        const label = count === 1 ? t('Message non lu') : t('Messages non lus');
        // Awaiting keeps the job open until the native call settles and passes its failure to the
        // caller.
        await module.notifyUnread(receiverId, senderId, title, count, label);
      } else if (typeof module.notifyReceived === 'function') {
        await module.notifyReceived();
      }
    });
  }

  function clearReadNotification(receiverId: string, senderId: string): Promise<void> {
    return queue(async () => {
      if (!validFor(receiverId)) return;
      const count = (await deps.unreadCounts(receiverId))[senderId] ?? 0;
      // One notification stands for all unread messages of a sender, so it stays while the count
      // is above 0.
      if (count > 0 || !validFor(receiverId)) return;
      const module = deps.module();
      if (typeof module?.clearUnread === 'function') await module.clearUnread(receiverId, senderId);
    });
  }

  return { notifyUnreadMessage, clearReadNotification };
}

export type UnreadNotifications = ReturnType<typeof createUnreadNotifications>;

const processWide = createUnreadNotifications();
export const notifyUnreadMessage = processWide.notifyUnreadMessage;
export const clearReadNotification = processWide.clearReadNotification;
