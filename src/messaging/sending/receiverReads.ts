import type { DeviceKeyRecord } from '../../core/keys';

export type ReceiverProfile = Record<string, unknown> | null;

export interface ReceiverReads {
  profile: Promise<ReceiverProfile>;
  devices: Promise<DeviceKeyRecord[]>;
}

export interface ReceiverSources {
  readProfile(receiverId: string): Promise<ReceiverProfile>;
  readDevices(receiverId: string): Promise<DeviceKeyRecord[]>;
  /**
   * Live listeners of the receiver's profile and device list: `changed` on each of their
   * snapshots and failures, with `live` true once both listen and neither failed. Without
   * them (or while not live), what was read serves for `READS_KEPT_MS` only.
   */
  watch?(receiverId: string, changed: (live: boolean) => void): () => void;
  now(): number;
}

/** How long reads serve sends when no listener keeps them fresh. */
export const READS_KEPT_MS = 1000;
/** Receivers whose reads are kept (and listened to) at once; the one used longest ago goes first. */
const RECEIVERS_KEPT = 64;

interface Entry extends ReceiverReads {
  readAt: number;
  /** A later read under way, which replaces this one once both of its reads have come. */
  refreshing: boolean;
  /** Snapshots came while a refresh was under way: one more when it ends. */
  again: boolean;
  live: boolean;
  stop: () => void;
}

/**
 * The receivers' public profile and device list as sends read them: read from the cloud on the
 * first send, then served from here while live listeners say what changed (or, without
 * listeners, for a short while). A change is read again in the background, and the sends after
 * it use the new reads once they have come: a send waits on the cloud only when nothing is held.
 */
export class ReceiverReadCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly sources: ReceiverSources) {}

  get(receiverId: string): ReceiverReads {
    const held = this.entries.get(receiverId);
    if (held) {
      // Most recently used last, so the first is the one to drop.
      this.entries.delete(receiverId);
      this.entries.set(receiverId, held);
      if (!held.live && this.sources.now() - held.readAt >= READS_KEPT_MS) this.refresh(receiverId, held);
      return { profile: held.profile, devices: held.devices };
    }
    const entry: Entry = {
      ...this.read(receiverId),
      readAt: this.sources.now(),
      refreshing: false,
      again: false,
      live: false,
      stop: () => undefined,
    };
    this.entries.set(receiverId, entry);
    // A failed first read is not kept: the next send reads again.
    Promise.all([entry.profile, entry.devices]).catch(() => {
      if (this.entries.get(receiverId) === entry) this.drop(receiverId);
    });
    if (this.sources.watch) {
      // The first snapshots say the listeners are up; a change made since the read is in them
      // too, so they are read once more, as after any change.
      entry.stop = this.sources.watch(receiverId, (live) => {
        entry.live = live;
        if (this.entries.get(receiverId) === entry) this.refresh(receiverId, entry);
      });
    }
    while (this.entries.size > RECEIVERS_KEPT) this.drop(this.entries.keys().next().value as string);
    return { profile: entry.profile, devices: entry.devices };
  }

  /** Forgets every receiver and stops their listeners. */
  clear(): void {
    for (const receiverId of [...this.entries.keys()]) this.drop(receiverId);
  }

  private read(receiverId: string): ReceiverReads {
    const profile = this.sources.readProfile(receiverId);
    const devices = this.sources.readDevices(receiverId);
    // Their failures are the sends' to handle, when they use them.
    profile.catch(() => undefined);
    devices.catch(() => undefined);
    return { profile, devices };
  }

  private refresh(receiverId: string, entry: Entry): void {
    if (entry.refreshing) {
      entry.again = true;
      return;
    }
    entry.refreshing = true;
    entry.again = false;
    const next = this.read(receiverId);
    const readAt = this.sources.now();
    Promise.all([next.profile, next.devices])
      .then(
        () => {
          if (this.entries.get(receiverId) !== entry) return;
          entry.profile = next.profile;
          entry.devices = next.devices;
          entry.readAt = readAt;
        },
        // The reads held stay: the next change, or the next send past the time, tries again.
        () => undefined,
      )
      .finally(() => {
        entry.refreshing = false;
        if (entry.again && this.entries.get(receiverId) === entry) this.refresh(receiverId, entry);
      });
  }

  private drop(receiverId: string): void {
    const entry = this.entries.get(receiverId);
    if (!entry) return;
    this.entries.delete(receiverId);
    entry.stop();
  }
}
