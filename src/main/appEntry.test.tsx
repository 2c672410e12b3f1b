import { HalvoGroupsRoot } from '../app/shell';
import { useWebRTCStore } from '../core/engine';
import { BACKGROUND_TASK_NAME, MIREL_ANDROID_PACKAGE } from '../core/startup';
import { setBuildConfig } from '../platform/build-config';
import { nativeModules, ROOT_COMPONENT_NAME } from '../platform/native-modules';
import { startVelmoraApp } from './appEntry';

describe('program entry', () => {
  it('refuses a build without an edition, then registers the groups root around the vault gate and the task on the experimental one', () => {
    setBuildConfig({});
    expect(() => startVelmoraApp()).toThrowError(new Error('V2_HALVO_BUILD_REQUIRED'));
    expect(nativeModules().getComponent(ROOT_COMPONENT_NAME)).toBeNull();
    expect(useWebRTCStore.getState().messageService).toBeNull();

    setBuildConfig({
      securityV2Mirel: true,
      backgroundMessagingTrial: true,
      channel: 'mirel',
      androidPackage: MIREL_ANDROID_PACKAGE,
    });
    startVelmoraApp();
    expect(nativeModules().getComponent(ROOT_COMPONENT_NAME)).toBe(HalvoGroupsRoot);
    expect(nativeModules().hasHeadlessTask(BACKGROUND_TASK_NAME)).toBe(true);
    expect(useWebRTCStore.getState().messageService).not.toBeNull();
  });
});
