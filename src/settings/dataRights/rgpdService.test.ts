/*
 * Runs the data export and the account deletion over in-memory file, key-value and share doubles,
 * with closures standing for the server callable and the wipe steps. The default closures push
 * labels to one `calls` array per harness, so the order across server, stores and keys reads as a
 * single list. Cases swap parts through two override objects, one for the service and one for its
 * wipe; a swapped closure that pushes nothing leaves no label, which the expected lists rely on.
 * The export cases follow the document from merge to shared file, and the deletion cases check
 * what runs, what stops the run and what is passed over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/fs';
import { MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import { RecordingShareSheet } from '../../platform/share';
import type { LocalWipeParts } from './localWipe';
import { prepareLocalDeviceWipe, WIPE_STEPS, wipeLocalDeviceData } from './localWipe';
import {
  EXPORT_FAILED,
  LOCAL_HISTORY_NOTICE,
  NOT_SIGNED_IN_ACCOUNT,
  RECENT_SIGN_IN_REQUIRED,
  RGPDService,
  type RGPDParts,
} from './rgpdService';

/**
 * Months count from zero in Date.UTC, so 11 is December: the instant is 2026-12-17T16:05:09.123Z,
 * the one the expected file name spells out.
 */
const T0 = Date.UTC(2026, 11, 17, 16, 5, 9, 123);
const RECORDS = {
  groups: [{ id: 'g1', name: 'Famille', status: 'active', members: ['a', 'b'], messages: [] }],
  organizer: { items: [{ id: 'o1' }], pending: [] },
};

/**
 * Both overrides are shallow spreads over the defaults. A case that replaces `messageStore` in
 * `wipe` must therefore give both `storage` and `clear`, since nothing of the default one remains.
 */
function harness(over: Partial<RGPDParts> = {}, wipe: Partial<LocalWipeParts> = {}) {
  const calls: string[] = [];
  const fs = new MemoryFileSystem();
  const kv = new MemoryKeyValueStore();
  const share = new RecordingShareSheet();
  let now = T0;
  const wipeParts: LocalWipeParts = {
    stopEngine: () => void calls.push('stopEngine'),
    messageStore: {
      storage: { destroy: async () => void calls.push('vault.destroy') },
      clear: async () => void calls.push('store.clear'),
    },
    destroyGroupVault: async () => void calls.push('groups.destroy'),
    keyExchange: { clearCache: () => void calls.push('keys.clearCache') },
    hotStandby: { clearPairingSecret: async () => void calls.push('hotStandby.clear') },
    contacts: {
      // Together the two lists cover the id cases: "b" has both fields, "c" has only `id` and
      // comes back as blocked, and one entry is empty. The wipe is expected to end up with b,c,d,
      // without a duplicate or a blank.
      getContacts: async () => [{ userId: 'b', id: 'b' }, { id: 'c' }, { userId: '' }],
      getBlockedContacts: async () => [{ userId: 'c' }, { userId: 'd' }],
    },
    clearSecureStoreKeys: async (userId, ids) => {
      calls.push(`secure:${userId}:${ids.join(',')}`);
      return { deleted: 7 };
    },
    // The wipe and the service share this one instance, so files a test writes are the ones the
    // wipe must remove.
    fileSystem: () => fs,
    keyValueStore: () => kv,
    ...wipe,
  };
  const parts: RGPDParts = {
    // The export answer carries a `localDevice` text on purpose: it must vanish from the document
    // in favour of the device's own record.
    callFunction: async (name) => {
      calls.push(`call:${name}`);
      return name === 'exportUserData'
        ? { success: true, data: { account: { uid: 'a' }, contacts: [1, 2], localDevice: 'server' } }
        : { success: true, removed: 3 };
    },
    messageStore: { exportBackup: async () => ({ messages: [{ id: 'm1' }], pending: [{ key: 'p' }] }) },
    // Echoing the uid into `settings` lets the export case prove that the signed-in id is the one
    // passed on.
    localRecords: async (uid) => ({ ...RECORDS, settings: { owner: uid } }),
    platform: () => 'web',
    currentUid: () => 'a',
    signedInAt: async () => T0 - 60_000,
    fileSystem: () => fs,
    share: () => share,
    // The closure reads the variable at each call, so `tick` moves the clock of a service that is
    // already built.
    now: () => now,
    wipe: wipeParts,
    ...over,
  };
  return {
    service: new RGPDService(() => parts),
    calls,
    fs,
    kv,
    share,
    wipeParts,
    tick: (ms: number) => (now += ms),
  };
}

let stopCapture: (() => void) | null = null;
afterEach(() => stopCapture?.());

describe('export', () => {
  it('puts the local history in place of a server localDevice, and writes and shares the file', async () => {
    const h = harness();
    const doc = await h.service.exportUserData();
    // `toEqual` ignores key order, so the order is checked on key lists. `localDevice` comes last
    // because the service takes the server's field out and appends its own after the spread.
    expect(Object.keys(doc)).toEqual(['account', 'contacts', 'localDevice']);
    // The fields in their order, the device's other records beside them.
    expect(Object.keys(doc.localDevice)).toEqual([
      'platform',
      'exportedAt',
      'messages',
      'pendingMessages',
      'notice',
      'groups',
      'organizer',
      'settings',
      'contactFamilies',
    ]);
    expect(doc.localDevice).toEqual({
      platform: 'web',
      exportedAt: new Date(T0).toISOString(),
      messages: [{ id: 'm1' }],
      pendingMessages: [{ key: 'p' }],
      notice: LOCAL_HISTORY_NOTICE,
      ...RECORDS,
      settings: { owner: 'a' },
      contactFamilies: [],
    });
    // What the share sheet (a download on the web) was handed, read while it had it.
    const shared: string[] = [];
    // The original method is kept, bound to its object, before the replacement below; otherwise
    // the wrapper would call itself.
    const share = h.share.share.bind(h.share);
    // The content has to be read inside the call, because the service deletes the file as soon as
    // sharing settles.
    h.share.share = async (uri, options) => {
      shared.push(await h.fs.readAsString(uri));
      return share(uri, options);
    };
    const file = await h.service.shareExportFile(doc);
    expect(file).toEqual({
      filename: 'velmora-rgpd-export-2026-12-17T16-05-09-123Z.json',
      uri: `${h.fs.documentDirectory}velmora-rgpd-export-2026-12-17T16-05-09-123Z.json`,
    });
    expect(shared).toEqual([JSON.stringify(doc, null, 2)]);
    // The plaintext copy has served once shared.
    expect((await h.fs.getInfo(file.uri)).exists).toBe(false);
    expect(h.share.calls).toEqual([
      {
        uri: file.uri,
        options: {
          mimeType: 'application/json',
          dialogTitle: 'Exporter mes donnees Velmora',
          UTI: 'public.json',
        },
      },
    ]);
    // A second export within the same minute is a second file; without a share sheet it is the export.
    h.tick(1501);
    // Without a share sheet the service returns before its cleanup, so the written file stays as
    // the user's only copy.
    h.share.setAvailable(false);
    const second = await h.service.shareExportFile(doc);
    // 09.123 s plus 1501 ms is 10.624 s; the seconds and milliseconds in the name keep the two
    // exports apart.
    expect(second.filename).toBe('velmora-rgpd-export-2026-12-17T16-05-10-624Z.json');
    expect(h.share.calls).toHaveLength(1);
    expect(await h.fs.readDirectory(h.fs.documentDirectory)).toEqual([second.filename]);
    expect(await h.fs.readAsString(second.uri)).toBe(JSON.stringify(doc, null, 2));
  });

  // The first row has no `error` text and so gets the fallback message. The last two reject inside
  // `Promise.all`, whose rejection reaches the caller unchanged.
  it.each<[string, Partial<RGPDParts>, string]>([
    ['an answer without success', { callFunction: async () => ({ success: false }) }, EXPORT_FAILED],
    ['the server error', { callFunction: async () => ({ success: false, error: 'quota' }) }, 'quota'],
    ['a failing callable', { callFunction: async () => Promise.reject(new Error('offline')) }, 'offline'],
    [
      'an unreadable local history',
      { messageStore: { exportBackup: async () => Promise.reject(new Error('DAVED_CLOSED')) } },
      'DAVED_CLOSED',
    ],
  ])('fails with %s', async (_name, over, message) => {
    await expect(harness(over).service.exportUserData()).rejects.toThrow(message);
  });
});

describe('deletion', () => {
  it('calls the server, then wipes in order and reports', async () => {
    const capture = captureLogs();
    // Registered before anything can fail, so the capture also ends when an assertion throws.
    stopCapture = () => capture.stop();
    const h = harness();
    await h.fs.writeAsString(`${h.fs.documentDirectory}a.json`, '{}');
    // The folder itself is not counted: `a.json` and `blobs/x` make the expected `files: 2`.
    await h.fs.makeDirectory(`${h.fs.documentDirectory}blobs/`);
    await h.fs.writeAsString(`${h.fs.documentDirectory}blobs/x`, 'x');
    await h.kv.setItem('velmora.mobile.privacy.preferences.v1', '{}');
    const result = await h.service.deleteUserAccount('a');
    // The contacts are looked up before the server call, but their closures push no label; the
    // lookup shows only in the ids of the last entry.
    expect(h.calls).toEqual([
      'call:deleteUserAccount',
      'stopEngine',
      'vault.destroy',
      'groups.destroy',
      'keys.clearCache',
      'store.clear',
      'hotStandby.clear',
      'secure:a:b,c,d',
    ]);
    expect(result).toEqual({
      success: true,
      removed: 3,
      localWipe: { secureStore: { deleted: 7 }, files: 2, cacheFiles: 0 },
    });
    expect(await h.fs.readDirectory(h.fs.documentDirectory)).toEqual([]);
    expect(await h.kv.getAllKeys()).toEqual([]);
    expect(capture.lines.filter((l) => l.startsWith('info [RGPD:wipe]'))).toEqual(
      WIPE_STEPS.map((s) => `info [RGPD:wipe] ${s}`),
    );
  });

  // The id is compared with the signed-in one before the contacts are read or the server is
  // called, so a refusal leaves the list empty.
  it.each<[string, Partial<RGPDParts>, string]>([
    ['another account id', {}, 'b'],
    ['no account signed in', { currentUid: () => null }, 'a'],
  ])('refuses %s before any call', async (_name, over, userId) => {
    const h = harness(over);
    await expect(h.service.deleteUserAccount(userId)).rejects.toThrow(NOT_SIGNED_IN_ACCOUNT);
    expect(h.calls).toEqual([]);
  });

  // The limit is inclusive: an age of 300,000 ms passes and 300,001 ms fails. An unknown time or a
  // failed token read counts as not recent.
  it.each<[string, Partial<RGPDParts>, boolean]>([
    ['a sign-in a minute ago', {}, true],
    ['a sign-in exactly 5 minutes ago', { signedInAt: async () => T0 - 5 * 60_000 }, true],
    ['a sign-in 5 minutes and 1 ms ago', { signedInAt: async () => T0 - 5 * 60_000 - 1 }, false],
    ['no known sign-in time', { signedInAt: async () => null }, false],
    ['an unreadable token', { signedInAt: async () => Promise.reject(new Error('offline')) }, false],
  ])('judges %s before the confirmations, calling nothing', async (_name, over, recent) => {
    const h = harness(over);
    const outcome = h.service.requireRecentSignIn();
    if (recent) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(RECENT_SIGN_IN_REQUIRED);
    expect(h.calls).toEqual([]);
  });

  it('changes nothing on the device when the server refuses', async () => {
    const h = harness({
      callFunction: async () => Promise.reject(new Error('Une authentification récente est requise.')),
    });
    await h.kv.setItem('k', 'v');
    await expect(h.service.deleteUserAccount('a')).rejects.toThrow('récente');
    // The replaced callable pushes no label, so an empty list means that no wipe step ran.
    expect(h.calls).toEqual([]);
    expect(await h.kv.getAllKeys()).toEqual(['k']);
  });

  it('stops before step 2 when the vault cannot be destroyed, and passes over guarded failures', async () => {
    const failing = harness(
      {},
      {
        messageStore: {
          storage: { destroy: async () => Promise.reject(new Error('DAVED_IO')) },
          clear: async () => undefined,
        },
      },
    );
    // A vault failure rejects the whole deletion although the server has already answered with
    // success; "groups.destroy" and the later steps are not reached.
    await expect(failing.service.deleteUserAccount('a')).rejects.toThrow('DAVED_IO');
    expect(failing.calls).toEqual(['call:deleteUserAccount', 'stopEngine']);

    const guardedSteps = harness(
      {},
      {
        stopEngine: () => Promise.reject(new Error('x')),
        messageStore: { storage: {}, clear: async () => Promise.reject(new Error('DAVED_CLOSED')) },
        destroyGroupVault: async () => Promise.reject(new Error('GROUP_BUILD_REQUIRED')),
        hotStandby: { clearPairingSecret: async () => Promise.reject(new Error('y')) },
        contacts: {
          getContacts: async () => Promise.reject(new Error('offline')),
          getBlockedContacts: async () => [],
        },
      },
    );
    const result = await guardedSteps.service.deleteUserAccount('a');
    expect(result.localWipe.secureStore.deleted).toBe(7);
    // The failing closures push nothing, so what remains are the default steps. The id list after
    // "secure:a:" is empty because the contact lookup failed and nobody is blocked.
    expect(guardedSteps.calls).toEqual(['call:deleteUserAccount', 'keys.clearCache', 'secure:a:']);
  });

  it('counts a folder that cannot be listed as empty, and lets a failing key-value clear through', async () => {
    const h = harness();
    const fs = new MemoryFileSystem();
    // Assigning on the instance hides the class method for this object only; line by line the
    // other harness stores keep theirs.
    fs.readDirectory = async () => Promise.reject(new Error('EACCES'));
    const kv = new MemoryKeyValueStore();
    kv.multiRemove = async () => Promise.reject(new Error('KV_DOWN'));
    const parts = { ...h.wipeParts, fileSystem: () => fs, keyValueStore: () => kv };
    await expect(wipeLocalDeviceData({ userId: 'a', contactIds: [] }, parts)).rejects.toThrow('KV_DOWN');
    // Puts the working method back, so the next wipe gets past the key-value step and can report
    // its counts.
    kv.multiRemove = MemoryKeyValueStore.prototype.multiRemove;
    expect(await wipeLocalDeviceData({}, parts)).toMatchObject({ files: 0, cacheFiles: 0 });
    // An empty user id becomes null and yields no contact ids, although the harness's contact
    // lists are not empty.
    expect(await prepareLocalDeviceWipe('', parts)).toEqual({ userId: null, contactIds: [] });
  });
});
