// The services the settings screen and its pages read, through one provider whose defaults are
// the process-wide objects, so a test hands in a test phone's own.
import { createContext, useContext, type ReactNode } from 'react';
import { firestoreService } from '../core/backend';
import { useWebRTCStore, type EngineConnectionManager, type EngineStore } from '../core/engine';
import { keyExchangeService } from '../core/keys';
import { coreSessionServices, useAuthStore, type AuthStore } from '../core/session';
import { v2Vault, type VaultStatus } from '../core/vault';
import {
  contactService,
  hotStandbyService,
  isBackgroundMessagingAvailable,
  type ContactRecord,
  type HotStandbySyncResult,
} from '../messaging';
import { getV2ReviewSnapshot, type V2ReviewSnapshot } from '../organizer/control';
import type { AccountReads } from './accountData';
import { processDistributionSharing, type DistributionSharing } from './distributionSeam';

/**
 * Extends AccountReads, so the whole object can be passed as it is to loadAccount and
 * loadSecurity.
 */
export interface SettingsServices extends AccountReads {
  auth: AuthStore;
  engine: EngineStore;
  /**
   * Names just the two methods needed here, so a test can supply a small object in place of the
   * full contact service.
   */
  contacts: {
    getBlockedContacts(userId: string): Promise<ContactRecord[]>;
    subscribeContacts(
      userId: string,
      onContacts: (contacts: ContactRecord[]) => void,
      onError?: (error: Error) => void,
    ): () => void;
  };
  standby: {
    /**
     * Null is a possible answer here, while createPairingSecret gives a string, so a caller has to
     * handle the case without a secret.
     */
    getPairingSecret(): Promise<string | null>;
    createPairingSecret(): Promise<string>;
    syncNow(accountId: string, manager: EngineConnectionManager | null): Promise<HotStandbySyncResult>;
  };
  isBackgroundMessagingAvailable(): boolean;
  reviewSnapshot(ownerId: string): V2ReviewSnapshot;
  /**
   * `inspect` gives an unknown value, which has to be narrowed before use.
   */
  vault: { status(): VaultStatus; inspect(): Promise<unknown> };
  distribution: DistributionSharing;
}

/**
 * A function and not a constant, so the object is put together at the first use and not when the
 * module is imported.
 */
export const processSettingsServices = (): SettingsServices => ({
  auth: useAuthStore,
  engine: useWebRTCStore,
  // The reads are wrapped in arrow functions so that each method is still called on its own
  // service: taken off the object bare, it would lose its `this`.
  getDocument: (collection, id) => firestoreService.getDocument(collection, id),
  getLocalDeviceId: (uid) => keyExchangeService.getLocalDeviceId(uid),
  getLocalKeyVersion: (uid) => keyExchangeService.getLocalKeyVersion(uid),
  get2FAStatus: () => coreSessionServices.callFunction('get2FAStatus'),
  contacts: contactService,
  standby: hotStandbyService,
  isBackgroundMessagingAvailable,
  reviewSnapshot: getV2ReviewSnapshot,
  vault: v2Vault,
  distribution: processDistributionSharing,
});

/**
 * Null means that no provider is above, which lets useSettingsServices tell that case apart.
 */
const SettingsServicesContext = createContext<SettingsServices | null>(null);
let processWide: SettingsServices | null = null;

/**
 * Lays the given services over those from outside, so providers can be nested and a test names
 * just what it replaces. The merge is shallow: passing `contacts` replaces that whole entry, not
 * single methods of it.
 */
export function SettingsServicesProvider({
  services,
  children,
}: {
  services: Partial<SettingsServices>;
  children?: ReactNode;
}) {
  const outer = useSettingsServices();
  return (
    <SettingsServicesContext.Provider value={{ ...outer, ...services }}>
      {children}
    </SettingsServicesContext.Provider>
  );
}

export function useSettingsServices(): SettingsServices {
  const provided = useContext(SettingsServicesContext);
  if (provided) return provided;
  // Built once and then kept, so components without a provider share one object and its identity
  // stays the same from render to render.
  processWide ??= processSettingsServices();
  return processWide;
}
