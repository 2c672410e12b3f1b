import { createContext, useContext, type ReactNode } from 'react';
import { v2Crypto } from '../../core/crypto';
import { useAuthStore } from '../../core/session';
import { alerts, type AlertPresenter } from '../../platform/alert';
import { systemClock, type Clock } from '../../platform/clock';
import { datePicker, type DatePicker } from '../../platform/date-picker';
import { folderAccess, type FolderAccess } from '../../platform/folder-access';
import { organizerService, settledUser, type Organizer } from '../core';
import { organizerPreferenceStore, type OrganizerPreferenceStore } from './organizerPreferences';

/** What the organizer screens use; the defaults are the process-wide objects. */
export interface OrganizerScreenServices {
  organizer: Organizer;
  preferences: OrganizerPreferenceStore;
  /** The signed-in, settled account, as a hook. */
  useSignedIn: () => string | null;
  alerts: () => AlertPresenter;
  datePicker: () => DatePicker;
  folders: () => FolderAccess;
  randomId: () => string;
  /** The device's IANA zone name, or null. */
  timeZone: () => string | null;
  /** Time: what is still current, the drafts' start and the minute the panel redraws. */
  clock: Clock;
}

const useSessionAccount = (): string | null => useAuthStore(settledUser);

const deviceZone = (): string | null => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
};

export const DEFAULT_ORGANIZER_SERVICES: OrganizerScreenServices = {
  organizer: organizerService,
  preferences: organizerPreferenceStore,
  useSignedIn: useSessionAccount,
  alerts,
  datePicker,
  folders: folderAccess,
  randomId: () => v2Crypto.randomId(),
  timeZone: deviceZone,
  clock: systemClock,
};

const ServicesContext = createContext<OrganizerScreenServices>(DEFAULT_ORGANIZER_SERVICES);

export function OrganizerServicesProvider({
  services,
  children,
}: {
  services: Partial<OrganizerScreenServices>;
  children?: ReactNode;
}) {
  return (
    <ServicesContext.Provider value={{ ...DEFAULT_ORGANIZER_SERVICES, ...services }}>
      {children}
    </ServicesContext.Provider>
  );
}

export const useOrganizerServices = (): OrganizerScreenServices => useContext(ServicesContext);

/** The French default date and time of the platform, in the device's zone. */
export const frenchDateTime = (ms: number): string => new Date(ms).toLocaleString('fr-FR');
