/*
 * Shows a short-lived card when a contact changes something in the organizer, and opens that
 * contact's conversation on a tap. Notices arrive through a subscription, pass a check against
 * session, app state and current route, and land in a single state slot, so a newer one replaces
 * the older. A card leaves by timeout, by the close button, when the app stops being active, or
 * after a tap that was carried through. Because the tap waits for a contact lookup, session and
 * notice are checked again before navigating.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { VelmoraIcon, type IconName } from '../../app/theme';
import { useAuthStore } from '../../core/session';
import { contactService } from '../../messaging';
import { appState } from '../../platform/app-state';
import { log } from '../../platform/log';
import {
  activityNotice,
  contactAccepted,
  showOrganizerForegroundNotice,
  subscribeForegroundOrganizerActivity,
  type ForegroundNotice,
} from '../core';
import { sessionOwns } from '../core/organizerNotices';

/**
 * Counted from the arrival of the notice on display, not from the first one in a series.
 */
const SHOWN_MS = 8000;
const ICONS: Record<ForegroundNotice['kind'], IconName> = {
  event: 'calendar',
  todo: 'checklist',
  poll: 'poll',
};

type NavigationRef = Pick<
  NavigationContainerRefWithCurrent<ParamListBase>,
  'isReady' | 'getCurrentRoute' | 'navigate'
>;

export interface NoticeContactSource {
  getNotificationContact(ownerId: string, contactId: string): Promise<Record<string, unknown> | null>;
}

/**
 * Takes the first non-empty string of name and displayName. For example { name: '', displayName:
 * 'Bob' } gives 'Bob', and a contact with neither gives 'Correspondant'.
 */
const nameOf = (contact: Record<string, unknown>): string =>
  [contact.name, contact.displayName].find((v): v is string => typeof v === 'string' && v !== '') ??
  'Correspondant';

/** A floating card for a contact's new organizer activity while the app is in the foreground. */
export function OrganizerActivityBanner({
  navigationRef,
  contacts = contactService,
}: {
  navigationRef: NavigationRef;
  contacts?: NoticeContactSource;
}) {
  const uid = useAuthStore((state) => state.user?.uid ?? null);
  const loading = useAuthStore((state) => state.loading);
  const needs2FA = useAuthStore((state) => state.needs2FAVerification);
  const [notice, setNotice] = useState<ForegroundNotice | null>(null);
  // Mirrors the state on each render so that an open() still waiting on its lookup can see which
  // notice is displayed now; its own closure keeps the notice that was tapped.
  const shownRef = useRef<ForegroundNotice | null>(null);
  shownRef.current = notice;

  useEffect(() => {
    // A change of account drops the previous account's notice before listening again; the returned
    // unsubscribe function ends the old subscription.
    setNotice(null);
    return subscribeForegroundOrganizerActivity((next) => {
      // getCurrentRoute is asked for only once the container is ready; until then the check runs
      // without a route.
      const route = navigationRef.isReady() ? navigationRef.getCurrentRoute() : undefined;
      if (showOrganizerForegroundNotice(next, useAuthStore.getState(), appState().currentState, route)) {
        // The copy gives each arrival its own identity. Even if the same object were delivered
        // twice, the effect on notice would run again and restart the full display time.
        setNotice({ ...next });
      }
    });
  }, [uid, navigationRef]);

  useEffect(() => {
    if (!notice) return undefined;
    // The identity test keeps a timer from removing a notice other than the one it was started
    // for.
    const timer = setTimeout(() => setNotice((shown) => (shown === notice ? null : shown)), SHOWN_MS);
    const removeListener = appState().addListener((status) => {
      if (status !== 'active') setNotice(null);
    });
    return () => {
      clearTimeout(timer);
      removeListener();
    };
  }, [notice]);

  // Covers the render between an account change and the effect that clears the state, so the old
  // account's notice is not drawn meanwhile. It also hides the card during loading and pending
  // two-factor verification.
  if (!notice || loading || needs2FA || notice.ownerId !== uid) return null;
  const text = activityNotice(notice.kind, notice.type);

  // Reads the store directly rather than the rendered values, since it is called again after an
  // await, when those may be out of date.
  const settled = (): boolean =>
    sessionOwns(useAuthStore.getState(), notice.ownerId) && navigationRef.isReady();
  const open = async (): Promise<void> => {
    if (!settled()) return;
    let contact: Record<string, unknown> | null;
    try {
      // A failed lookup is logged and leaves the card in place, so the tap can be repeated until
      // the timer runs out.
      contact = await contacts.getNotificationContact(notice.ownerId, notice.contactId);
    } catch {
      log.warn('[OrganizerNotification] CONTACT_UNAVAILABLE');
      return;
    }
    // During the lookup the user may have signed out, closed the card or received a newer notice;
    // in each case the tap no longer applies and nothing is opened.
    if (!settled() || shownRef.current !== notice) return;
    const drop = () => setNotice((shown) => (shown === notice ? null : shown));
    // A missing or no longer accepted contact removes the card without navigating.
    if (!contact || !contactAccepted(contact)) {
      drop();
      return;
    }
    navigationRef.navigate('Chat', {
      screen: 'Conversation',
      params: { contactId: notice.contactId, contactName: nameOf(contact) },
    });
    drop();
  };

  return (
    <View style={styles.card} accessibilityLiveRegion="polite" pointerEvents="box-none">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ouvrir la conversation"
        onPress={() => void open()}
        style={styles.open}
      >
        <VelmoraIcon name={ICONS[notice.kind]} size={20} />
        <Text style={styles.text}>{text}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Fermer la notification"
        onPress={() => setNotice(null)}
      >
        <Text style={styles.close}>×</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    top: 8,
    left: 12,
    right: 12,
    zIndex: 1000,
    elevation: 12,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#ffffff',
  },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { fontSize: 15 },
  close: { fontSize: 20, paddingHorizontal: 8 },
});
