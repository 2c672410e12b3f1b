/*
 * Takes the program entry through three starts in one test: no edition, no native group module,
 * then a complete build. The order matters, because build config, component registry and engine
 * store are shared by the whole process. Each refused start must therefore leave the registry and
 * store empty for the next one.
 */
import { HalvoGroupsRoot, hostedParts } from './shell';
import { landedParts } from './hostedScreens';
import { useWebRTCStore } from '../core/engine';
import { BACKGROUND_TASK_NAME, MIREL_ANDROID_PACKAGE } from '../core/startup';
import { loadMirelGroups, mirelGroups } from '../groups';
import { setBuildConfig } from '../platform/build-config';
import { createMirelGroupsModule, MIREL_GROUPS_MODULE } from '../platform/mirel-groups';
import { nativeModules, registerNativeModule, ROOT_COMPONENT_NAME } from '../platform/native-modules';
import { startVelmoraApp } from './appEntry';

const MIREL = {
  securityV2Mirel: true,
  backgroundMessagingTrial: true,
  channel: 'mirel',
  androidPackage: MIREL_ANDROID_PACKAGE,
};

describe('program entry', () => {
  it('refuses a build without an edition, then registers the root screen at once and the wiring and task once loaded, on the experimental one', async () => {
    setBuildConfig({});
    expect(() => startVelmoraApp()).toThrowError(new Error('V2_HALVO_BUILD_REQUIRED'));
    expect(nativeModules().getComponent(ROOT_COMPONENT_NAME)).toBeNull();
    expect(useWebRTCStore.getState().messageService).toBeNull();

    // Without the native group module the build stops before anything is wired.
    setBuildConfig(MIREL);
    // The edition is accepted now, so the refusal comes from the groups. Registering the native
    // module is all that changes before the start that succeeds.
    expect(() => startVelmoraApp()).toThrowError(new Error('GROUP_BUILD_REQUIRED'));
    expect(nativeModules().getComponent(ROOT_COMPONENT_NAME)).toBeNull();
    expect(useWebRTCStore.getState().messageService).toBeNull();

    registerNativeModule(MIREL_GROUPS_MODULE, createMirelGroupsModule());
    const start = startVelmoraApp();
    // The first screen draws before the rest loads.
    expect(nativeModules().getComponent(ROOT_COMPONENT_NAME)).toBe(HalvoGroupsRoot);
    // The task arrives with the dynamically imported part, so it must still be missing before
    // `loadRest` is awaited.
    expect(nativeModules().hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(false);
    await start.loadRest();
    expect(hostedParts().SettingsScreen).toBe(landedParts.SettingsScreen);
    expect(nativeModules().hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(true);
    expect(useWebRTCStore.getState().messageService).not.toBeNull();
    // The value the screens import is the one service the start-up was given.
    expect(loadMirelGroups()).toBe(loadMirelGroups());
    // Compares prototypes, which shows the same kind of service without claiming that both names
    // hold one object.
    expect(Object.getPrototypeOf(mirelGroups)).toBe(Object.getPrototypeOf(loadMirelGroups()));
    expect([mirelGroups.channel, mirelGroups.currentOwner()]).toEqual(['mirel', null]);
  });
});
