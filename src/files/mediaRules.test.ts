/*
 * Checks the pure rules for local media: which file URIs are accepted, how an aspect ratio is
 * clamped, when a transfer or draft gives a preview, which list entries may mount a player, and
 * what the status and time labels say. Most cases sit in tables that pair an input with its exact
 * expected result. The functions are called directly with plain objects, with no engine or file
 * system behind them, so the cases do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { isSafeLocalMediaUri } from './attachmentMedia';
import { formatVoiceTime, localMediaStatus, voiceNoteTimeline } from './mediaLabels';
import {
  draftMediaPreview,
  mediaPreviewAspectRatio,
  transferMediaPreview,
  visibleVideoPreviewIds,
} from './mediaPreview';

// Escapes are judged by what they decode to: %2e%2e is refused like "..", and %0a like a raw
// newline. An encoded slash inside a name is allowed, an encoded backslash is not.
describe('local media URIs', () => {
  it.each([
    ['file:///velmora/cache/photo.jpg', true],
    ['file:///data/user/0/app/cache/a%20b.mp4', true],
    ['file://host/x.jpg', false],
    ['file:///cache/x.jpg?size=1', false],
    ['file:///cache/x.jpg#frag', false],
    ['file:///cache/folder/', false],
    ['file:///cache//x.jpg', false],
    ['file:///cache/./x.jpg', false],
    ['file:///cache/../x.jpg', false],
    ['file:///cache/%2e%2e/x.jpg', false],
    ['file:///cache/%2E%2E/x.jpg', false],
    ['file:///cache/a%2fb.jpg', true],
    ['file:///cache/a%5cb.jpg', false],
    ['file:///cache/%25.jpg', false],
    ['file:///cache/%E0%A4%A.jpg', false],
    ['file:///cache/a\\b.jpg', false],
    ['file:///cache/a\nb.jpg', false],
    ['file:///cache/%0a.jpg', false],
    ['file:///', false],
    ['content://media/1', false],
    [42, false],
  ])('%j safe: %s', (uri, safe) => {
    // A throw would fail the case too, so the malformed escape %E0%A4%A and the number 42 must
    // both give a plain false.
    expect(isSafeLocalMediaUri(uri)).toBe(safe);
  });

  it('an encoded slash cannot smuggle a dot segment in', () => {
    // This decodes to a/../b.jpg. Splitting on raw slashes alone would see one harmless name.
    // Since a%2fb.jpg passes in the table above, the refusal here comes from the dot segment.
    expect(isSafeLocalMediaUri('file:///cache/a%2f..%2fb.jpg')).toBe(false);
  });
});

describe('aspect ratios', () => {
  it.each([
    [4000, 3000, 1.3333333333333333],
    [1080, 4000, 0.5625],
    [4000, 1000, 1.7777777777777777],
    [0, 100, 1.7777777777777777],
    [undefined, 100, 1.7777777777777777],
    [Number.NaN, 100, 1.7777777777777777],
    [100, Number.POSITIVE_INFINITY, 1.7777777777777777],
    [-5, 10, 1.7777777777777777],
  ])('%s by %s is %s', (w, h, ratio) => {
    // 4000 by 3000 passes unchanged, 1080 by 4000 is 0.27 and rises to 9/16, and 4000 by 1000 is 4
    // and drops to 16/9. A zero, missing, NaN, infinite or negative side gives 16/9 before any
    // division.
    expect(mediaPreviewAspectRatio(w, h)).toBe(ratio);
  });
});

describe('transfer previews', () => {
  const uri = 'file:///velmora/cache/velmora-media-playback/a.jpg';
  // The false value of muted matters: a copy that tested for truth instead of type would lose this
  // hint.
  const photo = { transferId: 't1', type: 'image/jpeg', width: 40, height: 30, muted: false };
  const clip = { transferId: 't1', type: 'video/mp4', durationMs: 4200, muted: true };
  // The patch is spread last, so a case can replace the default localUri, as the unsafe-file case
  // does.
  const transfer = (patch: Record<string, unknown>) => ({ transferId: 't1', localUri: uri, ...patch });

  // The refused own transfers each change one condition of the accepted sending case: cancelled
  // status, isOwn left out, or storageReady false. A failure therefore points at a single
  // condition.
  it.each([
    ['a completed received photo', photo, transfer({ status: 'completed', direction: 'incoming' }), {}, true],
    [
      'an incoming transfer still receiving',
      photo,
      transfer({ status: 'receiving', direction: 'incoming' }),
      {},
      false,
    ],
    [
      'an own sending transfer with its source',
      clip,
      transfer({ status: 'sending', direction: 'outgoing', storageReady: true }),
      { isOwn: true },
      true,
    ],
    [
      'an own failed transfer with its source',
      clip,
      transfer({ status: 'failed', direction: 'outgoing', storageReady: true }),
      { isOwn: true },
      true,
    ],
    [
      'an own cancelled transfer',
      clip,
      transfer({ status: 'cancelled', direction: 'outgoing', storageReady: true }),
      { isOwn: true },
      false,
    ],
    [
      'a sending transfer seen as not own',
      clip,
      transfer({ status: 'sending', direction: 'outgoing', storageReady: true }),
      {},
      false,
    ],
    [
      'an own sending transfer without storage',
      clip,
      transfer({ status: 'sending', direction: 'outgoing', storageReady: false }),
      { isOwn: true },
      false,
    ],
    ['a failed decryption', photo, transfer({ status: 'completed' }), { failedDecrypt: true }, false],
    ['another transfer', photo, { ...transfer({ status: 'completed' }), transferId: 't2' }, {}, false],
    ['no transfer', photo, null, {}, false],
    [
      'an unsafe local file',
      photo,
      transfer({ status: 'completed', localUri: 'file:///velmora/cache/../x.jpg' }),
      {},
      false,
    ],
    [
      'a voice note',
      { transferId: 't1', type: 'video/mp4', mediaKind: 'voice_note' },
      transfer({ status: 'completed' }),
      {},
      false,
    ],
  ])('%s', (_name, attachment, record, options, shown) => {
    const preview = transferMediaPreview(attachment, record, options);
    if (!shown) return expect(preview).toBeNull();
    // Whatever remains after transferId and type are removed must reappear in the preview as
    // hints. Refused cases have already returned on the line above.
    const { transferId: _id, type: _type, ...hints } = attachment as Record<string, unknown>;
    // The kind is picked by object identity, so the photo cases must pass the shared photo object
    // itself, not a copy.
    expect(preview).toEqual({ uri, kind: attachment === photo ? 'photo' : 'short_video', ...hints });
  });

  it('draft previews need a visual kind and a safe file', () => {
    const file = { uri: 'file:///velmora/cache/Camera/shot.mp4' };
    expect(
      draftMediaPreview({ metadata: { mediaKind: 'short_video', durationMs: 5000, muted: true }, file }),
    ).toEqual({
      uri: file.uri,
      kind: 'short_video',
      durationMs: 5000,
      muted: true,
    });
    // The file is the one accepted just above, so the refusal comes from the PDF type alone. The
    // next case turns this round, with an image type and a refused URI.
    expect(draftMediaPreview({ metadata: { type: 'application/pdf' }, file })).toBeNull();
    expect(
      draftMediaPreview({ metadata: { type: 'image/png' }, file: { uri: 'file:///x/%25.png' } }),
    ).toBeNull();
    expect(draftMediaPreview(null)).toBeNull();
  });
});

describe('visible video previews', () => {
  // The id and the isViewable flag are typed unknown so that cases can pass wrong types, such as
  // the id 7 or the flag 1.
  const video = (id: unknown, isViewable: unknown = true) => ({
    isViewable,
    item: { id, attachment: { type: 'video/mp4' } },
  });

  it('keeps the first two viewable video messages, without repeats', () => {
    // The repeated "a" takes no second place, which leaves room for "b". The limit of two then
    // shuts out "c".
    expect(visibleVideoPreviewIds([video('a'), video('a'), video('b'), video('c')])).toEqual(['a', 'b']);
    // Skipped entries do not count towards the limit: hidden, merely truthy, numeric id and photo
    // are all passed over, and the fifth entry is still found.
    expect(
      visibleVideoPreviewIds([
        video('hidden', false),
        video('truthy', 1),
        video(7),
        { isViewable: true, item: { id: 'photo', attachment: { type: 'image/png' } } },
        video('x'),
      ]),
    ).toEqual(['x']);
    expect(visibleVideoPreviewIds()).toEqual([]);
    expect(visibleVideoPreviewIds(null)).toEqual([]);
  });
});

// An error is reported whatever the status, so it shows even while receiving. A missing copy with
// no direction counts as not incoming and is reported as absent.
describe('local copy status and voice times', () => {
  it.each([
    [{ status: 'receiving', localMediaState: 'error' }, 'Média local non vérifiable'],
    [{ status: 'receiving', localMediaState: 'checking' }, ''],
    [{ status: 'announced', localMediaState: 'checking' }, 'Restauration locale…'],
    [{ status: 'waiting_offer', localMediaState: 'missing' }, 'Contenu non présent sur cet appareil'],
    [{ status: 'waiting_offer', direction: 'incoming', localMediaState: 'missing' }, ''],
    [{ status: 'announced', direction: 'incoming', localMediaState: 'missing' }, ''],
    [{ status: 'waiting_metadata', direction: 'incoming', localMediaState: 'missing' }, ''],
    [
      { status: 'completed', direction: 'incoming', localMediaState: 'missing' },
      'Contenu non présent sur cet appareil',
    ],
    [{ status: 'completed', localMediaState: 'ready' }, ''],
    [null, ''],
  ])('%j says %j', (transfer, text) => {
    expect(localMediaStatus(transfer)).toBe(text);
  });

  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [65000, '1:05'],
    [3600000, '60:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s ms reads %s', (ms, text) => {
    // 65000 ms is 65 whole seconds, so 1 minute and a padded 05. An hour stays 60:00 because
    // minutes never roll over into hours.
    expect(formatVoiceTime(ms)).toBe(text);
  });

  it('the timeline falls back to the note length and never passes 100', () => {
    // Without a duration the total is 4500 ms. 1200 of 4500 is 26.7 percent, rounded to 27, while
    // the labels round down to 1 and 4 seconds.
    expect(voiceNoteTimeline({ currentTime: 1.2 }, 4500)).toEqual({
      elapsedLabel: '0:01',
      totalLabel: '0:04',
      percent: 27,
    });
    // The position of 9 s is cut to the 3 s duration before the label and the percentage are
    // worked out, so both agree.
    expect(voiceNoteTimeline({ duration: 3, currentTime: 9 })).toEqual({
      elapsedLabel: '0:03',
      totalLabel: '0:03',
      percent: 100,
    });
    expect(voiceNoteTimeline(null)).toEqual({ elapsedLabel: '0:00', totalLabel: '0:00', percent: 0 });
  });
});
