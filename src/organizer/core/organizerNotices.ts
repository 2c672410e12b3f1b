/*
 * Turns a received organizer activity into a notice for the user. `notifyOrganizerActivity` checks
 * session and kind, then takes one of two paths: the native background module when the app is not
 * active, or the subscribed listeners when it is. `showOrganizerForegroundNotice` is a separate
 * decision on whether such a notice should be visible, made from the state, app status and route
 * it is given. The listener set is shared by the whole module.
 */
import { useAuthStore } from '../../core/session';
import { appState, type AppStateStatus } from '../../platform/app-state';
import { backgroundMessagingModule } from '../../platform/background-messaging';
import { log } from '../../platform/log';
import { isRecord } from '../../platform/values';
import type { OrganizerActivity, OrganizerKind, OrganizerType } from './organizerTypes';

export interface ForegroundNotice {
  ownerId: string;
  contactId: string;
  kind: OrganizerKind;
  type: OrganizerType;
}

export interface NoticeSessionState {
  user: { uid?: unknown } | null;
  loading: boolean;
  needs2FAVerification: boolean;
}

export interface NoticeRoute {
  name?: unknown;
  params?: unknown;
}

const NOTICE_TEXTS: Record<string, string> = {
  'event:define': 'Nouvel événement ou mise à jour',
  'event:respond': 'Réponse à un événement',
  'todo:define': 'Nouvelle liste de tâches ou mise à jour',
  'todo:respond': 'Tâches mises à jour',
  'poll:define': 'Nouveau sondage',
  'poll:respond': 'Nouvelle réponse à un sondage',
  'poll:close': 'Sondage clôturé',
};

export function activityNotice(kind: unknown, type: unknown = 'define'): string | null {
  return typeof kind === 'string' && typeof type === 'string'
    ? (NOTICE_TEXTS[`${kind}:${type}`] ?? null)
    : null;
}

const isKind = (kind: unknown): kind is OrganizerKind =>
  kind === 'event' || kind === 'todo' || kind === 'poll';

/** Whether the session is settled on this owner. */
export function sessionOwns(state: NoticeSessionState, ownerId: unknown): boolean {
  return !state.loading && !state.needs2FAVerification && state.user?.uid === ownerId;
}

export function showOrganizerForegroundNotice(
  notice: ForegroundNotice | null | undefined,
  state: NoticeSessionState,
  status: AppStateStatus,
  route: NoticeRoute | null | undefined,
): boolean {
  if (!notice || !isKind(notice.kind) || activityNotice(notice.kind, notice.type) === null) return false;
  if (status !== 'active' || !sessionOwns(state, notice.ownerId)) return false;
  // A notice is hidden when the user already has that same contact's conversation open; another
  // contact's conversation does not hide it.
  const onConversation =
    route?.name === 'Conversation' && isRecord(route.params) && route.params.contactId === notice.contactId;
  return !onConversation;
}

const foregroundListeners = new Set<(notice: ForegroundNotice) => void>();

export function subscribeForegroundOrganizerActivity(
  listener: (notice: ForegroundNotice) => void,
): () => void {
  // The wrapper gives each subscription its own set entry. The same listener subscribed twice is
  // called twice, and each unsubscribe removes just its own entry.
  const entry = (notice: ForegroundNotice): void => listener(notice);
  foregroundListeners.add(entry);
  return () => {
    foregroundListeners.delete(entry);
  };
}

/** Tells the user of a contact's new organizer activity; never fails. */
export async function notifyOrganizerActivity(activity: OrganizerActivity | null | undefined): Promise<void> {
  const state = useAuthStore.getState();
  if (!activity || !sessionOwns(state, activity.ownerId) || !isKind(activity.kind)) return;
  if (activityNotice(activity.kind, activity.type) === null) return;
  const { ownerId, contactId, kind, type } = activity;
  // Statuses other than 'active' take this path and return before the listeners are reached, so
  // one activity is not announced both ways.
  if (appState().currentState !== 'active') {
    try {
      const module = backgroundMessagingModule();
      if (!module?.notifyActivity) return;
      const shown = await module.notifyActivity(ownerId, contactId, kind, type);
      // Just an explicit false is logged as unavailable; a missing module ends quietly above.
      if (shown === false) log.warn('[OrganizerNotification] NOTIFICATION_UNAVAILABLE');
    } catch {
      log.warn('[OrganizerNotification] NOTIFICATION_FAILED');
    }
    return;
  }
  // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
  // change this round. The try inside the loop lets the others run after one throws.
  for (const listener of [...foregroundListeners]) {
    try {
      listener({ ownerId, contactId, kind, type });
    } catch {
      log.warn('[OrganizerNotification] FOREGROUND_NOTIFICATION_FAILED');
    }
  }
}
