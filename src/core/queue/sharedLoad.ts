/**
 * The load already running under `key`, or a new one that every caller for that key shares
 * until it settles; then it leaves the map and the next call starts afresh.
 */
export function sharedLoad<K, V>(loads: Map<K, Promise<V>>, key: K, start: () => Promise<V>): Promise<V> {
  const running = loads.get(key);
  if (running) return running;
  const load = start().finally(() => {
    if (loads.get(key) === load) loads.delete(key);
  });
  loads.set(key, load);
  return load;
}
