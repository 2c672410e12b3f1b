import { getNativeModule, registerNativeModule } from '../native-modules';
import {
  BACKGROUND_MESSAGING_MODULE_NAME,
  type BackgroundMessagingModule,
} from './BackgroundMessagingModule';
import { StandInBackgroundMessaging, type StandInBackgroundOptions } from './StandInBackgroundMessaging';

export {
  BACKGROUND_HEADLESS_TASK,
  BACKGROUND_MESSAGING_MODULE_NAME,
  BACKGROUND_RUNTIME_EVENT,
  type BackgroundConsent,
  type BackgroundMessagingModule,
  type BackgroundMessagingStatus,
  type BackgroundRuntimeEvent,
} from './BackgroundMessagingModule';
export {
  BACKGROUND_CONSENT_KEY,
  StandInBackgroundMessaging,
  type BackgroundOperation,
  type StandInBackgroundOptions,
} from './StandInBackgroundMessaging';

/** The background service of this build, or null when it ships none. */
export const backgroundMessagingModule = (): BackgroundMessagingModule | null =>
  getNativeModule<BackgroundMessagingModule>(BACKGROUND_MESSAGING_MODULE_NAME);

/** Registers a stand-in (tests only; the app runs without the module); gives it with its removal. */
export function installBackgroundMessagingStandIn(options: StandInBackgroundOptions = {}): {
  module: StandInBackgroundMessaging;
  remove: () => void;
} {
  const module = new StandInBackgroundMessaging(options);
  return { module, remove: registerNativeModule(BACKGROUND_MESSAGING_MODULE_NAME, module) };
}
