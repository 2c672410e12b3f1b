import { createListenerSet } from '../listenerSet';
import type { ColorScheme, ColorSchemeSource } from './ColorSchemeSource';
import type { ReduceMotionSource } from './ReduceMotionSource';

/** Colour scheme driven by hand: the tests' control, and the fallback without a display. */
export class ControllableColorScheme implements ColorSchemeSource {
  private readonly listeners = createListenerSet<ColorScheme>();

  constructor(private scheme: ColorScheme = null) {}

  getColorScheme(): ColorScheme {
    return this.scheme;
  }

  addChangeListener(listener: (scheme: ColorScheme) => void): () => void {
    return this.listeners.add(listener);
  }

  setScheme(next: ColorScheme): void {
    if (next === this.scheme) return;
    this.scheme = next;
    this.listeners.emit(next);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}

/** Reduce-motion setting driven by hand; the question can be made to fail or to wait. */
export class ControllableReduceMotion implements ReduceMotionSource {
  private readonly listeners = createListenerSet<boolean>();
  private failNextQuery = false;
  private held: Array<() => void> | null = null;

  constructor(private enabled = false) {}

  isReduceMotionEnabled(): Promise<boolean> {
    if (this.failNextQuery) {
      this.failNextQuery = false;
      return Promise.reject(new Error('reduce-motion query failed'));
    }
    if (this.held) {
      const held = this.held;
      return new Promise((resolve) => held.push(() => resolve(this.enabled)));
    }
    return Promise.resolve(this.enabled);
  }

  addChangeListener(listener: (enabled: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  setEnabled(next: boolean): void {
    if (next === this.enabled) return;
    this.enabled = next;
    this.listeners.emit(next);
  }

  /** The next question rejects. */
  failNext(): void {
    this.failNextQuery = true;
  }

  /** Questions wait until the returned function answers them with the value at that moment. */
  hold(): () => void {
    const held: Array<() => void> = [];
    this.held = held;
    return () => {
      if (this.held === held) this.held = null;
      for (const answer of held.splice(0)) answer();
    };
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}
