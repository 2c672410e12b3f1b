import { createPlatformSlot } from '../slot';

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where a laid-out view sits in window coordinates, for drag and drop. The views are
 * react-native(-web) host views; a test hands rectangles in by test id, since jsdom lays
 * nothing out.
 */
export interface WindowMeasure {
  measure(view: unknown): Promise<WindowRect | null>;
  /** Runs `fn` on the next animation frame (after layout). */
  nextFrame(fn: () => void): () => void;
}

type Measurable = {
  measureInWindow?: (done: (x: number, y: number, width: number, height: number) => void) => void;
};

/** The host view's own `measureInWindow`. */
export const viewMeasure: WindowMeasure = {
  measure: (view) =>
    new Promise((resolve) => {
      const node = view as Measurable | null;
      if (typeof node?.measureInWindow !== 'function') return resolve(null);
      node.measureInWindow((x, y, width, height) => resolve({ x, y, width, height }));
    }),
  nextFrame: (fn) => {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf !== 'function') {
      const timer = setTimeout(fn, 0);
      return () => clearTimeout(timer);
    }
    const frame = raf(() => fn());
    return () => globalThis.cancelAnimationFrame?.(frame);
  },
};

/** Rectangles set by the test for the views of those test ids; others measure as nothing. */
export class ScriptedMeasure implements WindowMeasure {
  readonly rects = new Map<string, WindowRect>();
  measured = 0;

  set(testId: string, rect: WindowRect): void {
    this.rects.set(testId, rect);
  }

  async measure(view: unknown): Promise<WindowRect | null> {
    this.measured += 1;
    const id = (view as { getAttribute?: (name: string) => string | null } | null)?.getAttribute?.(
      'data-testid',
    );
    return (id && this.rects.get(id)) || { x: 0, y: 0, width: 0, height: 0 };
  }

  nextFrame(fn: () => void): () => void {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
}

export const measureSlot = createPlatformSlot<WindowMeasure>('measure', () => viewMeasure);
export const windowMeasure = (): WindowMeasure => measureSlot.get();
