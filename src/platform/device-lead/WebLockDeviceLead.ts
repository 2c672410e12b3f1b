import type { DeviceLead } from './DeviceLead';
import { ignoreFailure } from '../log';

/** What this module uses of the browser's Web Locks. */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<unknown> | undefined,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
}

/** What this module uses of a `BroadcastChannel` between the tabs of a profile. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const SIGNED_OUT = 'signed-out';

export interface WebLockDeviceLeadOptions {
  /** No lock manager (an insecure page, an old browser): this tab leads alone, as before. */
  locks: LockRequester | undefined;
  name?: string;
  /**
   * Runs before a follower takes the lead: what this tab read of the shared storage while it
   * followed may be older than what the leader wrote since.
   */
  beforeTakeover?: () => Promise<void>;
  /** The channel the tabs of this profile tell each other of a sign-out on; none: this tab alone. */
  channel?: TabChannel;
}

const forever = () => new Promise<never>(() => undefined);

/**
 * One tab of the browser profile holds an exclusive Web Lock for its whole life and leads;
 * the others queue for it, and the browser hands it to the next one when the leader's tab
 * closes or crashes, so there is never a moment with two leaders.
 */
export class WebLockDeviceLead implements DeviceLead {
  private readonly now: Promise<boolean>;
  private readonly led: Promise<void>;
  private readonly channel: TabChannel | undefined;

  constructor(options: WebLockDeviceLeadOptions) {
    this.channel = options.channel;
    const name = options.name ?? 'velmora.device-session';
    let markLed: () => void = () => undefined;
    this.led = new Promise((done) => {
      markLed = done;
    });
    const locks = options.locks;
    if (!locks) {
      this.now = Promise.resolve(true);
      markLed();
      return;
    }
    this.now = new Promise((decide) => {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock) {
            decide(true);
            markLed();
            return forever();
          }
          decide(false);
          void locks
            .request(name, async () => {
              await options.beforeTakeover?.().catch(ignoreFailure('DeviceLead:takeover'));
              markLed();
              return forever();
            })
            .catch(ignoreFailure('DeviceLead:queue'));
          return undefined;
        })
        .catch(() => {
          // A refused request (a sandboxed frame): lead alone rather than never.
          decide(true);
          markLed();
        });
    });
  }

  leadsNow(): Promise<boolean> {
    return this.now;
  }

  lead(): Promise<void> {
    return this.led;
  }

  announceSignOut(): void {
    try {
      this.channel?.postMessage({ type: SIGNED_OUT });
    } catch {
      // A closed channel: no other tab to tell.
    }
  }

  onSignOutElsewhere(listener: () => void): () => void {
    const channel = this.channel;
    if (!channel) return () => undefined;
    const onMessage = (event: { data: unknown }) => {
      if ((event.data as { type?: unknown } | null)?.type === SIGNED_OUT) listener();
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }
}
