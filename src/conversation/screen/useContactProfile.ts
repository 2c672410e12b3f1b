import { useEffect, useState } from 'react';
import { useClock } from '../../app/clock';
import { checkPublicProfile } from '../../core/presence';
import { log } from '../../platform/log';
import { errorCode } from '../../platform/values';
import type { ConversationServices } from '../conversationServices';

export const PRESENCE_CLOCK_MS = 30000;

export interface ContactProfileView {
  profile: Record<string, unknown> | null;
  clock: number;
  /** The cloud answered that the contact has no public profile: its account was deleted. */
  gone: boolean;
}

/** The contact's public profile as it changes, and the clock its presence is judged against. */
export function useContactProfile(
  services: ConversationServices,
  contactId: string,
  ownerId: string,
): ContactProfileView {
  const clock = useClock();
  const [view, setView] = useState<ContactProfileView>(() => ({
    profile: null,
    clock: clock.now(),
    gone: false,
  }));
  useEffect(() => {
    setView({ profile: null, clock: clock.now(), gone: false });
    if (!contactId || !ownerId) return undefined;
    let live = true;
    const stop = services.profiles.subscribeToDocument('publicProfiles', contactId, (document, error) => {
      if (!live) return;
      if (error) {
        log.warn(`[ConversationScreen:contact-presence] ${errorCode(error) ?? 'unavailable'}`);
      }
      setView({
        profile: document && !error ? { ...checkPublicProfile(document), id: contactId } : null,
        clock: clock.now(),
        gone: !document && !error,
      });
    });
    const timer = clock.setInterval(() => {
      if (live) setView((current) => ({ ...current, clock: clock.now() }));
    }, PRESENCE_CLOCK_MS);
    return () => {
      live = false;
      stop();
      clock.clearInterval(timer);
    };
  }, [services, contactId, ownerId, clock]);
  return view;
}
