/*
 * Supplies the call screens with their outside dependencies through a React context, so a provider
 * can replace some of them for the screens below it. Without a provider the defaults apply. The
 * hooks read the context and subscribe to the source they find there, which redraws a component
 * when the value it selected changes.
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createObservableStore } from '../../core/engine';
import { useAuthStore } from '../../core/session';
import { contactService } from '../../messaging';
import { appState, type AppStateSource } from '../../platform/app-state';
import { platformCrypto } from '../../platform/crypto';
import { incomingCallsModule, type IncomingCallsModule } from '../../platform/incoming-calls';
import {
  type CallEngineView,
  type IncomingCallContact,
  type RingingCallService,
  type SessionLike,
} from '../ringingCalls';
import { systemClock } from '../../platform/clock';

/**
 * The pair of functions `useSyncExternalStore` needs. `getState` must return the same reference
 * until something changes, or React would keep redrawing.
 */
interface Source<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/** Until the composition root hands in the app's engine, no call rings here. */
const NO_ENGINE: Source<CallEngineView> = createObservableStore<CallEngineView>('[NoEngine]', () => ({
  phoneCallService: null,
  videoCallService: null,
}));

/** What the call screens read; each default is the process-wide object. */
export interface CallScreenServices {
  session: Source<SessionLike>;
  engine: Source<CallEngineView>;
  getContact(owner: string, peerId: string): Promise<IncomingCallContact | null | undefined>;
  native(): IncomingCallsModule | null;
  appState(): AppStateSource;
  token(): string;
  now(): number;
}

const DEFAULTS: CallScreenServices = {
  session: useAuthStore,
  engine: NO_ENGINE,
  // Calls through the service object, so the method keeps its `this`.
  getContact: (owner, peerId) => contactService.getIncomingCallContact(owner, peerId),
  native: incomingCallsModule,
  appState,
  // The crypto platform is looked up per call, not once when the module loads.
  token: () => platformCrypto().randomUUID(),
  now: systemClock.now,
};

const Services = createContext<CallScreenServices>(DEFAULTS);

/** Hands the call screens below other services (a test phone's own). */
export function CallScreensProvider({
  services,
  children,
}: {
  services: Partial<CallScreenServices>;
  children?: ReactNode;
}) {
  // Merges over the defaults, not over an outer provider. A key given as undefined still replaces
  // its default. The memo follows the identity of `services`, so an object literal written inline
  // creates a new context value on each render and redraws the consumers.
  const value = useMemo(() => ({ ...DEFAULTS, ...services }), [services]);
  return <Services.Provider value={value}>{children}</Services.Provider>;
}

export const useCallScreenServices = (): CallScreenServices => useContext(Services);

/** The session, redrawn on each change. */
export function useSession(): SessionLike {
  const { session } = useCallScreenServices();
  // Both functions are passed detached from their store, so they must not depend on `this`.
  return useSyncExternalStore(session.subscribe, session.getState);
}

/** The engine's two call services. */
export function useRingingCallServices(): {
  audio: RingingCallService | null;
  video: RingingCallService | null;
} {
  const { engine } = useCallScreenServices();
  // Selecting one service per subscription means that other engine changes cause no redraw here.
  const phone = useSyncExternalStore(engine.subscribe, () => engine.getState().phoneCallService);
  const video = useSyncExternalStore(engine.subscribe, () => engine.getState().videoCallService);
  // Keeps the pair's identity until a service changes, so it can be used in dependency lists.
  return useMemo(() => ({ audio: phone, video }), [phone, video]);
}

/** Whether the app is in the foreground, following every change. */
export function useAppActive(): boolean {
  const { appState: source } = useCallScreenServices();
  const states = source();
  // The snapshot is a boolean, so a move between two states other than `active` stays false and
  // causes no redraw. `addListener` must return the function that unsubscribes.
  return useSyncExternalStore(
    (listener) => states.addListener(listener),
    () => states.currentState === 'active',
  );
}
