// Call services on a Node device of the kit: real libwebrtc, a generated tone and camera, and a
// call audio stand-in of the device's own (nothing is registered process-wide).
import { PhoneCallService, VideoCallService, type CallServiceOptions } from '../src/calls';
import { StandInCallAudio } from '../src/platform/call-audio';
import { createNodeMediaDevices } from '../src/platform/webrtc/nodeMedia';
import { createNodeWebRtc } from '../src/platform/webrtc/nodeWebRtc';
import type { NodeDevice, NodeDevices } from './nodeDevices';

export interface NodeCalls {
  phone: PhoneCallService;
  video: VideoCallService;
  audio: StandInCallAudio;
}

/** Both call services of the device under its peer id, initialised; the kit cleans them up. */
export async function attachCalls(
  kit: Pick<NodeDevices, 'onClose'>,
  device: NodeDevice,
  extra: CallServiceOptions = {},
): Promise<NodeCalls> {
  const rtc = createNodeWebRtc();
  const audio = new StandInCallAudio();
  const options: CallServiceOptions = {
    db: () => device.db,
    webrtc: () => rtc,
    media: createNodeMediaDevices(),
    stunServers: [],
    audioModule: () => audio,
    ...extra,
  };
  const phone = new PhoneCallService(device.uid, device.peerId, options);
  const video = new VideoCallService(device.uid, device.peerId, options);
  kit.onClose(async () => {
    await phone.cleanup();
    await video.cleanup();
  });
  await phone.initialize();
  await video.initialize();
  return { phone, video, audio };
}
