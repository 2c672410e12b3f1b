/*
 * Covers the capture rules in two groups: pure decisions about size, kind and mode, then the
 * handling of real files in an in-memory file system. The second group follows a file from the
 * camera's cache through prepareCapture into a draft and on to discardCapture, and checks that
 * files outside the cache survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsSlot, MemoryFileSystem } from '../platform/fs';
import { captureLogs, type LogCapture } from '../platform/log';
import {
  canChangeCaptureMode,
  choosePictureSize,
  discardCapture,
  prepareCapture,
  shouldCloseCapture,
  validateCapture,
} from './captureRules';

describe('capture rules', () => {
  // Sizes up to 1920 on the longer side compete by area and the first one wins a tie: 1280x720 and
  // 720x1280 both have 921600 pixels. When none fits, the smallest area is taken, so 2560x1440
  // beats 4000x3000. Entries that are not strings or don't read as digits, x, digits are skipped,
  // including the one with spaces.
  it.each([
    [['4000x3000', '1920x1080', '1280x720', '1920 x 1080'], '1920x1080'],
    [['4000x3000', '2560x1440'], '2560x1440'],
    [['1080x1920', '1280x720'], '1080x1920'],
    [['1280x720', '720x1280'], '1280x720'],
    [[], undefined],
    [['wide', 'x720', '1280x', 12], undefined],
  ])('picture size of %j is %s', (entries, chosen) => {
    expect(choosePictureSize(entries)).toBe(chosen);
  });

  // 8388608 bytes is 8 × 1024 × 1024 and still passes; one byte more fails. A missing or
  // fractional size counts as empty, and kind and URI are checked before the size.
  it.each([
    [{ uri: 'file:///c/a.jpg', size: 8388608 }, 'photo', null],
    [
      { uri: 'file:///c/a.jpg', size: 8388609 },
      'photo',
      'La capture dépasse 8 Mo. Réessayez avec une prise plus courte.',
    ],
    [{ uri: 'file:///c/a.mp4', size: 0 }, 'short_video', 'La capture est vide. Réessayez.'],
    [{ uri: 'file:///c/a.mp4', size: 1.5 }, 'short_video', 'La capture est vide. Réessayez.'],
    [{ uri: 'file:///c/a.mp4' }, 'short_video', 'La capture est vide. Réessayez.'],
    [{ uri: 'content://a', size: 5 }, 'photo', 'Capture locale invalide.'],
    [{ uri: 'file:///c/a.gif', size: 5 }, 'gif', 'Capture locale invalide.'],
  ])('validates %j as %s', (capture, kind, failure) => {
    if (failure) expect(() => validateCapture(capture, kind)).toThrow(failure);
    else expect(() => validateCapture(capture, kind)).not.toThrow();
  });

  it('closes only for the background outside a permission request; modes change only when idle', () => {
    expect(shouldCloseCapture('background')).toBe(true);
    expect(shouldCloseCapture('background', true)).toBe(false);
    expect(shouldCloseCapture('inactive')).toBe(false);
    expect(canChangeCaptureMode('photo', 'short_video')).toBe(true);
    expect(canChangeCaptureMode('photo', 'photo')).toBe(false);
    expect(canChangeCaptureMode('photo', 'short_video', true)).toBe(false);
    expect(canChangeCaptureMode('photo', 'voice_note')).toBe(false);
  });
});

describe('capture files', () => {
  let fs: MemoryFileSystem;
  let logs: LogCapture;
  const cache = 'file:///velmora/cache/';

  beforeEach(async () => {
    fs = new MemoryFileSystem();
    // The slot is shared by the whole module, so afterEach must reset it or the next test would
    // find this file system.
    fsSlot.set(fs);
    logs = captureLogs({ quiet: true });
    await fs.makeDirectory(`${cache}Camera/`);
  });
  afterEach(() => {
    fsSlot.reset();
    logs.stop();
  });

  // Writes a zero-filled file where the camera would leave one and returns its URI. Only the
  // length matters, as prepareCapture reads the size from the file system and does not look at the
  // content.
  const shot = async (name: string, size: number) => {
    const uri = `${cache}Camera/${name}`;
    await fs.writeBytes(uri, 0, new Uint8Array(size));
    return uri;
  };

  it('a photo becomes a JPEG draft that owns its file', async () => {
    const uri = await shot('a.jpg', 12);
    const draft = await prepareCapture({ uri, width: 1280, height: 720 }, 'photo');
    expect(draft).toEqual({
      file: {
        uri,
        size: 12,
        name: expect.stringMatching(/^photo-[0-9a-f-]{36}\.jpg$/),
        mimeType: 'image/jpeg',
        type: 'image/jpeg',
      },
      media: { mediaKind: 'photo', width: 1280, height: 720 },
      captureOwned: true,
    });
    // The camera may also hand the file back nested under file, and that form takes precedence
    // over a top-level uri.
    const clip = await prepareCapture({ file: { uri: await shot('b.mp4', 30) } }, 'short_video', 0);
    expect(clip.file).toMatchObject({
      size: 30,
      mimeType: 'video/mp4',
      name: expect.stringMatching(/^video-[0-9a-f-]{36}\.mp4$/),
    });
    // The duration is the fixed clip limit of 5 seconds, not a measured length, and the muted
    // argument 0 becomes false.
    expect(clip.media).toEqual({ mediaKind: 'short_video', durationMs: 5000, muted: false });
    expect(clip.file.name).not.toBe(draft.file.name);
  });

  // The dot-dot row does start with the cache path, so the prefix test alone would let it through.
  // The missing file passes the path rules and fails later, because a file that doesn't exist is
  // given size 0.
  it.each([
    ['outside the cache', 'file:///velmora/documents/a.jpg', 'Capture hors du cache privé.'],
    ['with a dot-dot', `${cache}Camera/../a.jpg`, 'Capture hors du cache privé.'],
    ['with a percent', `${cache}Camera/a%2Ejpg`, 'Capture hors du cache privé.'],
    ['the cache itself', cache, 'Capture hors du cache privé.'],
    ['missing', `${cache}Camera/none.jpg`, 'La capture est vide. Réessayez.'],
  ])('a camera file %s is refused and never deleted', async (_name, uri, failure) => {
    const outside = 'file:///velmora/documents/a.jpg';
    await fs.writeBytes(outside, 0, new Uint8Array(3));
    await expect(prepareCapture({ uri }, 'photo')).rejects.toThrow(failure);
    // Discarding applies the same ownership rule as preparing, so a URI refused for its path is
    // left alone here as well.
    await discardCapture({ uri });
    expect((await fs.getInfo(outside)).exists).toBe(true);
  });

  // prepareCapture only refuses a bad file; it does not delete it, so clean-up is left to the
  // caller.
  it('refuses an oversized or empty file, and discards only its own files, never failing', async () => {
    await expect(prepareCapture({ uri: await shot('big.mp4', 8388609) }, 'short_video')).rejects.toThrow(
      'La capture dépasse 8 Mo.',
    );
    await expect(prepareCapture({ uri: await shot('empty.jpg', 0) }, 'photo')).rejects.toThrow(
      'La capture est vide.',
    );
    const uri = await shot('c.jpg', 4);
    const draft = await prepareCapture({ uri }, 'photo');
    await discardCapture(draft);
    expect((await fs.getInfo(uri)).exists).toBe(false);
    // The file is already gone here, and a second discard must still resolve, since callers may
    // clean up twice.
    await expect(discardCapture(draft)).resolves.toBeUndefined();
    await expect(discardCapture(null)).resolves.toBeUndefined();
    // The failed removal is caught and logged, so the caller sees a normal return and the log line
    // is the only trace.
    fs.failOn('removeFile', { error: new Error('EBUSY') });
    await discardCapture({ uri: await shot('d.jpg', 4) });
    expect(logs.entries.map((e) => e.line)).toContain('[MediaCapture] Temporary file cleanup failed');
  });
});
