/**
 * One replaceable implementation of a platform interface. The runtime entry (Node, web,
 * tests) installs the implementations it wants; services only ever call `get()`.
 */
export interface PlatformSlot<T> {
  get(): T;
  set(impl: T): void;
  /** Drops the installed implementation, back to the fallback. */
  reset(): void;
}

export function createPlatformSlot<T>(name: string, fallback?: () => T): PlatformSlot<T> {
  let current: T | undefined;
  return {
    get() {
      if (current === undefined) {
        if (!fallback) throw new Error(`[Platform:${name}] no implementation installed`);
        current = fallback();
      }
      return current;
    },
    set(impl) {
      current = impl;
    },
    reset() {
      current = undefined;
    },
  };
}
