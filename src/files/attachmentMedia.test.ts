/*
 * Checks that an explicit media kind wins over the MIME type, and that only whitelisted fields
 * pass into transfer metadata.
 */
import { describe, expect, it } from 'vitest';
import { transferAttachmentMetadata, visualAttachmentKind } from './attachmentMedia';

describe('attachment media rules', () => {
  // The type is cut at the semicolon, trimmed and lower-cased before the lookup, so "IMAGE/JPEG;
  // charset=utf-8" is matched as "image/jpeg".
  it.each([
    [{ type: 'IMAGE/JPEG; charset=utf-8' }, 'photo'],
    [{ type: 'image/heic' }, null],
    [{ mediaKind: 'voice_note', type: 'video/mp4' }, null],
    [{ mediaKind: 'short_video', type: 'application/pdf' }, 'short_video'],
    [{ type: ' video/quicktime ' }, 'short_video'],
    [{ type: 42 }, null],
    [null, null],
  ])('the visual kind of %j is %s', (attachment, kind) => {
    expect(visualAttachmentKind(attachment)).toBe(kind);
  });

  // Only a photo gets a kind filled in from its type; the video row stays without one.
  it.each([
    [
      { type: 'image/png', transferId: 't', fileKey: 'k', extra: 1 },
      { type: 'image/png', transferId: 't', fileKey: 'k', mediaKind: 'photo' },
    ],
    [
      { type: 'video/mp4', width: 4, uri: 'file:///x' },
      { type: 'video/mp4', width: 4 },
    ],
    [
      { type: 'image/png', mediaKind: 'voice_note' },
      { type: 'image/png', mediaKind: 'voice_note' },
    ],
  ])('whitelists %j', (attachment, kept) => {
    expect(transferAttachmentMetadata(attachment)).toEqual(kept);
  });
});
