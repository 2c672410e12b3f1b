import { systemClock, type Timers } from '../../platform/clock';
import { CONTACT_FAMILY_FILTERS, type ContactFamilyId } from './contactFamilies';

export const LONG_PRESS_MS = 320;
export const MOVE_SLOP = 12;
export const DROP_SLOP = 24;
export const GHOST_OFFSET = 34;
export const FEEDBACK_MS = 2200;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x?: number;
  y?: number;
}

const known = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n);

/** The first family, in table order, whose grown chip holds the point (bounds included). */
export function hitTestFamily(
  point: Point | null | undefined,
  rects: Partial<Record<ContactFamilyId, Rect>>,
): ContactFamilyId | null {
  if (!point || !known(point.x) || !known(point.y)) return null;
  for (const { id } of CONTACT_FAMILY_FILTERS) {
    const r = rects[id];
    if (!r) continue;
    if (
      point.x >= r.x - DROP_SLOP &&
      point.x <= r.x + r.width + DROP_SLOP &&
      point.y >= r.y - DROP_SLOP &&
      point.y <= r.y + r.height + DROP_SLOP
    )
      return id;
  }
  return null;
}

/** The ghost's translation inside the container, or null when a coordinate is missing. */
export function ghostTranslation(point: Point | null | undefined, origin: { x: number; y: number }) {
  if (!point || !known(point.x) || !known(point.y)) return null;
  return { x: point.x - origin.x - GHOST_OFFSET, y: point.y - origin.y - GHOST_OFFSET };
}

/** A measurement with no area is not kept: the chip was not laid out yet. */
export const usableRect = (r: Rect): boolean => r.width > 0 && r.height > 0;

/** The drop point: the last point, each missing coordinate taken from the reported one. */
export function dropPoint(last: Point | null, reported: Point | null | undefined): Point {
  return { x: known(last?.x) ? last.x : reported?.x, y: known(last?.y) ? last.y : reported?.y };
}

export interface RowTouchEvents {
  onDragStart(point: Point): void;
  onDragMove(point: Point): void;
  onDragEnd(point: Point | null): void;
  onTap(): void;
}

export type TouchTimers = Timers;

const realTimers: TouchTimers = systemClock;

/** One row's touch: tap, long-press drag, or nothing once moved past the slop or taken over. */
export class RowTouch {
  private timer: unknown = null;
  private start: Point = {};
  private last: Point = {};
  private moved = false;
  private dragging = false;

  constructor(
    private readonly events: () => RowTouchEvents,
    private readonly timers: TouchTimers = realTimers,
  ) {}

  get isDragging(): boolean {
    return this.dragging;
  }

  down(point: Point): void {
    this.reset();
    this.start = { ...point };
    this.last = { ...point };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.dragging) return;
      this.dragging = true;
      this.events().onDragStart({ ...this.last });
    }, LONG_PRESS_MS);
  }

  move(point: Point): void {
    this.last = { ...point };
    if (this.dragging) {
      this.events().onDragMove({ ...point });
      return;
    }
    const dx = Math.abs((point.x ?? 0) - (this.start.x ?? 0));
    const dy = Math.abs((point.y ?? 0) - (this.start.y ?? 0));
    if (dx + dy > MOVE_SLOP) this.moved = true;
  }

  up(point: Point): void {
    this.stopTimer();
    if (this.dragging) this.events().onDragEnd({ ...point });
    else if (!this.moved) this.events().onTap();
    this.reset();
  }

  /** Scrolling may take the touch only before a drag starts. */
  mayYield(): boolean {
    return !this.dragging;
  }

  cancel(): void {
    const wasDragging = this.dragging;
    this.reset();
    if (wasDragging) this.events().onDragEnd(null);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private reset(): void {
    this.stopTimer();
    this.start = {};
    this.last = {};
    this.moved = false;
    this.dragging = false;
  }
}
