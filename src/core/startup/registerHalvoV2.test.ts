/*
 * Exercises start-up against a recording engine, a fresh native-module registry and fake services.
 * `setup` builds these around one shared `events` list, so a test can check the order in which
 * parts were attached, started and torn down. Tests change the returned services before calling
 * `registerHalvoV2`, then drive the engine store or run the headless task and read the list, the
 * spies or the captured log lines.
 */
import type { ComponentType } from 'react';
import { parseBuildConfig } from '../../platform/build-config';
import { captureLogs } from '../../platform/log';
import { NativeModuleRegistry, nativeModulesSlot, ROOT_COMPONENT_NAME } from '../../platform/native-modules';
import { createEngineStore } from '../engine/engineStore';
import { createRecordingEngine } from '../engine/engineTestParts';
import { v2Vault } from '../vault/appVaultInstance';
import type { AppVaultStore } from '../vault/VaultStore';
import { BACKGROUND_TASK_NAME } from './backgroundTask';
import { HALVO_ANDROID_PACKAGE, MIREL_ANDROID_PACKAGE } from './buildIdentity';
import { GROUP_BACKGROUND_PENDING } from './engineWatcher';
import { registerHalvoV2 } from './registerHalvoV2';
import type { OrganizerActivity, StartupServices } from './startupServices';

const MIREL = {
  securityV2Mirel: true,
  backgroundMessagingTrial: true,
  channel: 'mirel',
  androidPackage: MIREL_ANDROID_PACKAGE,
};
const HALVO = {
  securityV2Halvo: true,
  backgroundMessagingTrial: false,
  androidPackage: HALVO_ANDROID_PACKAGE,
};
const Root: ComponentType = () => null;

let registry: NativeModuleRegistry;
beforeEach(() => {
  // Root component and headless task are registered in a process-wide slot, so each test gets an
  // empty registry; otherwise a refusal test could find the registrations of an earlier one.
  registry = new NativeModuleRegistry();
  nativeModulesSlot.set(registry);
});
afterEach(() => nativeModulesSlot.reset());

/**
 * The defaults describe a build that allows groups and a vault that is ready at once. Pass another
 * raw config to provoke a refusal, or a throwing `vaultReady` to make the vault fail.
 */
function setup(raw: Record<string, unknown> = MIREL, vaultReady: () => Promise<void> = async () => {}) {
  const events: string[] = [];
  const engine = createRecordingEngine();
  const engineStore = createEngineStore(() => engine.parts);
  const listeners: Array<(a: OrganizerActivity) => void> = [];
  const pumpOptions: Array<Parameters<NonNullable<StartupServices['attachMirelGroupPump']>>[0]> = [];
  const requests: Array<(contactId: string) => Promise<unknown>> = [];
  // `owner` is a plain field, so a test can switch the group owner while a pump is attached.
  const groups = { owner: 'A', currentOwner: () => groups.owner, report: vi.fn() };
  const services: StartupServices = {
    readBuildConfig: () => parseBuildConfig(raw),
    vault: { ready: vi.fn(vaultReady) } as unknown as AppVaultStore,
    engineStore,
    messageStore: { attachBackend: vi.fn(() => void events.push('attachBackend')) },
    organizerService: {
      subscribeReceived: (listener) => {
        listeners.push(listener);
        return () => undefined;
      },
    },
    notifyOrganizerActivity: vi.fn(),
    attachV2Runtime: (manager, options) => {
      events.push(`runtime:${manager.userId}`);
      // One entry for each attached runtime, in order: index 0 belongs to the first manager, index
      // 1 to the next.
      requests.push(options.requestRoute);
      return {
        tick: async () => events.push('tick'),
        detach: () => void events.push(`detach:${manager.userId}`),
      };
    },
    attachMirelGroupPump: (options) => {
      pumpOptions.push(options);
      // Read once on attaching, so the later `unpump` event names the same owner even when the
      // store has moved on to another manager.
      const owner = engineStore.getState().webrtcManager?.userId;
      events.push(`pump:${owner}`);
      return () => void events.push(`unpump:${owner}`);
    },
    initializeBackgroundMessaging: vi.fn(() => void events.push('initBackground')),
    runBackgroundMessagingTask: vi.fn(async () => void events.push('runBackground')),
  };
  return { events, engine, engineStore, services, listeners, pumpOptions, requests, groups };
}

describe('start-up refusals', () => {
  // Each row fails a different check. The last one is a valid edition and is refused just because
  // a group service is passed along with it.
  it.each([
    ['no edition', {}, false, 'V2_HALVO_BUILD_REQUIRED'],
    ['contradictory edition', { ...HALVO, securityV2Mirel: true }, false, 'V2_BUILD_IDENTITY_INVALID'],
    ['groups without a groups channel', HALVO, true, 'GROUP_BUILD_REQUIRED'],
  ])('%s: fails with the code and registers nothing', (_name, raw, withGroups, code) => {
    const s = setup(raw);
    const subscribe = vi.spyOn(s.engineStore, 'subscribe');
    expect(() => registerHalvoV2({ groups: withGroups ? s.groups : null, Root }, s.services)).toThrowError(
      new Error(code),
    );
    expect(registry.getComponent(ROOT_COMPONENT_NAME)).toBeNull();
    expect(registry.hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(false);
    // The checks run before any wiring, so a refusal must leave no subscription, listener, event
    // or vault call behind.
    expect(subscribe).not.toHaveBeenCalled();
    expect(s.listeners).toEqual([]);
    expect(s.events).toEqual([]);
    expect(s.services.vault.ready).not.toHaveBeenCalled();
  });
});

describe('start-up', () => {
  it('connects the store to the vault, registers root and task, then starts background messaging', async () => {
    const s = setup();
    registerHalvoV2({ groups: s.groups, Root }, s.services);
    expect(s.services.messageStore?.attachBackend).toHaveBeenCalledWith(s.services.vault);
    expect(registry.getComponent(ROOT_COMPONENT_NAME)).toBe(Root);
    expect(registry.hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(true);
    // Background messaging starts in a promise that `registerHalvoV2` does not return, so the test
    // has to poll for it.
    await vi.waitFor(() => expect(s.events).toContain('initBackground'));

    const activity = { ownerId: 'A', contactId: 'C', kind: 'event', type: 'created' };
    s.listeners[0]?.(activity);
    expect(s.services.notifyOrganizerActivity).toHaveBeenCalledWith(activity);
  });

  it('on the experimental edition starts over the snapshot vault and initialises background messaging at once', async () => {
    const s = setup();
    // Replaced before registration, because start-up reads `services.vault` while it runs.
    s.services.vault = v2Vault;
    registerHalvoV2({ Root }, s.services);
    await vi.waitFor(() => expect(s.events).toContain('initBackground'));
  });

  it('logs a failed vault and leaves background messaging alone', async () => {
    const logs = captureLogs();
    // An error without a code is logged as `DAVED_IO`, while the one below keeps the code it
    // carries.
    const noCode = setup(MIREL, async () => {
      throw new Error('disk');
    });
    registerHalvoV2({ Root }, noCode.services);
    const coded = setup(MIREL, async () => {
      throw Object.assign(new Error('x'), { code: 'MIGRATION_READ_FAILED' });
    });
    registerHalvoV2({ Root }, coded.services);
    // Both failures surface after `registerHalvoV2` has returned, so the capture may stop only
    // once both lines are there.
    await vi.waitFor(() => expect(logs.lines).toHaveLength(2));
    logs.stop();
    expect(logs.lines).toEqual([
      'error [StorageTransition:startup] DAVED_IO',
      'error [StorageTransition:startup] MIGRATION_READ_FAILED',
    ]);
    expect(noCode.services.initializeBackgroundMessaging).not.toHaveBeenCalled();
  });

  it('refuses to start without a root screen', () => {
    const s = setup();
    // Neither the options nor the fake services name a root screen, and the check comes before the
    // task is registered.
    expect(() => registerHalvoV2({}, s.services)).toThrow('ROOT_COMPONENT_MISSING');
    expect(registry.hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(false);
  });
});

describe('engine watcher', () => {
  it('attaches and detaches in order through idle, ready(A), ready(B), idle', async () => {
    const s = setup();
    registerHalvoV2({ groups: s.groups, Root }, s.services);
    const store = s.engineStore;
    await store.getState().init('A');
    expect(s.events.slice(-2)).toEqual(['runtime:A', 'pump:A']);
    // The manager stays the same here, so the watcher must return early and add no event.
    store.setState({ error: 'only the error changes' });
    await store.getState().init('B');
    await store.getState().cleanup();
    // After the cleanup the watcher holds null and the state yields null again, so this change
    // must not detach B twice.
    store.setState({ error: null });
    // The filter drops events such as `attachBackend` and `initBackground`, leaving just the
    // attach and detach steps.
    expect(s.events.filter((e) => /^(runtime|pump|unpump|detach):/.test(e))).toEqual([
      'runtime:A',
      'pump:A',
      'unpump:A',
      'detach:A',
      'runtime:B',
      'pump:B',
      'unpump:B',
      'detach:B',
    ]);
    // A is torn down (its manager closed) before B's runtime attaches; nothing is attached twice.
    expect(s.engine.calls.indexOf('manager.cleanup:A')).toBeLessThan(s.engine.calls.indexOf('manager.new:B'));
  });

  it('attaches at once to a store that is already ready, and without groups attaches no pump', async () => {
    const s = setup();
    await s.engineStore.getState().init('A');
    registerHalvoV2({ Root }, s.services);
    // No store change follows registration, so `runtime:A` comes from the watcher's direct call
    // with the current state. The list is read before the awaited vault lets `initBackground` in.
    expect(s.events).toEqual(['attachBackend', 'runtime:A']);
  });

  it('pumps only for the current, open manager and reports with the background code', async () => {
    const s = setup();
    registerHalvoV2({ groups: s.groups, Root }, s.services);
    await s.engineStore.getState().init('A');
    // This is A's pump; the test keeps hold of it after B takes over, as a late timer might.
    const pump = s.pumpOptions[0];
    expect(pump).toMatchObject({ channel: 'mirel', messageService: s.engine.parts.messageService });
    expect(pump?.current()).toBe(true);
    // The three conditions of `current` are broken one at a time, and each is restored before the
    // next, so every false has a single cause.
    const manager = s.engine.managers[0];
    if (manager) manager.isCleaningUp = true;
    expect(pump?.current()).toBe(false);
    if (manager) manager.isCleaningUp = false;
    s.groups.owner = 'other';
    expect(pump?.current()).toBe(false);
    s.groups.owner = 'A';
    // The owner is A again, so the answer now depends on the manager, and the store holds B's.
    await s.engineStore.getState().init('B');
    expect(pump?.current()).toBe(false);

    // The error passed in does not reach the group service, which gets the fixed stage and code
    // instead.
    pump?.report(new Error('tick failed'));
    expect(s.groups.report).toHaveBeenCalledWith({ stage: 'background', code: GROUP_BACKGROUND_PENDING });
    await pump?.tick();
    expect(s.events).toContain('tick');

    // Index 1 is the request function given to B's runtime; it must reach the route coordinator
    // with the outbox reason.
    await s.requests[1]?.('contact-1');
    expect(s.engine.calls).toContain('route.ensure:contact-1:organizer-outbox');
  });
});

describe('background task', () => {
  it('waits for the vault, initialises background messaging and runs the task body', async () => {
    const s = setup();
    registerHalvoV2({ Root }, s.services);
    await registry.runHeadlessTask(BACKGROUND_TASK_NAME, { ignored: true });
    // The first or second `initBackground` comes from start-up itself and the other from the task,
    // so initialising must tolerate being called twice. The suffix filter leaves out
    // `attachBackend`.
    expect(s.events.filter((e) => e.endsWith('Background'))).toEqual([
      'initBackground',
      'initBackground',
      'runBackground',
    ]);
  });

  it('logs a failure, stops the native service and ends normally', async () => {
    const s = setup();
    const stop = vi.fn(async () => undefined);
    s.services.backgroundMessagingModule = () => ({ stop });
    s.services.runBackgroundMessagingTask = async () => {
      throw Object.assign(new Error('x'), { code: 'DAVED_LOCKED' });
    };
    registerHalvoV2({ Root }, s.services);
    const logs = captureLogs();
    // The task must resolve even though its body threw; the failure shows in the log line and in
    // the stopped service.
    await expect(registry.runHeadlessTask(BACKGROUND_TASK_NAME)).resolves.toBeUndefined();
    logs.stop();
    expect(logs.lines).toEqual(['error [StorageTransition:background] DAVED_LOCKED']);
    expect(stop).toHaveBeenCalledOnce();
  });

  it('without background messaging wired, stops the service with its own code', async () => {
    const s = setup();
    const stop = vi.fn(async () => undefined);
    s.services.backgroundMessagingModule = () => ({ stop });
    // The service is optional, so its absence is a case the task meets at run time, reported with
    // a code of its own.
    delete s.services.runBackgroundMessagingTask;
    registerHalvoV2({ Root }, s.services);
    const logs = captureLogs();
    await registry.runHeadlessTask(BACKGROUND_TASK_NAME);
    logs.stop();
    expect(logs.lines).toEqual(['error [StorageTransition:background] BACKGROUND_MESSAGING_UNAVAILABLE']);
    expect(stop).toHaveBeenCalledOnce();
  });
});
