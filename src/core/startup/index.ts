// Start-up: build identity, the registration of the root screen and the background task.
export {
  BACKGROUND_MESSAGING_UNAVAILABLE,
  BACKGROUND_TASK_NAME,
  runVelmoraMessagingTask,
  storageCodeOf,
} from './backgroundTask';
export {
  androidGroupsChannel,
  androidGroupsNamespace,
  androidV2Channel,
  GROUP_BUILD_REQUIRED,
  HALVO_ANDROID_PACKAGE,
  HALVO_GROUPS_NAMESPACE,
  MIREL_ANDROID_PACKAGE,
  MIREL_GROUPS_NAMESPACE,
  startupError,
  V2_BUILD_IDENTITY_INVALID,
  V2_HALVO_BUILD_REQUIRED,
  type EditionConfig,
  type StartupErrorCode,
  type V2Edition,
} from './buildIdentity';
export { createEngineWatcher } from './engineWatcher';
export {
  checkStartup,
  registerHalvoV2,
  ROOT_COMPONENT_MISSING,
  type HalvoV2Options,
} from './registerHalvoV2';
export {
  provideStartupServices,
  startupServices,
  type AttachMirelGroupPump,
  type AttachV2Runtime,
  type BackgroundMessagingModule,
  type GroupServiceLike,
  type OrganizerActivity,
  type OrganizerServiceLike,
  type StartupServices,
  type V2RuntimeHandle,
} from './startupServices';
