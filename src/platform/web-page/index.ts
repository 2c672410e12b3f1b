// The browser page's own address and title, as a user sees them in the tab and the address
// bar. The navigation library writes them; tests and diagnostics read them through here.

/** The page's path and title, or empty texts outside a page. */
export function pageShown(): { path: string; title: string } {
  if (typeof document === 'undefined') return { path: '', title: '' };
  return { path: window.location.pathname, title: document.title };
}

/** Puts the page at `path` without loading anything, as a typed address would before a load. */
export function placePageAt(path: string): void {
  if (typeof window !== 'undefined') window.history.replaceState(null, '', path);
}

/** Loads the page again; false outside a page, where there is nothing to load. */
export function reloadPage(): boolean {
  if (typeof window === 'undefined' || typeof window.location?.reload !== 'function') return false;
  window.location.reload();
  return true;
}
