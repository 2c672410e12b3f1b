/** A listener set whose failing member never stops the others. */
export function createListenerSet<T>() {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      // A new wrapper per call, so one function added twice has two entries and each removal drops
      // its own.
      const entry = (value: T) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value: T): void {
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          // Rethrown outside the loop, so the error still surfaces as uncaught.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
    get size(): number {
      return listeners.size;
    },
  };
}
