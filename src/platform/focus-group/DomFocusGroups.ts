/*
 * Makes one element act as a single keyboard stop by handling keydown events that reach it. The
 * target is looked up afresh on each key press, from the elements that are focusable and drawn at
 * that moment, so items may come and go while attached. The browser's default is prevented only
 * once a target is found; otherwise the key does what it normally does. The function handed back
 * removes the listener.
 */
import type { FocusGroupOptions, FocusGroups } from './index';

const FOLLOWING = 4; // Node.DOCUMENT_POSITION_FOLLOWING
const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** What Tab would stop on, in document order. */
function tabbable(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getClientRects().length > 0,
  );
}

/** The browser's focus groups: Tab inside the group goes past it, the arrow keys go through it. */
export class DomFocusGroups implements FocusGroups {
  attach(node: unknown, { inverted = false }: FocusGroupOptions): () => void {
    if (!(node instanceof HTMLElement)) return () => undefined;
    const group = node;
    const onKey = (event: KeyboardEvent) => {
      const current = document.activeElement;
      if (!(current instanceof HTMLElement) || !group.contains(current)) return;
      // A field inside the list (an inline editor) keeps its keys.
      if (current.matches('input, textarea, [contenteditable="true"]')) return;
      if (event.key === 'Tab') {
        const all = tabbable(document);
        // Both lists are in document order, so the nearest stop before the group is the last match
        // and the nearest one after it is the first.
        const outside = event.shiftKey
          ? all
              .filter((el) => !group.contains(el) && Boolean(el.compareDocumentPosition(group) & FOLLOWING))
              .pop()
          : all.find((el) => !group.contains(el) && Boolean(group.compareDocumentPosition(el) & FOLLOWING));
        if (!outside) return;
        event.preventDefault();
        outside.focus();
        return;
      }
      const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
      if (step === undefined) return;
      const inside = tabbable(group);
      // Past either end the index finds nothing, so the arrows stop there instead of wrapping.
      const next = inside[inside.indexOf(current) + (inverted ? -step : step)];
      if (!next) return;
      event.preventDefault();
      next.focus();
    };
    group.addEventListener('keydown', onKey);
    return () => group.removeEventListener('keydown', onKey);
  }
}
