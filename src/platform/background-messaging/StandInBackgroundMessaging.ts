/*
 * Imitates the background messaging service in memory, with only the consents kept in the
 * key-value store. Module methods pass through one private wrapper that records the call, waits
 * out a stall, throws a scripted failure and only then runs the method's effect. The owner set by
 * a start links the parts: status, disabling and the "disabled" event all look up or change that
 * account's consent. Listeners hear only what a test emits; starting or stopping sends them
 * nothing.
 */
import { keyValueStore } from '../kv';
import { createListenerSet } from '../listenerSet';
import { log } from '../log';
import { nativeModules } from '../native-modules';
import {
  BACKGROUND_HEADLESS_TASK,
  type BackgroundConsent,
  type BackgroundMessagingModule,
  type BackgroundMessagingStatus,
  type BackgroundRuntimeEvent,
} from './BackgroundMessagingModule';

/** Where the stand-in keeps each account's consent. */
export const BACKGROUND_CONSENT_KEY = 'velmora.backgroundMessaging.consent.v1';

export type BackgroundOperation =
  | 'enable'
  | 'decline'
  | 'disable'
  | 'getConsent'
  | 'getStatus'
  | 'start'
  | 'stop'
  | 'suspend'
  | 'openBatterySettings'
  | 'openNotificationSettings'
  | 'notifyUnread'
  | 'notifyReceived'
  | 'clearUnread'
  | 'notifyActivity';

type DeviceFlags = Pick<
  BackgroundMessagingStatus,
  | 'notificationsEnabled'
  | 'batteryExempt'
  | 'callAlertsEnabled'
  | 'callSoundEnabled'
  | 'activityAlertsEnabled'
>;

export interface StandInBackgroundOptions {
  /** Runs the headless task when the service starts (true by default). */
  runTask?: boolean;
}

/**
 * The background service as tests drive it: consents persist per account in the key-value
 * layer; `start` makes the owner's service run and runs the registered headless task. Tests set
 * flags, emit runtime events and make any call fail or hang.
 */
export class StandInBackgroundMessaging implements BackgroundMessagingModule {
  readonly calls: Array<{ op: BackgroundOperation; args: unknown[] }> = [];
  /**
   * Empty until the first start. Stopping leaves it set, so a later disable still knows whose
   * consent to decline.
   */
  owner = '';
  running = false;
  /** Overrides of the reported status (e.g. `authorized`, `enabled`). */
  overrides: Partial<BackgroundMessagingStatus> = {};
  flags: DeviceFlags = {
    notificationsEnabled: true,
    batteryExempt: false,
    callAlertsEnabled: true,
    callSoundEnabled: true,
    activityAlertsEnabled: true,
  };
  private readonly runtime = createListenerSet<string>((error) =>
    log.error('[BackgroundMessaging:stand-in] LISTENER_FAILED', error),
  );
  /**
   * Presence of the key decides, not the value, so a call can even be made to reject with
   * undefined.
   */
  private readonly failures = new Map<BackgroundOperation, unknown>();
  private readonly stalls = new Map<BackgroundOperation, Promise<void>>();
  private readonly options: StandInBackgroundOptions;

  constructor(options: StandInBackgroundOptions = {}) {
    this.options = options;
  }

  // ── test controls ────────────────────────────────────────────────────────────

  /** Every later call of `op` fails with `error` (null clears it). */
  fail(op: BackgroundOperation, error: unknown): void {
    if (error === null) this.failures.delete(op);
    else this.failures.set(op, error);
  }

  /** Later calls of `op` wait until the returned function is called. */
  stall(op: BackgroundOperation): () => void {
    // The Promise constructor runs its callback at once, so release is assigned before the
    // returned function can use it.
    let release!: () => void;
    this.stalls.set(
      op,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      // Removing the entry lets later calls pass straight through, while release wakes those
      // already waiting on the promise.
      this.stalls.delete(op);
      release();
    };
  }

  setFlags(flags: Partial<DeviceFlags>): void {
    // Merged over the current flags: setFlags({ batteryExempt: true }) leaves the other four as
    // they were.
    this.flags = { ...this.flags, ...flags };
  }

  /** Emits a runtime event as the service would; "disabled" also records the owner's refusal. */
  async emit(event: BackgroundRuntimeEvent | string): Promise<void> {
    // The refusal is stored before listeners hear of it, so one that asks for the status at once
    // already sees enabled as false. Without an owner there is no account to record, and the event
    // is only passed on.
    if (event === 'disabled' && this.owner) {
      await this.writeConsent(this.owner, 'declined');
      this.running = false;
    }
    // Other events, such as 'network', leave the running state alone.
    if (event === 'stopped' || event === 'failed') this.running = false;
    this.runtime.emit(event);
  }

  count(op: BackgroundOperation): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  listenerCount(): number {
    return this.runtime.size;
  }

  // ── module ───────────────────────────────────────────────────────────────────

  private async call<T>(op: BackgroundOperation, args: unknown[], run: () => T | Promise<T>): Promise<T> {
    // Recorded before any wait or failure, so count() includes calls that hang or reject.
    this.calls.push({ op, args });
    const stall = this.stalls.get(op);
    if (stall) await stall;
    // Checked after the stall, so a failure set while a call hangs still applies: stall('start'),
    // start('a'), fail('start', error), then release makes that start reject with the error.
    if (this.failures.has(op)) throw this.failures.get(op);
    return run();
  }

  private async readConsents(): Promise<Record<string, BackgroundConsent>> {
    try {
      // The await sits inside the try, so a failed read and malformed text both count as no
      // consents. A missing entry parses as '{}'.
      const parsed: unknown = JSON.parse((await keyValueStore().getItem(BACKGROUND_CONSENT_KEY)) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, BackgroundConsent>) : {};
    } catch {
      return {};
    }
  }

  private async writeConsent(accountId: string, consent: BackgroundConsent): Promise<void> {
    // The whole record is read and written back, because all accounts share one key and the
    // others' answers must survive.
    const all = await this.readConsents();
    all[accountId] = consent;
    await keyValueStore().setItem(BACKGROUND_CONSENT_KEY, JSON.stringify(all));
  }

  private async consentOf(accountId: string): Promise<BackgroundConsent> {
    const found = (await this.readConsents())[accountId];
    // The parsed JSON is only cast, not checked, so any other stored value is reduced to 'unknown'
    // here.
    return found === 'accepted' || found === 'declined' ? found : 'unknown';
  }

  enable(accountId: string) {
    return this.call('enable', [accountId], () => this.writeConsent(accountId, 'accepted'));
  }

  decline(accountId: string) {
    return this.call('decline', [accountId], async () => {
      await this.writeConsent(accountId, 'declined');
      // Declining for another account leaves the owner's service running.
      if (accountId === this.owner) this.running = false;
    });
  }

  disable() {
    return this.call('disable', [], async () => {
      // Cleared before the write is awaited, so the service already counts as stopped while the
      // refusal is being stored.
      this.running = false;
      if (this.owner) await this.writeConsent(this.owner, 'declined');
    });
  }

  getConsent(accountId: string) {
    return this.call('getConsent', [accountId], () => this.consentOf(accountId));
  }

  getStatus() {
    return this.call('getStatus', [], async () => {
      // Both enabled and authorized come from this one value; with no owner it is false without
      // reading the store.
      const accepted = this.owner !== '' && (await this.consentOf(this.owner)) === 'accepted';
      // Order matters: the overrides are spread last and win over the computed values and the
      // flags. With overrides { authorized: false }, an accepted owner reports enabled true and
      // authorized false.
      return {
        enabled: accepted,
        authorized: accepted,
        owner: this.owner,
        running: this.running,
        ...this.flags,
        ...this.overrides,
      } satisfies BackgroundMessagingStatus;
    });
  }

  start(accountId: string) {
    return this.call('start', [accountId], () => {
      // Consent is not consulted: start('a') before enable('a') gives running true with enabled
      // false.
      this.owner = accountId;
      this.running = true;
      if (this.options.runTask !== false) {
        // Not awaited, so start resolves while the task may still be working, and a task that
        // rejects is logged instead of failing start.
        nativeModules()
          .runHeadlessTask(BACKGROUND_HEADLESS_TASK)
          .catch((error: unknown) => log.warn('[BackgroundMessaging:stand-in] task failed', error));
      }
    });
  }

  stop() {
    return this.call('stop', [], () => {
      this.running = false;
    });
  }

  suspend() {
    return this.call('suspend', [], () => {
      this.running = false;
    });
  }

  openBatterySettings() {
    return this.call('openBatterySettings', [], () => undefined);
  }

  openNotificationSettings() {
    return this.call('openNotificationSettings', [], () => undefined);
  }

  addListener(_event: string, listener: (payload: string) => void): () => void {
    // The event name is ignored, since every listener joins the one runtime set.
    return this.runtime.add(listener);
  }

  notifyUnread(ownerId: string, contactId: string, title: string, count: number, label: string) {
    return this.call('notifyUnread', [ownerId, contactId, title, count, label], () => undefined);
  }

  notifyReceived() {
    return this.call('notifyReceived', [], () => undefined);
  }

  clearUnread(ownerId: string, contactId: string) {
    return this.call('clearUnread', [ownerId, contactId], () => undefined);
  }

  notifyActivity(ownerId: string, contactId: string, kind: string, type: string) {
    // The answer comes from the flags, not from overrides, which change only the reported status.
    return this.call(
      'notifyActivity',
      [ownerId, contactId, kind, type],
      () => this.flags.activityAlertsEnabled,
    );
  }
}
