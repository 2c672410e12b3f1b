// The update check and the data rights: the manifest logic and the check the home banner calls,
// the export and account deletion with the local wipe, and their two settings pages.
export {
  compareVersions,
  normalizePlatform,
  parseVersion,
  resolveAndroidUpdateDownloadUrl,
  resolvePlatformUpdateEntry,
  resolveUnavailableUpdateStatus,
  resolveUpdateStatus,
  UPDATE_STATUS,
  validateUpdateManifest,
  type UpdateArtifact,
  type UpdateStatus,
  type UpdateStatusRecord,
} from './updateManifest';
export {
  checkForMobileUpdate,
  fetchMobileVersionManifest,
  getMobileLocalVersion,
  getMobileVersionManifestUrl,
  type MobileLocalVersion,
  type UpdateCheckResult,
} from './updateCheck';
export { formatBytes } from './formatBytes';
export { getUpdateLabel, getUpdateTone, UpdateSection } from './UpdateSection';
export {
  defaultRGPDParts,
  RGPDService,
  rgpdService,
  type ExportFileRef,
  type RGPDExport,
  type RGPDParts,
} from './rgpdService';
export {
  prepareLocalDeviceWipe,
  wipeLocalDeviceData,
  type LocalWipeContext,
  type LocalWipeReport,
} from './localWipe';
export { RGPDSection } from './RGPDSection';
export {
  DataRightsServicesProvider,
  useDataRightsServices,
  type DataRightsServices,
} from './dataRightsServices';
