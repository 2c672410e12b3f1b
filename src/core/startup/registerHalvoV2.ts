import type { ComponentType } from 'react';
import { log } from '../../platform/log';
import { registerComponent, registerHeadlessTask, ROOT_COMPONENT_NAME } from '../../platform/native-modules';
import { BACKGROUND_TASK_NAME, runVelmoraMessagingTask, storageCodeOf } from './backgroundTask';
import {
  androidGroupsChannel,
  androidV2Channel,
  GROUP_BUILD_REQUIRED,
  startupError,
  V2_HALVO_BUILD_REQUIRED,
} from './buildIdentity';
import { createEngineWatcher } from './engineWatcher';
import { startupServices, type GroupServiceLike, type StartupServices } from './startupServices';
import { codedError } from '../../platform/values';

export const ROOT_COMPONENT_MISSING = 'ROOT_COMPONENT_MISSING';

export interface HalvoV2Options {
  /** The group service, or none for a build without groups. */
  groups?: GroupServiceLike | null;
  /** The root screen; the vault gate when none is given. */
  Root?: ComponentType;
}

/** The refusals of the start-up, made before anything is wired; returns the root screen. */
export function checkStartup(
  options: HalvoV2Options,
  services: StartupServices = startupServices(),
): ComponentType {
  const config = services.readBuildConfig();
  if (androidV2Channel(config) === null) throw startupError(V2_HALVO_BUILD_REQUIRED);
  if (options.groups && androidGroupsChannel(config) === null) throw startupError(GROUP_BUILD_REQUIRED);
  const Root = options.Root ?? services.defaultRoot;
  if (!Root) throw codedError(ROOT_COMPONENT_MISSING);
  return Root;
}

/**
 * The program's start-up: checks the build's edition, connects the process-wide services,
 * registers the root screen and the background task, and starts background messaging once the
 * app vault is ready. A refused build fails before anything is registered or connected.
 */
export function registerHalvoV2(
  options: HalvoV2Options = {},
  services: StartupServices = startupServices(),
): void {
  const Root = checkStartup(options, services);
  const groups = options.groups ?? null;

  services.messageStore?.attachBackend(services.vault);

  if (services.organizerService && services.notifyOrganizerActivity) {
    const notify = services.notifyOrganizerActivity;
    services.organizerService.subscribeReceived((activity) => notify(activity));
  }

  const store = services.engineStore;
  const watcher = createEngineWatcher(store, services, groups);
  store.subscribe(watcher);
  watcher(store.getState());

  registerComponent(ROOT_COMPONENT_NAME, () => Root);
  registerHeadlessTask(BACKGROUND_TASK_NAME, () => () => runVelmoraMessagingTask(services));

  void (async () => {
    try {
      await services.vault.ready();
      services.initializeBackgroundMessaging?.();
    } catch (error) {
      log.error(`[StorageTransition:startup] ${storageCodeOf(error)}`);
    }
  })();
}
