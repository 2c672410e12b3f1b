/*
 * Wires the platform's file system, alert, storage permission and native gallery module into one
 * exporter. saveMediaToGallery checks the build flag, then passes both values on unchanged; the
 * exporter calls the steps given to it here. The platform services are looked up at the time of
 * use, not when the module loads.
 */
import { t } from '../app/i18n';
import { showAlert } from '../platform/alert';
import { android, SCOPED_STORAGE_API_LEVEL } from '../platform/android';
import { buildConfig } from '../platform/build-config';
import { fileSystem } from '../platform/fs';
import { MEDIA_GALLERY_MODULE, type MediaGalleryModule } from '../platform/media-gallery';
import { getNativeModule } from '../platform/native-modules';
import {
  createGalleryExporter,
  galleryError,
  type GalleryExport,
  type GalleryExportStatus,
} from './galleryExport';

/**
 * Throws GALLERY_UNAVAILABLE when the native module is absent or has no save function, so callers
 * never hold a module they cannot use.
 */
function galleryModule(): MediaGalleryModule {
  const module = getNativeModule<Partial<MediaGalleryModule>>(MEDIA_GALLERY_MODULE);
  if (!module || typeof module.save !== 'function') throw galleryError('GALLERY_UNAVAILABLE');
  return module as MediaGalleryModule;
}

/**
 * Cancelling and dismissing both resolve to false. If a dismissal follows a button press, the
 * first resolve wins.
 */
function confirmCopy(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      t('Enregistrer dans la galerie ?'),
      t(
        'Une copie sera accessible hors de Velmora et pourra être sauvegardée par votre galerie. L’original reste dans Velmora.',
      ),
      [
        { text: t('Annuler'), style: 'cancel', onPress: () => resolve(false) },
        { text: t('Enregistrer'), onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

async function requestWriteAccess(): Promise<boolean> {
  // Called only for its throw: without a gallery module the user is not asked for a permission
  // that would serve nothing.
  galleryModule();
  const platform = android();
  // From this API level on no write permission is requested; below it, one already held spares the
  // prompt.
  if (platform.apiLevel >= SCOPED_STORAGE_API_LEVEL) return true;
  if (await platform.hasWriteExternalStorage()) return true;
  return (await platform.requestWriteExternalStorage()) === 'granted';
}

/** The one export operation of the process, over the platform of the moment. */
const exportToGallery: GalleryExport = createGalleryExporter({
  get privateRoot() {
    return fileSystem().cacheDirectory;
  },
  inspect: (uri) => fileSystem().getInfo(uri),
  confirm: confirmCopy,
  requestWriteAccess,
  copyToGallery: ({ uri, mimeType, size, name }) => galleryModule().save(uri, mimeType, size, name),
});

/** Copies a completed photo or clip into the phone's gallery, after the user's confirmation. */
export async function saveMediaToGallery(
  attachment: unknown,
  transfer: unknown,
): Promise<GalleryExportStatus> {
  // An absent flag refuses the export just as false does.
  if (buildConfig().mediaGalleryExport !== true) throw galleryError('GALLERY_UNAVAILABLE');
  return exportToGallery(attachment, transfer);
}
