// Data portability and erasure: the account's server export joined with this phone's history,
// written as a file and shared; the account deleted on the server, then the device wiped.
import { systemClock } from '../../platform/clock';
import { auth, functions } from '../../core/backend';
import { useAuthStore } from '../../core/session';
import { asyncStorageMessageStorage } from '../../messaging';
import { devicePlatform } from '../../platform/app-info';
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
import { contactFamilies, gatherLocalRecords, type ContactFamily, type LocalRecords } from './localRecords';

export const EXPORT_FAILED = 'Erreur lors de l export des donnees';
export const DELETE_FAILED = 'Erreur lors de la suppression du compte';
export const NOT_SIGNED_IN_ACCOUNT = 'Seul le compte connecté peut être supprimé.';
export const LOCAL_HISTORY_NOTICE =
  'Cet historique provient uniquement de ce téléphone. Exportez séparément les autres appareils.';
export const EXPORT_SHARE_TITLE = 'Exporter mes donnees Velmora';
/** The cloud erases an account only within this time of its sign-in; the page asks before confirming. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;
export const RECENT_SIGN_IN_REQUIRED =
  'Une authentification récente est requise. Reconnectez-vous puis réessayez.';

export type RGPDExport = Record<string, unknown> & {
  localDevice: {
    platform: string;
    exportedAt: string;
    messages: unknown[];
    pendingMessages: unknown[];
    notice: string;
  } & LocalRecords & { contactFamilies: ContactFamily[] };
};

const NO_RECORDS: LocalRecords = { groups: null, organizer: null, settings: {} };

export interface ExportFileRef {
  uri: string;
  filename: string;
}

/** What the service reaches; the defaults are the process's own objects. */
export interface RGPDParts {
  /** Calls a callable with no argument and gives its payload. */
  callFunction: (name: 'exportUserData' | 'deleteUserAccount') => Promise<unknown>;
  messageStore: { exportBackup(): Promise<{ messages?: unknown[]; pending?: unknown[] }> };
  /** The account's other records on this device: groups, organizer, contacts, settings. */
  localRecords: (uid: string) => Promise<LocalRecords>;
  /** The kind of device, as the export names it. */
  platform: () => string;
  /** The signed-in account id, or null. */
  currentUid: () => string | null;
  /** When the signed-in session last signed in (ms), as its ID token says; null when unknown. */
  signedInAt: () => Promise<number | null>;
  fileSystem: () => FileSystem;
  share: () => ShareSheet;
  now: () => number;
  wipe: LocalWipeParts;
}

export const defaultRGPDParts = (): RGPDParts => ({
  callFunction: async (name) => (await httpsCallable(functions, name)()).data,
  messageStore: asyncStorageMessageStorage,
  localRecords: (uid) => gatherLocalRecords(uid),
  platform: devicePlatform,
  currentUid: () => useAuthStore.getState().user?.uid ?? null,
  signedInAt: async () => {
    const user = auth.currentUser;
    if (!user) return null;
    const at = Date.parse((await user.getIdTokenResult()).authTime);
    return Number.isFinite(at) ? at : null;
  },
  fileSystem,
  share: shareSheet,
  now: systemClock.now,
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
    const uid = parts.currentUid();
    const [payload, backup, records] = await Promise.all([
      parts.callFunction('exportUserData'),
      parts.messageStore.exportBackup(),
      uid ? parts.localRecords(uid) : Promise.resolve(NO_RECORDS),
    ]);
    const answer = answerOf(payload);
    if (answer.success !== true) throw failure(answer, EXPORT_FAILED);
    const data = isRecord(answer.data) ? answer.data : {};
    // The local history replaces any server field of the same name.
    const { localDevice: _server, ...server } = data;
    return {
      ...server,
      localDevice: {
        platform: parts.platform(),
        exportedAt: new Date(parts.now()).toISOString(),
        messages: Array.isArray(backup?.messages) ? backup.messages : [],
        pendingMessages: Array.isArray(backup?.pending) ? backup.pending : [],
        notice: LOCAL_HISTORY_NOTICE,
        ...records,
        contactFamilies: contactFamilies(server.contacts),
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

  /** Fails with the sentence the cloud would give, before the user confirms anything. */
  async requireRecentSignIn(): Promise<void> {
    const parts = this.parts();
    const at = await parts.signedInAt().catch(() => null);
    if (at === null || parts.now() - at > RECENT_SIGN_IN_MS) throw new Error(RECENT_SIGN_IN_REQUIRED);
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
