/** By default a listener's failure surfaces on its own, after the others ran. */
function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Calls each listener in turn; a failing one never stops the others. */
export function notifyEach<L>(
  listeners: Iterable<L>,
  call: (listener: L) => void,
  onError: (error: unknown) => void = rethrowLater,
): void {
  for (const listener of [...listeners]) {
    try {
      call(listener);
    } catch (error) {
      onError(error);
    }
  }
}

/** A listener set whose failing member never stops the others. */
export function createListenerSet<T>(onError: (error: unknown) => void = rethrowLater) {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      // A wrapper per call, so the same function added twice is removed once per removal.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value: T): void {
      notifyEach(listeners, (listener) => listener(value), onError);
    },
    get size(): number {
      return listeners.size;
    },
  };
}
