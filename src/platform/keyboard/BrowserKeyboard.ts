import { createListenerSet } from '../listenerSet';
import type { KeyboardEventName, KeyboardMetrics, KeyboardSource } from './index';

// Below this a viewport change is browser chrome (an address bar), not a keyboard.
const MIN_KEYBOARD_PX = 80;

/** A soft keyboard seen as the visual viewport shrinking below the layout viewport. */
export class BrowserKeyboard implements KeyboardSource {
  private readonly shown = createListenerSet<KeyboardMetrics>();
  private readonly hidden = createListenerSet<KeyboardMetrics>();
  private height = 0;
  private inset: number | null = null;
  private watching = false;
  readonly enterSends = true;

  addListener(event: KeyboardEventName, listener: (metrics: KeyboardMetrics) => void): () => void {
    this.watch();
    return (event === 'show' ? this.shown : this.hidden).add(listener);
  }

  dismiss(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }

  /**
   * The safe-area inset at the bottom, measured once per window size: the probe forces a
   * layout, and the screens ask on every drawing.
   */
  bottomInset(): number {
    if (this.inset === null) {
      this.inset = this.measureInset();
      window.addEventListener('resize', () => (this.inset = null), { once: true });
    }
    return this.inset;
  }

  private measureInset(): number {
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:fixed;bottom:0;height:0;visibility:hidden;padding-bottom:env(safe-area-inset-bottom)';
    document.body.appendChild(probe);
    const inset = parseFloat(getComputedStyle(probe).paddingBottom) || 0;
    probe.remove();
    return inset;
  }

  private watch(): void {
    const viewport = window.visualViewport;
    if (this.watching || !viewport) return;
    this.watching = true;
    viewport.addEventListener('resize', () => {
      const covered = Math.max(0, Math.round(window.innerHeight - viewport.height));
      const next = covered >= MIN_KEYBOARD_PX ? covered : 0;
      if (next === this.height) return;
      this.height = next;
      if (next > 0) this.shown.emit({ height: next });
      else this.hidden.emit({ height: 0 });
    });
  }
}
