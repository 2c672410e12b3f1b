/*
 * Builds the single file transfer engine while the module loads, handing it crypto, storage,
 * randomness and a profile lookup, then installs the pipelines on that same instance.
 */
import { firestoreService } from '../core/backend';
import { base64Decode } from '../core/crypto';
import { secureRandomBytes } from '../core/crypto';
import { platformCrypto } from '../platform/crypto';
import { createFileNativeCrypto, softwareFileCrypto } from '../platform/crypto/fileNativeCrypto';
import { fileSystem } from '../platform/fs';
import { shareSheet } from '../platform/share';
import { installFilePipelines } from './filePipelines';
import { MobileFileTransferService } from './fileTransferEngine';

function nativeCrypto(): { subtle?: SubtleCrypto } | null {
  try {
    return platformCrypto();
  } catch {
    // The call runs while the engine is being constructed, so a throw would fail the import of
    // this module; null is passed on beside the software fallback instead.
    return null;
  }
}

/** The one engine of the process; it outlives sign-outs and keeps its transfers until exit. */
export const fileTransferService = new MobileFileTransferService({
  crypto: createFileNativeCrypto({
    native: nativeCrypto(),
    decode: base64Decode,
    fallback: softwareFileCrypto,
  }),
  fileSystem,
  randomBytes: secureRandomBytes,
  readProfile: (accountId) => firestoreService.getDocument('publicProfiles', accountId),
});
installFilePipelines(fileTransferService, { share: shareSheet });
