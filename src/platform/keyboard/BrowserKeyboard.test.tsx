/*
 * Checks, by counting calls to a spied `getComputedStyle`, that the browser keyboard's bottom
 * inset is cached until the window resizes.
 */
import { expect, it, vi } from 'vitest';
import { BrowserKeyboard } from './BrowserKeyboard';

it('measures the bottom inset once per window size, since each measure forces a layout', () => {
  const measures = vi.spyOn(window, 'getComputedStyle');
  try {
    const keyboard = new BrowserKeyboard();
    for (let i = 0; i < 3; i++) expect(keyboard.bottomInset()).toBe(0);
    expect(measures).toHaveBeenCalledTimes(1);
    // Drops the cached inset, so the first call below measures again.
    window.dispatchEvent(new Event('resize'));
    keyboard.bottomInset();
    keyboard.bottomInset();
    expect(measures).toHaveBeenCalledTimes(2);
    expect(document.body.children).toHaveLength(0);
  } finally {
    measures.mockRestore();
  }
});
