import { useCallback, useRef } from 'react';
import { createPlatformSlot } from '../slot';

export interface FocusGroupOptions {
  /** The list is drawn bottom up (an inverted list): the arrow keys follow what is seen. */
  inverted?: boolean;
}

/**
 * A long list as one keyboard stop: Tab enters it and leaves it at once, the arrow keys move
 * between what it holds. A touch screen has no Tab order, so there it does nothing.
 */
export interface FocusGroups {
  attach(node: unknown, options: FocusGroupOptions): () => void;
}

export const focusGroupsSlot = createPlatformSlot<FocusGroups>('focus-group', () => ({
  attach: () => () => undefined,
}));

/** A ref for the view to make one keyboard stop: attached while the view is mounted. */
export function useFocusGroup(options: FocusGroupOptions = {}): (node: unknown) => void {
  const { inverted = false } = options;
  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (node: unknown) => {
      detach.current?.();
      detach.current = node ? focusGroupsSlot.get().attach(node, { inverted }) : null;
    },
    [inverted],
  );
}
