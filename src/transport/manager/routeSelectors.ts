import { notifyEach } from '../../platform/listenerSet';

/** A channel that carries one peer's traffic in place of its base "messages" channel. */
export interface SelectedRoute {
  readonly channel: RTCDataChannel;
  /** Sends a text frame or raw bytes; false when the channel refused them. */
  send(data: string | ArrayBuffer): boolean;
}

/**
 * What a layer above the manager registers to carry traffic on routes of its own (the control
 * runtime's committed parallel channels). The manager asks it on every send and open check.
 */
export interface RouteSelector {
  /** The route that carries the peer's traffic now, or null for the base channel. */
  route(peerId: string): SelectedRoute | null;
  /** A stricter say on whether the base channel is usable, past the manager's own check. */
  admitsBase?(peerId: string): boolean;
  /** Told as the manager starts its cleanup, before anything closes; the layer lets go here. */
  release?(): void;
}

/** The selectors registered on one manager, asked in registration order. */
export class RouteSelectors {
  private readonly selectors = new Set<RouteSelector>();

  get size(): number {
    return this.selectors.size;
  }

  /** Registers `selector`; returns its removal. */
  add(selector: RouteSelector): () => void {
    this.selectors.add(selector);
    return () => this.remove(selector);
  }

  remove(selector: RouteSelector): void {
    this.selectors.delete(selector);
  }

  route(peerId: string): SelectedRoute | null {
    for (const selector of this.selectors) {
      const route = selector.route(peerId);
      if (route) return route;
    }
    return null;
  }

  admitsBase(peerId: string): boolean {
    for (const selector of this.selectors) if (selector.admitsBase?.(peerId) === false) return false;
    return true;
  }

  /** Tells every selector the manager is cleaning up; each one removes itself or stays. */
  release(): void {
    notifyEach(this.selectors, (selector) => selector.release?.());
  }
}
