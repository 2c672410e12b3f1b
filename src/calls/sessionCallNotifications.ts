import { incomingCallsModule, type IncomingCallsModule } from '../platform/incoming-calls';
import {
  ringingCallServices,
  sessionHolds,
  type CallEngineSource,
  type CallEngineView,
  type RingingCallService,
  type SessionLike,
} from './ringingCalls';

interface Source<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface SessionCallNotificationsOptions {
  session: Source<SessionLike>;
  engine: CallEngineSource;
  /** Starts the owner's call notifications on the engine state; gives the disposer. */
  start(owner: string, engineState: CallEngineView): () => void;
  native?: () => IncomingCallsModule | null;
}

/**
 * Where the incoming-call module keeps working without a background service (a browser tab that
 * is hidden), the notifications run for the signed-in session instead of the background runtime:
 * started once the session is settled and the engine holds a call service, made again when the
 * account or a service changes, stopped when the session ends. Gives the removal.
 */
export function followSessionCallNotifications(o: SessionCallNotificationsOptions): () => void {
  const native = o.native ?? incomingCallsModule;
  let running: { owner: string; services: (RingingCallService | null)[]; stop: () => void } | null = null;

  function update(): void {
    const module = native();
    const session = o.session.getState();
    const owner = session.user?.uid ?? '';
    const state = o.engine.getState();
    const services = ringingCallServices(state).map((s) => s.service);
    const ready = module?.followsSession === true && owner !== '' && sessionHolds(session, owner);
    const wanted = ready && services.some(Boolean);
    if (wanted && running?.owner === owner && running.services.every((s, i) => s === services[i])) return;
    running?.stop();
    running = null;
    if (wanted) running = { owner, services, stop: o.start(owner, state) };
  }

  const subscriptions = [o.session.subscribe(update), o.engine.subscribe(update)];
  update();
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe();
    running?.stop();
    running = null;
  };
}
