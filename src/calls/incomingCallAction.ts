import { createObservableStore } from '../core/engine';
import type { CallNotificationEntry } from './incomingCallNotifications';

/** A notification's call with the user's choice, left for the prompt to carry out. */
export type IncomingCallAction = CallNotificationEntry & { action: 'answer' | 'open' };

export interface IncomingCallActionState {
  pending: IncomingCallAction | null;
  setPending(pending: IncomingCallAction | null): void;
}

/** Memory only: a new action replaces the one before it. */
export const useIncomingCallAction = createObservableStore<IncomingCallActionState>(
  '[IncomingCallAction]',
  (set) => ({
    pending: null,
    setPending: (pending) => set({ pending }),
  }),
);
