import { getNativeModule, registerNativeModule } from '../native-modules';
import { CALL_AUDIO_MODULE_NAME, type CallAudioModule } from './CallAudioModule';
import { StandInCallAudio, type StandInCallAudioOptions } from './StandInCallAudio';

export {
  CALL_AUDIO_INTERRUPTED_EVENT,
  CALL_AUDIO_MODULE_NAME,
  type CallAudioInterruption,
  type CallAudioModule,
  type CallAudioRouteAnswer,
} from './CallAudioModule';
export { StandInCallAudio, type CallAudioCall, type StandInCallAudioOptions } from './StandInCallAudio';

/** The call audio module of this build, or null when it ships none. */
export const callAudioModule = (): CallAudioModule | null =>
  getNativeModule<CallAudioModule>(CALL_AUDIO_MODULE_NAME);

/** Registers a stand-in; gives it with its removal. */
export function installCallAudioStandIn(options: StandInCallAudioOptions = {}): {
  module: StandInCallAudio;
  remove: () => void;
} {
  const module = new StandInCallAudio(options);
  return { module, remove: registerNativeModule(CALL_AUDIO_MODULE_NAME, module) };
}
