import { createListenerSet } from '../listenerSet';
import { log } from '../log';
import type { AppStateSource, AppStateStatus } from './AppStateSource';

/** App state driven by hand: the tests' control, and the base of the runtime sources. */
export class ControllableAppStateSource implements AppStateSource {
  private state: AppStateStatus;
  private readonly listeners = createListenerSet<AppStateStatus>((error) =>
    log.error('[AppState:listener] LISTENER_FAILED', error),
  );

  constructor(initial: AppStateStatus = 'active') {
    this.state = initial;
  }

  get currentState(): AppStateStatus {
    return this.state;
  }

  addListener(listener: (state: AppStateStatus) => void): () => void {
    return this.listeners.add(listener);
  }

  /** Changes the state and tells every listener; no event when the state is unchanged. */
  setState(next: AppStateStatus): void {
    if (next === this.state) return;
    this.state = next;
    this.listeners.emit(next);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
