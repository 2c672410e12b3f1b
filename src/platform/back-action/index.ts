import { createPlatformSlot } from '../slot';

/** A handler returns true when it took the back action. */
export type BackHandler = () => boolean;

/** The system back action (hardware key or gesture). */
export interface BackActionSource {
  addListener(handler: BackHandler): () => void;
}

/** Back driven by hand: the newest handler is asked first, as on Android. */
export class ControllableBackAction implements BackActionSource {
  private readonly handlers: BackHandler[] = [];

  addListener(handler: BackHandler): () => void {
    const entry = () => handler();
    this.handlers.push(entry);
    return () => {
      const index = this.handlers.indexOf(entry);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Presses back; true when a handler took it. */
  press(): boolean {
    for (const handler of [...this.handlers].reverse()) if (handler()) return true;
    return false;
  }

  listenerCount(): number {
    return this.handlers.length;
  }
}

export const backActionSlot = createPlatformSlot<BackActionSource>(
  'back-action',
  () => new ControllableBackAction(),
);
export const backAction = (): BackActionSource => backActionSlot.get();
