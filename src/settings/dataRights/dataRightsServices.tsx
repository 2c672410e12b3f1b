// What the update and data-rights pages reach, through one provider whose defaults are the
// process-wide objects, so a test hands in a test phone's own.
import { createContext, useContext, type ReactNode } from 'react';
import { showAlert, type AlertPresenter } from '../../platform/alert';
import { urlOpener } from '../../platform/url-opener';
import { rgpdService, type RGPDService } from './rgpdService';
import { checkForMobileUpdate, type UpdateCheckResult } from './updateCheck';
import { resolveAndroidUpdateDownloadUrl, type UpdateStatusRecord } from './updateManifest';

export interface DataRightsServices {
  checkForMobileUpdate: () => Promise<UpdateCheckResult>;
  resolveAndroidUpdateDownloadUrl: (update: UpdateStatusRecord | null) => string;
  /** The system URL opener: the download is Android's to fetch and to ask about. */
  openUrl: (url: string) => Promise<unknown>;
  rgpd: Pick<RGPDService, 'exportUserData' | 'shareExportFile' | 'deleteUserAccount' | 'requireRecentSignIn'>;
  alert: AlertPresenter['alert'];
}

export const processDataRightsServices = (): DataRightsServices => ({
  checkForMobileUpdate,
  resolveAndroidUpdateDownloadUrl,
  openUrl: (url) => urlOpener().openURL(url),
  rgpd: rgpdService,
  alert: showAlert,
});

const Context = createContext<DataRightsServices | null>(null);
let processWide: DataRightsServices | null = null;

export function DataRightsServicesProvider({
  services,
  children,
}: {
  services: Partial<DataRightsServices>;
  children?: ReactNode;
}) {
  const outer = useDataRightsServices();
  return <Context.Provider value={{ ...outer, ...services }}>{children}</Context.Provider>;
}

export function useDataRightsServices(): DataRightsServices {
  const provided = useContext(Context);
  if (provided) return provided;
  processWide ??= processDataRightsServices();
  return processWide;
}
