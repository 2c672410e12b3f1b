// Data portability and erasure: the account's server export joined with this phone's history,
// written as a file and shared; the account deleted on the server, then the device wiped.
import { functions } from '../../core/backend';
import { useAuthStore } from '../../core/session';
import { asyncStorageMessageStorage } from '../../messaging';
import { httpsCallable } from '../../platform/backend';
import { fileSystem, type FileSystem } from '../../platform/fs';
import { shareSheet, type ShareSheet } from '../../platform/share';
import { isRecord } from '../../platform/values';
import { ignoreFailure } from '../../platform/log';
import {
  defaultLocalWipeParts,
  prepareLocalDeviceWipe,
  wipeLocalDeviceData,
  type LocalWipeParts,
  type LocalWipeReport,
} from './localWipe';

export const EXPORT_FAILED = 'Erreur lors de l export des donnees';
export const DELETE_FAILED = 'Erreur lors de la suppression du compte';
export const NOT_SIGNED_IN_ACCOUNT = 'Seul le compte connecté peut être supprimé.';
export const LOCAL_HISTORY_NOTICE =
  'Cet historique provient uniquement de ce téléphone. Exportez séparément les autres appareils.';
export const EXPORT_SHARE_TITLE = 'Exporter mes donnees Velmora';

export type RGPDExport = Record<string, unknown> & {
  localDevice: {
    platform: 'android';
    exportedAt: string;
    messages: unknown[];
    pendingMessages: unknown[];
    notice: string;
  };
};

export interface ExportFileRef {
  uri: string;
  filename: string;
}

/** What the service reaches; the defaults are the process's own objects. */
export interface RGPDParts {
  /** Calls a callable with no argument and gives its payload. */
  callFunction: (name: 'exportUserData' | 'deleteUserAccount') => Promise<unknown>;
  messageStore: { exportBackup(): Promise<{ messages?: unknown[]; pending?: unknown[] }> };
  /** The signed-in account id, or null. */
  currentUid: () => string | null;
  fileSystem: () => FileSystem;
  share: () => ShareSheet;
  now: () => number;
  wipe: LocalWipeParts;
}

export const defaultRGPDParts = (): RGPDParts => ({
  callFunction: async (name) => (await httpsCallable(functions, name)()).data,
  messageStore: asyncStorageMessageStorage,
  currentUid: () => useAuthStore.getState().user?.uid ?? null,
  fileSystem,
  share: shareSheet,
  now: Date.now,
  wipe: defaultLocalWipeParts(),
});

const answerOf = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});
const failure = (answer: Record<string, unknown>, fallback: string): Error =>
  new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);

/** "velmora-rgpd-export-" + the ISO time with ":" and "." as "-" + ".json". */
export const exportFileName = (ms: number): string =>
  `velmora-rgpd-export-${new Date(ms).toISOString().replace(/[:.]/g, '-')}.json`;

/** Holds no state: every call reads its parts afresh. */
export class RGPDService {
  constructor(private readonly parts: () => RGPDParts = defaultRGPDParts) {}

  async exportUserData(): Promise<RGPDExport> {
    const parts = this.parts();
    const [payload, backup] = await Promise.all([
      parts.callFunction('exportUserData'),
      parts.messageStore.exportBackup(),
    ]);
    const answer = answerOf(payload);
    if (answer.success !== true) throw failure(answer, EXPORT_FAILED);
    const data = isRecord(answer.data) ? answer.data : {};
    // The local history replaces any server field of the same name.
    const { localDevice: _server, ...server } = data;
    return {
      ...server,
      localDevice: {
        platform: 'android',
        exportedAt: new Date(parts.now()).toISOString(),
        messages: Array.isArray(backup?.messages) ? backup.messages : [],
        pendingMessages: Array.isArray(backup?.pending) ? backup.pending : [],
        notice: LOCAL_HISTORY_NOTICE,
      },
    };
  }

  async writeExportFile(document: RGPDExport): Promise<ExportFileRef> {
    const parts = this.parts();
    const fs = parts.fileSystem();
    const filename = exportFileName(parts.now());
    const uri = `${fs.documentDirectory}${filename}`;
    await fs.writeAsString(uri, JSON.stringify(document, null, 2));
    return { uri, filename };
  }

  async shareExportFile(document: RGPDExport): Promise<ExportFileRef> {
    const file = await this.writeExportFile(document);
    const share = this.parts().share();
    if (!(await share.isAvailable())) return file;
    try {
      await share.share(file.uri, {
        mimeType: 'application/json',
        dialogTitle: EXPORT_SHARE_TITLE,
        UTI: 'public.json',
      });
    } finally {
      // The shared or downloaded copy is the user's; the plaintext one here has served.
      await this.parts().fileSystem().delete(file.uri).catch(ignoreFailure('RGPD:export'));
    }
    return file;
  }

  async deleteUserAccount(userId: string): Promise<Record<string, unknown> & { localWipe: LocalWipeReport }> {
    const parts = this.parts();
    // The server deletes the caller: an id that is not the signed-in account's is refused here.
    if (!userId || userId !== parts.currentUid()) throw new Error(NOT_SIGNED_IN_ACCOUNT);
    const context = await prepareLocalDeviceWipe(userId, parts.wipe);
    const answer = answerOf(await parts.callFunction('deleteUserAccount'));
    if (answer.success !== true) throw failure(answer, DELETE_FAILED);
    const localWipe = await wipeLocalDeviceData(context, parts.wipe);
    return { ...answer, localWipe };
  }
}

export const rgpdService = new RGPDService();
