import wrtc from '@roamhq/wrtc';
import { supplyBufferedAmountLow } from './bufferedAmountLow';
import type { WebRtcApi } from './WebRtc';

/** libwebrtc for Node. Its data channels never fire "bufferedamountlow": it is supplied here. */
export function createNodeWebRtc(): WebRtcApi {
  supplyBufferedAmountLow(wrtc.RTCDataChannel);
  return {
    RTCPeerConnection: wrtc.RTCPeerConnection,
    RTCSessionDescription: wrtc.RTCSessionDescription,
    RTCIceCandidate: wrtc.RTCIceCandidate,
    MediaStream: wrtc.MediaStream,
  };
}
