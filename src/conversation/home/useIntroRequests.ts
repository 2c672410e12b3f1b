/*
 * Keeps the pending contact requests of the signed-in account in state and reloads them whenever
 * something may have changed. A single refresh function does the loading; notices from the
 * service, contact updates, a poll while the screen is focused and the app's return to the
 * foreground all call it. Those calls can overlap, so a shared guard lets only the latest one
 * write its answer.
 */
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { createLatestContactRefresh, type IntroRequest } from '../../messaging';
import { appState } from '../../platform/app-state';
import { log } from '../../platform/log';
import { useAccountId, useEngineMessageService, useHomeServices } from './homeServices';
import { errorCode } from '../../platform/values';

export const INTRO_POLL_MS = 10_000;

/** A failure's code for the log; server sentences stay out of it. */
export const failureCode = (error: unknown): string => errorCode(error) ?? 'unavailable';

export interface IntroRequests {
  introRequests: IntroRequest[];
  introCount: number;
  refreshIntroRequests: () => void;
}

/** The signed-in account's pending first-message requests, newest first. */
export function useIntroRequests(): IntroRequests {
  const account = useAccountId();
  const service = useEngineMessageService();
  const { contacts } = useHomeServices();
  const [requests, setRequests] = useState<IntroRequest[]>([]);
  const [guard] = useState(createLatestContactRefresh);
  const focused = useIsFocused();

  const refresh = useCallback(() => {
    // Begun before the early return, so a load still running for the previous account cannot
    // refill the list emptied below.
    const isLatest = guard.begin();
    const decisions = service?.introDecisions;
    if (!account || !decisions) {
      setRequests([]);
      return;
    }
    void decisions
      .getPendingIntroRequests(account)
      .catch((error: unknown) => {
        log.warn('[useIntroRequests] Demandes contact-intro indisponibles:', failureCode(error));
        // A failed load ends as an empty list, so the count drops to 0 until a later refresh
        // succeeds.
        return [];
      })
      .then((list) => {
        if (isLatest()) setRequests(Array.isArray(list) ? list : []);
      });
  }, [guard, account, service]);

  useEffect(() => {
    // Emptied before loading, so one account's requests are not shown while the next account's are
    // fetched.
    setRequests([]);
    refresh();
    if (!account || !service) return () => guard.invalidate();
    // A throw here is logged and the setup goes on, so the listener and the contact subscription
    // below are still installed.
    try {
      service.startContactIntroInbox(account);
    } catch (error) {
      log.warn('[useIntroRequests] Demandes contact-intro indisponibles:', failureCode(error));
    }
    const removeListener = service.addIntroRequestListener((userId) => {
      // A notice that names no account counts for this one too.
      if (!userId || userId === account) refresh();
    });
    // Starts as a no-op so the cleanup can call it even when subscribing threw.
    let stopContacts = () => undefined as unknown;
    try {
      stopContacts = contacts.subscribeContacts(
        account,
        () => refresh(),
        () => undefined,
      );
    } catch {
      // Without a contact list the notices and the poll still refresh.
    }
    return () => {
      guard.invalidate();
      removeListener();
      stopContacts();
    };
  }, [guard, account, service, contacts, refresh]);

  useEffect(() => {
    // Polling stops when the screen loses focus; regaining it refreshes at once instead of waiting
    // up to 10 seconds.
    if (!focused) return undefined;
    let live = true;
    refresh();
    const timer = setInterval(() => {
      if (live) refresh();
    }, INTRO_POLL_MS);
    const removeAppState = appState().addListener((next) => {
      if (live && next === 'active') refresh();
    });
    return () => {
      live = false;
      clearInterval(timer);
      removeAppState();
    };
  }, [focused, refresh]);

  return { introRequests: requests, introCount: requests.length, refreshIntroRequests: refresh };
}
