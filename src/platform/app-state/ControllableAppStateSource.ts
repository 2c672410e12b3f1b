import { log } from '../log';
import type { AppStateSource, AppStateStatus } from './AppStateSource';

/** App state driven by hand: the tests' control, and the base of the runtime sources. */
export class ControllableAppStateSource implements AppStateSource {
  private state: AppStateStatus;
  private readonly listeners = new Set<(state: AppStateStatus) => void>();

  constructor(initial: AppStateStatus = 'active') {
    this.state = initial;
  }

  get currentState(): AppStateStatus {
    return this.state;
  }

  addListener(listener: (state: AppStateStatus) => void): () => void {
    // A wrapper per call, so the same function added twice is removed once per removal.
    const entry = (state: AppStateStatus) => listener(state);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Changes the state and tells every listener; no event when the state is unchanged. */
  setState(next: AppStateStatus): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.error('[AppState:listener] LISTENER_FAILED', error);
      }
    }
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
