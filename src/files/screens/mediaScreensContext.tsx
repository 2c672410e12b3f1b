import { createContext, useContext, type ReactNode } from 'react';
import { discardCapture, prepareCapture } from '../captureRules';
import { saveMediaToGallery } from '../saveMediaToGallery';

/** What the media views call; the defaults are the process-wide operations. */
export interface MediaScreenServices {
  saveMediaToGallery: typeof saveMediaToGallery;
  prepareCapture: typeof prepareCapture;
  discardCapture: typeof discardCapture;
}

const DEFAULTS: MediaScreenServices = { saveMediaToGallery, prepareCapture, discardCapture };
const Services = createContext<MediaScreenServices>(DEFAULTS);

/** Gives the media views below other operations (tests, previews); unnamed ones keep their defaults. */
export function MediaScreensProvider({
  children,
  ...services
}: Partial<MediaScreenServices> & { children?: ReactNode }) {
  return <Services.Provider value={{ ...DEFAULTS, ...services }}>{children}</Services.Provider>;
}

export const useMediaScreenServices = (): MediaScreenServices => useContext(Services);
