/** A handle that forwards every use to the instance `resolve` gives at that moment. */
export function forwardingHandle<T extends object>(resolve: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      // Awaiting a value that holds the handle must not make the instance.
      if (key === 'then') return undefined;
      const target = resolve();
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
    set: (_target, key, value) => Reflect.set(resolve(), key, value),
    has: (_target, key) => Reflect.has(resolve(), key),
    ownKeys: () => Reflect.ownKeys(resolve()),
    getOwnPropertyDescriptor(_target, key) {
      const descriptor = Reflect.getOwnPropertyDescriptor(resolve(), key);
      return descriptor ? { ...descriptor, configurable: true } : undefined;
    },
    getPrototypeOf: () => Reflect.getPrototypeOf(resolve()),
  });
}
