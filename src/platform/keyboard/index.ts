import { createListenerSet } from '../listenerSet';
import { createPlatformSlot } from '../slot';

export type KeyboardEventName = 'show' | 'hide';

export interface KeyboardMetrics {
  /** Points the keyboard covers at the bottom of the screen; 0 once hidden. */
  height: number;
}

/** The on-screen keyboard and the screen's bottom safe-area inset. */
export interface KeyboardSource {
  addListener(event: KeyboardEventName, listener: (metrics: KeyboardMetrics) => void): () => void;
  dismiss(): void;
  bottomInset(): number;
  /** Enter sends a composer's text (a hardware keyboard); Shift+Enter then adds a line. */
  readonly enterSends: boolean;
}

/** Keyboard driven by hand, for tests: `show(height)`, `hide()`, and the dismissals counted. */
export class ControllableKeyboard implements KeyboardSource {
  private readonly shown = createListenerSet<KeyboardMetrics>();
  private readonly hidden = createListenerSet<KeyboardMetrics>();
  dismissals = 0;
  constructor(
    private inset = 0,
    readonly enterSends = false,
  ) {}

  addListener(event: KeyboardEventName, listener: (metrics: KeyboardMetrics) => void): () => void {
    return (event === 'show' ? this.shown : this.hidden).add(listener);
  }
  dismiss(): void {
    this.dismissals += 1;
    this.hide();
  }
  bottomInset(): number {
    return this.inset;
  }
  setBottomInset(inset: number): void {
    this.inset = inset;
  }
  show(height: number): void {
    this.shown.emit({ height });
  }
  hide(): void {
    this.hidden.emit({ height: 0 });
  }
}

export const keyboardSlot = createPlatformSlot<KeyboardSource>('keyboard', () => new ControllableKeyboard());
export const keyboard = (): KeyboardSource => keyboardSlot.get();
