/** Adds `key` to an insertion-ordered set, dropping the oldest element once it holds more than `max`. */
export function rememberKey(keys: Set<string>, key: string, max: number): void {
  keys.add(key);
  if (keys.size > max) {
    const oldest = keys.values().next();
    if (!oldest.done) keys.delete(oldest.value);
  }
}
