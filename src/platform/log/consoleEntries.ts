/** Puts developer entry points on the global object, where a console can call them. */
export function exposeOnConsole(entries: Record<string, unknown>): void {
  Object.assign(globalThis, entries);
}
