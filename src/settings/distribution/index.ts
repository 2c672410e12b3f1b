export {
  BUNDLE_UNAVAILABLE,
  downloadSarBundle,
  getSarAndroidBundleUrl,
  getSarPublicUrl,
  NATIVE_SHARING_UNAVAILABLE,
  SAR_BUNDLE_FILE,
  SAR_FILE_SHARE,
  SAR_LINK_TITLE,
  shareSecureAppRelay,
  sharePublicLink,
  type SarBundleDownload,
  type SarShareResult,
} from './sarShare';
export { SAR_TITLE, shareDistribution } from './shareDistribution';
