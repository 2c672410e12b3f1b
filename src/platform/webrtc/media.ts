import { createPlatformSlot } from '../slot';

/** Where local microphone and camera streams come from. */
export interface MediaDevicesApi {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /**
   * Plays a remote stream's audio where the platform does not do it by itself (a browser
   * plays a stream only through an element); gives the function that stops it.
   */
  playRemoteAudio?(stream: MediaStream): () => void;
}

/** The errors a refused or impossible capture raises, by their standard names. */
export type MediaFault = 'NotAllowedError' | 'NotFoundError';

const FAULT_MESSAGES: Record<MediaFault, string> = {
  NotAllowedError: 'Permission denied',
  NotFoundError: 'Requested device not found',
};

export function mediaFaultError(fault: MediaFault): Error {
  return new DOMException(FAULT_MESSAGES[fault], fault);
}

/** The browser's capture. */
export function createBrowserMediaDevices(): MediaDevicesApi {
  return {
    getUserMedia(constraints) {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices) return Promise.reject(mediaFaultError('NotFoundError'));
      return devices.getUserMedia(constraints);
    },
    playRemoteAudio(stream) {
      const element = globalThis.document?.createElement('audio');
      if (!element) return () => undefined;
      element.autoplay = true;
      element.srcObject = stream;
      // A refused autoplay leaves the sound paused; nothing to report.
      void element.play().catch(() => undefined);
      return () => {
        element.pause();
        element.srcObject = null;
      };
    },
  };
}

export interface FaultSwitchedMedia extends MediaDevicesApi {
  /** Every later request that asks for `scope` fails with `fault`, until `fail(null)`. */
  fail(fault: MediaFault | null, scope?: 'any' | 'video'): void;
  /** Requests seen so far, in order. */
  readonly requests: MediaStreamConstraints[];
}

/** Wraps a capture so tests can refuse it the way a device does. */
export function withMediaFaults(inner: MediaDevicesApi): FaultSwitchedMedia {
  let fault: MediaFault | null = null;
  let scope: 'any' | 'video' = 'any';
  const requests: MediaStreamConstraints[] = [];
  return {
    requests,
    fail(next, nextScope = 'any') {
      fault = next;
      scope = nextScope;
    },
    getUserMedia(constraints) {
      requests.push(constraints);
      const hit = fault !== null && (scope === 'any' || Boolean(constraints.video));
      if (hit && fault) return Promise.reject(mediaFaultError(fault));
      return inner.getUserMedia(constraints);
    },
    playRemoteAudio: inner.playRemoteAudio?.bind(inner),
  };
}

/** No default: the runtime entry installs the capture of its engine. */
export const mediaDevicesSlot = createPlatformSlot<MediaDevicesApi>('media-devices');
export const getUserMedia = (constraints: MediaStreamConstraints): Promise<MediaStream> =>
  mediaDevicesSlot.get().getUserMedia(constraints);
export const playRemoteAudio = (stream: MediaStream): (() => void) =>
  mediaDevicesSlot.get().playRemoteAudio?.(stream) ?? (() => undefined);

/** The camera switch a local video track may offer; absent where the platform has none. */
export interface SwitchableVideoTrack extends MediaStreamTrack {
  _switchCamera?: () => void;
}
