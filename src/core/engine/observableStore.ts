import { useStore } from 'zustand';
import { createStore, type StateCreator, type StoreApi } from 'zustand/vanilla';
import { log } from '../../platform/log';
import { errorText } from '../../platform/values';

/** A store read through a hook in screens and through `getState`/`subscribe` elsewhere. */
export type ObservableStore<S> = StoreApi<S> & {
  (): S;
  <U>(selector: (state: S) => U): U;
};

/**
 * A zustand store whose subscribers run inside each change, one after another; a subscriber
 * that throws is logged under `tag` and the others still run.
 */
export function createObservableStore<S>(tag: string, creator: StateCreator<S, [], []>): ObservableStore<S> {
  const api = createStore<S>()(creator);
  const subscribe = api.subscribe;
  api.subscribe = (listener) =>
    subscribe((state, previous) => {
      try {
        listener(state, previous);
      } catch (error) {
        log.error(`${tag} subscriber failed`, errorText(error));
      }
    });
  const hook = (<U>(selector?: (state: S) => U) =>
    useStore(api, selector ?? ((state: S) => state as unknown as U))) as ObservableStore<S>;
  return Object.assign(hook, api);
}
