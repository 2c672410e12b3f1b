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

export interface WebLockDeviceLeadOptions {
  /** No lock manager (an insecure page, an old browser): this tab leads alone, as before. */
  locks: LockRequester | undefined;
  name?: string;
  /**
   * Runs before a follower takes the lead: what this tab read of the shared storage while it
   * followed may be older than what the leader wrote since.
   */
  beforeTakeover?: () => Promise<void>;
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

  constructor(options: WebLockDeviceLeadOptions) {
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
}
