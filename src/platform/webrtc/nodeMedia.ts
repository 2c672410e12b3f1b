/*
 * Synthesises microphone and camera tracks, so capture works in Node with no device attached.
 * `getUserMedia` makes one track for each kind asked for, and each has its own libwebrtc source
 * and its own timer, which pushes samples or frames into that source until the track has ended.
 * Tracks share no mutable state, so two requests give independent streams.
 */
import wrtc from '@roamhq/wrtc';
import type { MediaDevicesApi } from './media';

const SAMPLE_RATE = 48000;
const FRAME_MS = 10;
const TONE_HZ = 440;
const WIDTH = 320;
const HEIGHT = 240;

type Facing = 'user' | 'environment';

function facingOf(video: MediaStreamConstraints['video']): Facing {
  if (typeof video === 'object' && video !== null && video.facingMode === 'environment') return 'environment';
  return 'user';
}

/**
 * A plain number is taken as it is; in an object `ideal` goes before `exact`, so `{ ideal: 15,
 * exact: 30 }` gives 15. Zero, negative and missing rates become 24, which keeps the later `1000 /
 * frameRate` from dividing by zero.
 */
function frameRateOf(video: MediaStreamConstraints['video']): number {
  const rate = typeof video === 'object' && video !== null ? video.frameRate : undefined;
  const value =
    typeof rate === 'number' ? rate : typeof rate === 'object' ? (rate?.ideal ?? rate?.exact) : undefined;
  return typeof value === 'number' && value > 0 ? value : 24;
}

/** Runs `tick` every `ms` until the track ends (libwebrtc's stop cannot be wrapped). */
function generate(track: MediaStreamTrack, ms: number, tick: () => void): void {
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      return;
    }
    tick();
  }, ms);
  // Without this a track nobody stopped would keep the Node process alive.
  timer.unref?.();
}

function toneTrack(): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const samplesPerFrame = (SAMPLE_RATE * FRAME_MS) / 1000;
  // Carried over from frame to frame: restarting at 0 each time could break the wave at a frame's
  // edge.
  let phase = 0;
  generate(track, FRAME_MS, () => {
    const samples = new Int16Array(samplesPerFrame);
    for (let i = 0; i < samplesPerFrame; i++) {
      samples[i] = Math.round(6000 * Math.sin(phase));
      phase += (2 * Math.PI * TONE_HZ) / SAMPLE_RATE;
    }
    source.onData({ samples, sampleRate: SAMPLE_RATE });
  });
  return track;
}

/** I420 frames with a moving bar; the facing shows as the background level. */
function cameraTrack(facing: Facing, frameRate: number): MediaStreamTrack {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  let current = facing;
  let frameNo = 0;
  const lumaSize = WIDTH * HEIGHT;
  generate(track, 1000 / frameRate, () => {
    const data = new Uint8Array(lumaSize * 1.5);
    data.fill(current === 'user' ? 96 : 160, 0, lumaSize);
    data.fill(128, lumaSize);
    const bar = (frameNo * 4) % WIDTH;
    // The end is clipped to the row: at frame 79 the bar starts at 316 and stops at 320 instead of
    // running into the next row.
    for (let y = 0; y < HEIGHT; y++) data.fill(235, y * WIDTH + bar, y * WIDTH + Math.min(WIDTH, bar + 16));
    frameNo++;
    source.onFrame({ width: WIDTH, height: HEIGHT, data });
  });
  Object.defineProperty(track, '_switchCamera', {
    value: () => {
      current = current === 'user' ? 'environment' : 'user';
    },
  });
  return track;
}

/** Real libwebrtc tracks fed by generators: a tone for the microphone, frames for the camera. */
export function createNodeMediaDevices(): MediaDevicesApi {
  return {
    getUserMedia(constraints) {
      const tracks: MediaStreamTrack[] = [];
      if (constraints.audio) tracks.push(toneTrack());
      if (constraints.video)
        tracks.push(cameraTrack(facingOf(constraints.video), frameRateOf(constraints.video)));
      if (tracks.length === 0) return Promise.reject(new TypeError('audio or video must be requested'));
      return Promise.resolve(new wrtc.MediaStream(tracks) as unknown as MediaStream);
    },
  };
}
