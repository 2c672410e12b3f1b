import { createContext, useContext } from 'react';

/** What the header and the composer read of the screen's calls. */
export interface CallControls {
  canStartAudio: boolean;
  canStartVideo: boolean;
  startAudio(): void;
  startVideo(): void;
  /** A call of either kind is ringing, connecting or connected: the capture stays closed. */
  busy: boolean;
}

export const NO_CALLS: CallControls = {
  canStartAudio: false,
  canStartVideo: false,
  startAudio: () => undefined,
  startVideo: () => undefined,
  busy: false,
};

export const CallControlsContext = createContext<CallControls>(NO_CALLS);

export const useCallControls = (): CallControls => useContext(CallControlsContext);
