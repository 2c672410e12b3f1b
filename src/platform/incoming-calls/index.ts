import { getNativeModule, registerNativeModule } from '../native-modules';
import { INCOMING_CALLS_MODULE_NAME, type IncomingCallsModule } from './IncomingCallsModule';
import { StandInIncomingCalls } from './StandInIncomingCalls';

export {
  INCOMING_CALL_ACTION_EVENT,
  INCOMING_CALLS_MODULE_NAME,
  type IncomingCallsModule,
  type IncomingCallTakenAction,
  type IncomingCallUserAction,
} from './IncomingCallsModule';
export {
  BrowserIncomingCalls,
  callNotificationTitle,
  createBrowserIncomingCalls,
  type BrowserIncomingCallsOptions,
  type PageNotification,
  type PageNotifications,
  type RingElement,
} from './BrowserIncomingCalls';
export {
  StandInIncomingCalls,
  type IncomingCallsCall,
  type IncomingCallsOperation,
  type ShownCallNotification,
} from './StandInIncomingCalls';

/** The incoming-call module of this build, or null when it ships none. */
export const incomingCallsModule = (): IncomingCallsModule | null =>
  getNativeModule<IncomingCallsModule>(INCOMING_CALLS_MODULE_NAME);

/** Registers a stand-in (tests only); gives it with its removal. */
export function installIncomingCallsStandIn(): { module: StandInIncomingCalls; remove: () => void } {
  // Made fresh on each install, so recorded calls, failures and stalls from an earlier test do not
  // carry over.
  const module = new StandInIncomingCalls();
  return { module, remove: registerNativeModule(INCOMING_CALLS_MODULE_NAME, module) };
}
