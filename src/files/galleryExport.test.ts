/*
 * Exercises gallery export at three depths: the source check alone, the ordered export operation
 * over scripted parts, and the full save with an in-app alert, an in-memory file system and a
 * gallery module. The first two groups pass their inputs directly. The device and browser groups
 * fill shared platform slots before each test and reset them afterwards, since the save reads its
 * surroundings from there. Those saves stay pending until the confirmation alert is answered, so
 * the tests start a save, press a button, then await the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertSlot, InAppAlerts } from '../platform/alert';
import { androidSlot, ScriptedAndroid } from '../platform/android';
import { buildConfigSlot, setBuildConfig } from '../platform/build-config';
import { fsSlot, MemoryFileSystem } from '../platform/fs';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import {
  createDownloadMediaGallery,
  installMediaGalleryStandIn,
  MEDIA_GALLERY_MODULE,
  type MediaGalleryStandIn,
} from '../platform/media-gallery';
import { nativeModulesSlot, registerNativeModule } from '../platform/native-modules';
import {
  createGalleryExporter,
  galleryExportErrorMessage,
  galleryExportSource,
  GALLERY_MAX_BYTES,
  type GalleryExporterParts,
} from './galleryExport';
import { saveMediaToGallery } from './saveMediaToGallery';

/**
 * The trailing slash matters: the source check refuses a root without one, and the paths below are
 * built by appending to it.
 */
const ROOT = 'file:///velmora/cache/';
const URI = `${ROOT}velmora-media-playback/a.jpg`;
/**
 * The size has to stay equal to the 5 that the scripted inspection reports and to the five bytes
 * written in the set-ups below; otherwise the export stops with "GALLERY_MISSING_SOURCE".
 */
const photo = { mediaKind: 'photo', type: 'image/jpeg', size: 5 };
const done = { status: 'completed', localUri: URI };

describe('the export source', () => {
  // The second case sits exactly on the limit: 8388608 is accepted because the check refuses sizes
  // above it, not equal to it. It also pairs "video/mp4" with a ".jpg" path, which passes because
  // the type is taken from the attachment and not from the file's extension.
  it('gives the local file with its type and size', () => {
    expect(galleryExportSource(photo, done, ROOT)).toEqual({ uri: URI, mimeType: 'image/jpeg', size: 5 });
    expect(
      galleryExportSource(
        { mediaKind: 'short_video', type: 'video/mp4', size: GALLERY_MAX_BYTES },
        done,
        ROOT,
      ),
    ).toMatchObject({ size: GALLERY_MAX_BYTES });
  });

  // Each row spoils one aspect of an otherwise valid export, so a refusal points at that
  // condition. For example `x//a.jpg` splits into "x", "" and "a.jpg" and fails on the empty
  // segment, while the root itself passes the prefix test and fails because nothing follows it.
  it.each([
    ['a transfer not completed', photo, { ...done, status: 'receiving' }, ROOT],
    ['a gif', { ...photo, type: 'image/gif' }, done, ROOT],
    ['a bmp', { ...photo, type: 'image/bmp' }, done, ROOT],
    ['a quicktime clip', { mediaKind: 'short_video', type: 'video/quicktime', size: 5 }, done, ROOT],
    ['a type in another case', { ...photo, type: 'IMAGE/JPEG' }, done, ROOT],
    ['a voice note', { ...photo, mediaKind: 'voice_note' }, done, ROOT],
    ['8388609 bytes', { ...photo, size: GALLERY_MAX_BYTES + 1 }, done, ROOT],
    ['0 bytes', { ...photo, size: 0 }, done, ROOT],
    ['a fractional size', { ...photo, size: 1.5 }, done, ROOT],
    ['a root without a slash', photo, done, 'file:///velmora/cache'],
    ['a file outside the cache', photo, { ...done, localUri: 'file:///velmora/documents/a.jpg' }, ROOT],
    ['the root itself', photo, { ...done, localUri: ROOT }, ROOT],
    ['a dot-dot segment', photo, { ...done, localUri: `${ROOT}x/../a.jpg` }, ROOT],
    ['a percent', photo, { ...done, localUri: `${ROOT}a%2e.jpg` }, ROOT],
    ['an empty segment', photo, { ...done, localUri: `${ROOT}x//a.jpg` }, ROOT],
    ['a query', photo, { ...done, localUri: `${ROOT}a.jpg?x` }, ROOT],
    ['no transfer', photo, null, ROOT],
  ])('refuses %s', (_name, attachment, transfer, root) => {
    // The check throws synchronously, so the call is wrapped in a function instead of being
    // awaited.
    expect(() => galleryExportSource(attachment, transfer, root)).toThrow(
      expect.objectContaining({ code: 'GALLERY_INVALID_SOURCE', message: 'GALLERY_INVALID_SOURCE' }),
    );
  });
});

describe('the export operation', () => {
  // Builds an exporter whose parts succeed and write their name into `steps` when called. An
  // override replaces the whole part, including its log entry, so an overridden step doesn't
  // appear in `steps` even though it ran.
  function parts(overrides: Partial<GalleryExporterParts> = {}) {
    const steps: string[] = [];
    const all: GalleryExporterParts = {
      privateRoot: ROOT,
      // The comma expression logs first and then yields the answer; the later parts do the same.
      inspect: async (uri) => (steps.push(`inspect ${uri}`), { exists: true, isDirectory: false, size: 5 }),
      confirm: async () => (steps.push('confirm'), true),
      requestWriteAccess: async () => (steps.push('access'), true),
      copyToGallery: async (source) => (
        steps.push(`copy ${source.mimeType} ${source.size}`),
        { status: 'saved' }
      ),
      ...overrides,
    };
    return { steps, run: createGalleryExporter(all) };
  }

  it('inspects, confirms, asks access, then copies', async () => {
    const { steps, run } = parts();
    expect(await run(photo, done)).toBe('saved');
    expect(steps).toEqual([`inspect ${URI}`, 'confirm', 'access', 'copy image/jpeg 5']);
  });

  const inspected = [`inspect ${URI}`];
  // The last column lists the steps logged before the failure. The failing part is overridden and
  // logs nothing, so refused access expects the inspection and "confirm" but no "access", and a
  // failed inspection expects an empty list.
  it.each([
    [
      'a missing file',
      { inspect: async () => ({ exists: false, isDirectory: false, size: 0 }) },
      'GALLERY_MISSING_SOURCE',
      [],
    ],
    [
      'a folder',
      { inspect: async () => ({ exists: true, isDirectory: true, size: 5 }) },
      'GALLERY_MISSING_SOURCE',
      [],
    ],
    [
      'a size that changed',
      { inspect: async () => ({ exists: true, isDirectory: false, size: 6 }) },
      'GALLERY_MISSING_SOURCE',
      [],
    ],
    [
      'refused access',
      { requestWriteAccess: async () => false },
      'GALLERY_PERMISSION_DENIED',
      [...inspected, 'confirm'],
    ],
    [
      'a failed copy',
      { copyToGallery: async () => ({ status: 'failed' }) },
      'GALLERY_SAVE_FAILED',
      [...inspected, 'confirm', 'access'],
    ],
    [
      'no answer',
      { copyToGallery: async () => undefined },
      'GALLERY_SAVE_FAILED',
      [...inspected, 'confirm', 'access'],
    ],
  ])('fails on %s without the later steps', async (_name, override, code, before) => {
    // The rows override different parts with different return types, one of them undefined, so the
    // cast brings them to one type.
    const { steps, run } = parts(override as Partial<GalleryExporterParts>);
    await expect(run(photo, done)).rejects.toMatchObject({ code });
    expect(steps).toEqual(before);
    // Whatever happened, the file can be exported again.
    expect(await parts().run(photo, done)).toBe('saved');
  });

  // Both calls go through the same `run`, because the set of files being exported belongs to one
  // exporter.
  it('gives "cancelled" when declined and "busy" for the same file while one runs, then forgets it', async () => {
    // Holds the resolver of the latest confirmation, so the test decides when and how the user
    // answers. Each new confirmation replaces it.
    let answer!: (value: boolean) => void;
    const { steps, run } = parts({ confirm: () => new Promise((resolve) => (answer = resolve)) });
    const first = run(photo, done);
    // Lets the first run get past its inspection and open the confirmation, which sets `answer`.
    // The file was already marked as running before the first await.
    await Promise.resolve();
    expect(await run(photo, done)).toBe('busy');
    answer(false);
    expect(await first).toBe('cancelled');
    // A single inspection shows that the busy call returned before touching the file.
    expect(steps).toEqual([`inspect ${URI}`]);
    const again = run(photo, done);
    // The second run must reach its own confirmation before `answer` is called. Otherwise the call
    // would resolve the old promise again, which does nothing, and `again` would never settle.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(true);
    expect(await again).toBe('saved');
  });

  it.each([
    [
      'GALLERY_PERMISSION_DENIED',
      'Autorisez l’enregistrement dans les paramètres du téléphone, puis réessayez.',
    ],
    ['GALLERY_INVALID_SOURCE', 'Ce média n’est plus disponible sur cet appareil. Rien n’a été effacé.'],
    ['GALLERY_MISSING_SOURCE', 'Ce média n’est plus disponible sur cet appareil. Rien n’a été effacé.'],
    [
      'GALLERY_UNAVAILABLE',
      'L’enregistrement dans la galerie nécessite une version Android compatible de Velmora.',
    ],
    [
      'GALLERY_SAVE_FAILED',
      'Enregistrement impossible. Vérifiez l’espace libre et réessayez. L’original est conservé.',
    ],
    [undefined, 'Enregistrement impossible. Vérifiez l’espace libre et réessayez. L’original est conservé.'],
  ])('%s reads %j', (code, text) => {
    // The row without a code passes a plain error, which falls to the default branch and so reads
    // the same as "GALLERY_SAVE_FAILED".
    expect(galleryExportErrorMessage(code ? { code } : new Error('boom'))).toBe(text);
  });
});

describe('saving to the gallery on the device', () => {
  let fs: MemoryFileSystem;
  let alerts: InAppAlerts;
  let android: ScriptedAndroid;
  let gallery: MediaGalleryStandIn;
  const folder = 'file:///velmora/documents/gallery/';

  beforeEach(async () => {
    fs = new MemoryFileSystem();
    fsSlot.set(fs);
    // The alert's title and buttons are matched in French below, so the locale is fixed here.
    localeSlot.set(new MemoryLocaleSources({ i18nModule: { localeIdentifier: 'fr-FR' } }));
    alerts = new InAppAlerts();
    alertSlot.set(alerts);
    // API level 29 is the starting point, where no write permission is asked for; the permission
    // test changes the level itself.
    android = new ScriptedAndroid(29);
    androidSlot.set(android);
    setBuildConfig({ mediaGalleryExport: true });
    gallery = installMediaGalleryStandIn({ folder, fs: () => fs }).gallery;
    await fs.makeDirectory(`${ROOT}velmora-media-playback/`);
    await fs.writeBytes(URI, 0, new Uint8Array([1, 2, 3, 4, 5]));
  });
  afterEach(() => {
    // The slots outlive a test, so one left filled would carry its file system, alerts or modules
    // into the next.
    for (const slot of [fsSlot, localeSlot, alertSlot, androidSlot, buildConfigSlot, nativeModulesSlot])
      slot.reset();
  });

  // Answers the confirmation with a button, or dismisses it for null. The alert appears some time
  // after the save starts, hence the wait. Call this before awaiting the save, which can't finish
  // while the alert is open.
  const confirmWith = async (button: 'Enregistrer' | 'Annuler' | null) => {
    await vi.waitFor(() =>
      expect(alerts.current()).toMatchObject({ title: 'Enregistrer dans la galerie ?' }),
    );
    if (button) alerts.press(button);
    else alerts.dismiss();
  };

  it('copies after the confirmation, leaving the private file as it was', async () => {
    const saving = saveMediaToGallery(photo, done);
    await confirmWith('Enregistrer');
    expect(await saving).toBe('saved');
    expect(gallery.copies).toHaveLength(1);
    const copy = gallery.copies[0]!.copy;
    expect(copy.startsWith(folder)).toBe(true);
    // Ten bytes are requested from a five-byte file, so anything appended by the copy would show
    // up too.
    expect([...(await fs.readBytes(copy, 0, 10))]).toEqual([1, 2, 3, 4, 5]);
    expect([...(await fs.readBytes(URI, 0, 10))]).toEqual([1, 2, 3, 4, 5]);
    expect(alerts.shown[0]!.buttons.map((b) => b.text)).toEqual(['Annuler', 'Enregistrer']);
  });

  it.each([['Annuler' as const], [null]])(
    'declining (%s) or dismissing gives "cancelled"',
    async (button) => {
      const saving = saveMediaToGallery(photo, done);
      await confirmWith(button);
      expect(await saving).toBe('cancelled');
      // `calls` counts uses of the module, a stricter test than looking for copies: a declined
      // export must not reach it at all.
      expect(gallery.calls).toBe(0);
    },
  );

  it('asks nothing from API 29 on, asks below and is refused on API 28', async () => {
    // Runs one complete save at the given API level, confirmation included.
    const atLevel = async (level: number) => {
      android.apiLevel = level;
      const saving = saveMediaToGallery(photo, done);
      await confirmWith('Enregistrer');
      return saving;
    };
    expect(await atLevel(33)).toBe('saved');
    expect(android.writeStorageRequests).toBe(0);
    android.writeStorageAnswer = 'denied';
    await expect(atLevel(28)).rejects.toMatchObject({ code: 'GALLERY_PERMISSION_DENIED' });
    expect(android.writeStorageRequests).toBe(1);
    android.writeStorageAnswer = 'granted';
    expect(await atLevel(28)).toBe('saved');
    expect(await atLevel(28)).toBe('saved');
    // The requests add up to two: one for the denied save and one for the first granted save. The
    // second save at level 28 finds the access already granted and asks nothing.
    expect(android.writeStorageRequests).toBe(2);
  });

  it('is unavailable unless the build says exactly true, and without the module', async () => {
    // The string "true" is among the refused values: the setting must be the boolean.
    for (const value of [undefined, false, 'true']) {
      setBuildConfig(value === undefined ? {} : { mediaGalleryExport: value });
      await expect(saveMediaToGallery(photo, done)).rejects.toMatchObject({ code: 'GALLERY_UNAVAILABLE' });
    }
    // The build setting is checked before the user is asked, so no alert was shown. A missing
    // module, below, is noticed only after the confirmation, which is why that case has to press
    // the button.
    expect(alerts.shown).toEqual([]);
    setBuildConfig({ mediaGalleryExport: true });
    nativeModulesSlot.reset();
    const saving = saveMediaToGallery(photo, done);
    await confirmWith('Enregistrer');
    await expect(saving).rejects.toMatchObject({ code: 'GALLERY_UNAVAILABLE' });
  });

  // The exporter turns an answer other than "saved" into "GALLERY_SAVE_FAILED", but it has no
  // catch, so an error thrown by the module reaches the caller unchanged. Its finally still
  // releases the file, which lets the second save of the same file run instead of giving "busy".
  it('a module answer other than "saved" fails, and a thrown failure passes through', async () => {
    gallery.scriptNext({ status: 'failed' });
    const failed = saveMediaToGallery(photo, done);
    await confirmWith('Enregistrer');
    await expect(failed).rejects.toMatchObject({ code: 'GALLERY_SAVE_FAILED' });
    gallery.scriptNext(new Error('disk full'));
    const thrown = saveMediaToGallery(photo, done);
    await confirmWith('Enregistrer');
    await expect(thrown).rejects.toThrow('disk full');
    expect(gallery.copies).toEqual([]);
  });

  it('the stand-in copies only what it was told, and only into its folder', async () => {
    expect(await gallery.save(URI, 'image/gif', 5)).toEqual({ status: 'failed' });
    // The file holds five bytes, so a declared size of 4 is refused.
    expect(await gallery.save(URI, 'image/jpeg', 4)).toEqual({ status: 'failed' });
    // A name that merely starts with two dots is not a parent-folder segment, so it is accepted.
    // The copy drops the dots and gets a number in front; the two refused saves used up no number,
    // so this one is 0001.
    await fs.writeBytes(`${ROOT}..hidden`, 0, new Uint8Array(1));
    expect(await gallery.save(`${ROOT}..hidden`, 'image/jpeg', 1)).toEqual({ status: 'saved' });
    expect(gallery.copies[0]!.copy).toBe(`${folder}0001-hidden`);
    expect(() =>
      installMediaGalleryStandIn({ folder: 'file:///velmora/documents/../x/', fs: () => fs }),
    ).toThrow();
  });
});

describe('saving to the gallery in a browser', () => {
  // Shared by the tests of this group, so the set-up empties it in place.
  const downloads: Array<{ name: string; bytes: number[]; type: string }> = [];
  let alerts: InAppAlerts;
  let fs: MemoryFileSystem;

  beforeEach(async () => {
    downloads.length = 0;
    fs = new MemoryFileSystem();
    fsSlot.set(fs);
    localeSlot.set(new MemoryLocaleSources({ i18nModule: { localeIdentifier: 'fr-FR' } }));
    alerts = new InAppAlerts();
    alertSlot.set(alerts);
    setBuildConfig({ mediaGalleryExport: true });
    // Plays the part of the browser's object URL registry: a URL leads to its blob until it is
    // revoked.
    const blobs = new Map<string, Blob>();
    registerNativeModule(
      MEDIA_GALLERY_MODULE,
      createDownloadMediaGallery(() => fs, {
        // The key is computed before the blob is added and the returned URL after it, hence the
        // minus one: with an empty map the blob is stored as "blob:0", the size becomes 1, and
        // "blob:0" is returned.
        createObjectUrl: (blob) => (blobs.set(`blob:${blobs.size}`, blob), `blob:${blobs.size - 1}`),
        revokeObjectUrl: (url) => blobs.delete(url),
        download: (url, name) => {
          // The blob is looked up at once, so revoking the URL right after the download starts
          // doesn't lose it. Its bytes arrive later, which is why the test waits for `downloads`
          // to fill.
          const blob = blobs.get(url)!;
          void blob
            .arrayBuffer()
            .then((b) => downloads.push({ name, bytes: [...new Uint8Array(b)], type: blob.type }));
        },
      }),
    );
    await fs.makeDirectory(`${ROOT}velmora-media-playback/`);
    await fs.writeBytes(URI, 0, new Uint8Array([1, 2, 3, 4, 5]));
  });
  afterEach(() => {
    for (const slot of [fsSlot, localeSlot, alertSlot, buildConfigSlot, nativeModulesSlot]) slot.reset();
  });

  // An unsuitable attachment name doesn't refuse the export. "../x.jpg" contains a slash, so the
  // source carries no name and the download takes the last part of the private path, "a.jpg".
  // Spaces and accents are accepted.
  it.each([
    ['its own name', { ...photo, name: 'plage été.jpg' }, 'plage été.jpg'],
    ['the private file name when it has none', photo, 'a.jpg'],
    ['the private file name when its own has a folder part', { ...photo, name: '../x.jpg' }, 'a.jpg'],
  ])('downloads the file under %s after the same confirmation', async (_name, attachment, expected) => {
    const saving = saveMediaToGallery(attachment, done);
    await vi.waitFor(() =>
      expect(alerts.current()).toMatchObject({ title: 'Enregistrer dans la galerie ?' }),
    );
    alerts.press('Enregistrer');
    expect(await saving).toBe('saved');
    await vi.waitFor(() => expect(downloads).toHaveLength(1));
    expect(downloads[0]).toEqual({ name: expected, bytes: [1, 2, 3, 4, 5], type: 'image/jpeg' });
    expect([...(await fs.readBytes(URI, 0, 10))]).toEqual([1, 2, 3, 4, 5]);
  });

  // The attachment says 4 bytes and the file has 5, so the inspection fails before any
  // confirmation; that is why no button is pressed here.
  it('downloads nothing for a file whose size changed', async () => {
    const saving = saveMediaToGallery({ ...photo, size: 4 }, done);
    await expect(saving).rejects.toMatchObject({ code: 'GALLERY_MISSING_SOURCE' });
    expect(downloads).toEqual([]);
  });
});
