import { createPlatformSlot } from '../slot';
import type { WebRtcApi } from './WebRtc';

export type { WebRtcApi } from './WebRtc';
export {
  createBrowserMediaDevices,
  getUserMedia,
  mediaDevicesSlot,
  mediaFaultError,
  playRemoteAudio,
  withMediaFaults,
  type FaultSwitchedMedia,
  type MediaDevicesApi,
  type MediaFault,
  type SwitchableVideoTrack,
} from './media';
export { watchConnectionStates, type ConnectionStateHandlers } from './connectionStates';
export { supplyBufferedAmountLow, watchBufferedAmountLow, type BufferedChannel } from './bufferedAmountLow';
// The Node classes (@roamhq/wrtc) live in ./nodeWebRtc, the Node capture in ./nodeMedia; install/node installs them.

/** The browser's built-in classes. */
export function createBrowserWebRtc(): WebRtcApi {
  return {
    RTCPeerConnection: globalThis.RTCPeerConnection,
    RTCSessionDescription: globalThis.RTCSessionDescription,
    RTCIceCandidate: globalThis.RTCIceCandidate,
    MediaStream: globalThis.MediaStream,
  };
}

/** No default: the runtime entry installs the classes of its engine. */
export const webrtcSlot = createPlatformSlot<WebRtcApi>('webrtc');
export const webrtc = (): WebRtcApi => webrtcSlot.get();
export { liveStream, streamForURL, streamURLOf, type LiveStream } from './streamUrls';
// The video view (react-native) lives in ./VideoView, outside this index.
