import { createListenerSet } from '../listenerSet';
import { log } from '../log';
import type { IncomingCallsModule, IncomingCallTakenAction } from './IncomingCallsModule';
import { ringToneWav } from './ringTone';

/** The page's Notification API, as far as the module uses it. */
export interface PageNotifications {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  create(
    title: string,
    options: { body: string; tag: string; requireInteraction: boolean },
  ): PageNotification;
}

export interface PageNotification {
  onclick: ((event: Event) => void) | null;
  onclose: ((event: Event) => void) | null;
  close(): void;
}

/** The one audio element the ring plays through. */
export interface RingElement {
  loop: boolean;
  readonly paused: boolean;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
}

export interface BrowserIncomingCallsOptions {
  /** Null where the browser has no notifications (or refuses them to this page). */
  notifications: PageNotifications | null;
  /** Brings the tab forward. */
  focus(): void;
  /** Made at the first ring, with the ring's sound. */
  ringElement(): RingElement;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

/** The notification's title: the prompt's own words. */
export const callNotificationTitle = (video: boolean): string => (video ? 'Visio entrante' : 'Appel entrant');

interface Shown {
  notification: PageNotification;
  timer: unknown;
}

/**
 * A browser's incoming-call module. While the tab is hidden, a call shows a system notification
 * (once the person has allowed them); a click on it brings the tab forward and counts as "open",
 * so the app opens the caller's conversation, where the call rings. The ringtone plays through
 * one looping audio element while the prompt shows.
 */
export class BrowserIncomingCalls implements IncomingCallsModule {
  /** A browser keeps the page running while it is away: the notifications follow the session. */
  readonly followsSession = true;
  private readonly shown = new Map<string, Map<string, Shown>>();
  private readonly actions = new Map<string, IncomingCallTakenAction[]>();
  private readonly events = createListenerSet<unknown>((error) =>
    log.error('[IncomingCalls:browser] LISTENER_FAILED', error),
  );
  private ring: { owner: string; token: string; timer: unknown } | null = null;
  private element: RingElement | null = null;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(private readonly o: BrowserIncomingCallsOptions) {
    this.setTimer = o.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = o.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.now = o.now ?? Date.now;
  }

  /** Whether notifications may be asked for: the browser has them and the person has not answered yet. */
  canAskPermission(): boolean {
    return this.o.notifications?.permission === 'default';
  }

  /** Asks the browser's permission; true when notifications may be shown. */
  async requestPermission(): Promise<boolean> {
    const api = this.o.notifications;
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    return (await api.requestPermission()) === 'granted';
  }

  async show(owner: string, token: string, callerName: string, video: boolean, expires: number) {
    const api = this.o.notifications;
    if (!api || api.permission !== 'granted' || expires <= this.now()) return false;
    this.dismissNow(owner, token);
    let notification: PageNotification;
    try {
      notification = api.create(callNotificationTitle(video), {
        body: callerName,
        tag: `velmora-call-${token}`,
        requireInteraction: true,
      });
    } catch {
      // Some browsers (phones among them) show notifications only through a service worker.
      return false;
    }
    const mine = this.shown.get(owner) ?? new Map<string, Shown>();
    this.shown.set(owner, mine);
    mine.set(token, {
      notification,
      timer: this.setTimer(() => this.dismissNow(owner, token), expires - this.now()),
    });
    notification.onclick = () => {
      this.o.focus();
      this.dismissNow(owner, token);
      this.actions.set(owner, [...(this.actions.get(owner) ?? []), { token, action: 'open' }]);
      this.events.emit({ owner, token, action: 'open' });
    };
    notification.onclose = () => this.forget(owner, token);
    return true;
  }

  async dismiss(owner: string, token: string) {
    this.dismissNow(owner, token);
  }

  async takeActions(owner: string) {
    const taken = this.actions.get(owner) ?? [];
    this.actions.delete(owner);
    return taken;
  }

  async clear(owner: string) {
    for (const token of [...(this.shown.get(owner)?.keys() ?? [])]) this.dismissNow(owner, token);
    this.actions.delete(owner);
    if (this.ring?.owner === owner) this.stopRing();
  }

  async ringForeground(owner: string, token: string, expires: number) {
    this.stopRing();
    if (expires <= this.now()) return;
    this.element ??= this.o.ringElement();
    const element = this.element;
    this.ring = { owner, token, timer: this.setTimer(() => this.stopRing(), expires - this.now()) };
    element.loop = true;
    element.currentTime = 0;
    // A browser that plays nothing before the person has used the page refuses here.
    await element.play();
  }

  async stopForegroundRing(owner: string, token: string) {
    if (this.ring?.owner === owner && this.ring.token === token) this.stopRing();
  }

  addListener(_event: string, listener: (payload: unknown) => void): () => void {
    return this.events.add(listener);
  }

  /** Whether the ring is playing now (tests and diagnostics). */
  ringing(): boolean {
    return this.ring !== null && this.element !== null && !this.element.paused;
  }

  private stopRing(): void {
    const ring = this.ring;
    this.ring = null;
    if (ring) this.clearTimer(ring.timer);
    if (this.element) {
      this.element.pause();
      this.element.currentTime = 0;
    }
  }

  private forget(owner: string, token: string): Shown | undefined {
    const mine = this.shown.get(owner);
    const entry = mine?.get(token);
    if (!entry) return undefined;
    mine!.delete(token);
    if (mine!.size === 0) this.shown.delete(owner);
    this.clearTimer(entry.timer);
    return entry;
  }

  private dismissNow(owner: string, token: string): void {
    this.forget(owner, token)?.notification.close();
  }
}

/** The page's Notification API, or null where the browser has none. */
export function pageNotifications(): PageNotifications | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  if (typeof api !== 'function') return null;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
    create: (title, options) => new api(title, options),
  };
}

/** A hidden audio element in the page, playing the ring from a sound made in memory. */
export function pageRingElement(): RingElement {
  const audio = document.createElement('audio');
  audio.setAttribute('data-testid', 'incoming-call-ring');
  audio.preload = 'auto';
  audio.src = URL.createObjectURL(
    new Blob([ringToneWav() as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }),
  );
  audio.hidden = true;
  document.body.appendChild(audio);
  return audio;
}

/** The browser module over this page. */
export function createBrowserIncomingCalls(): BrowserIncomingCalls {
  return new BrowserIncomingCalls({
    notifications: pageNotifications(),
    focus: () => window.focus(),
    ringElement: pageRingElement,
  });
}
