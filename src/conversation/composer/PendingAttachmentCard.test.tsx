/*
 * Checks what the card shows for four drafts: a clip without and with its preview, a photo whose
 * address cannot be previewed, and a voice note. Each table row gives the attachment, whether a
 * preview is wanted, the texts to find and the test id of the expected preview, or null for none.
 */
import { render, screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localeSlot, MemoryLocaleSources } from '../../platform/locale';
import type { P2PAttachment } from '../../files';
import { PendingAttachmentCard } from './PendingAttachmentCard';
import type { PendingAttachment } from './pendingAttachment';

/**
 * Builds a draft around generic metadata that a row overrides; the spread comes last so that its
 * fields win. The size of 1536 bytes is what reads as "2 Ko" in the rows.
 */
const pending = (uri: string, metadata: Partial<P2PAttachment>): PendingAttachment => ({
  file: { uri, name: 'x' },
  metadata: { name: 'x', size: 1536, type: 'application/octet-stream', ...metadata } as P2PAttachment,
});
const clip = pending('file:///cache/Camera/c.mp4', {
  type: 'video/mp4',
  mediaKind: 'short_video',
  durationMs: 5200,
});

// The expected texts are French, so the locale is fixed rather than taken from the machine running
// the tests.
beforeAll(() => {
  const french = new MemoryLocaleSources();
  french.setLocale('fr-FR');
  localeSlot.set(french);
});
// The slot is shared by the module, so it is put back after the last case.
afterAll(() => localeSlot.reset());

describe('pending attachment card', () => {
  it.each([
    ['previews off', clip, false, ['Vidéo à envoyer', '0:05 · 2 Ko'], null],
    ['a clip, previews on', clip, true, ['Vidéo à envoyer'], 'local-video-idle'],
    [
      'an unsafe photo URI',
      pending('https://x/p.jpg', { type: 'image/jpeg' }),
      true,
      ['Aperçu indisponible sur cet appareil.'],
      null,
    ],
    [
      'a voice note',
      pending('file:///cache/Audio/v.m4a', { mediaKind: 'voice_note', durationMs: 3400 }),
      true,
      ['Message vocal prêt', '0:03 · 2 Ko'],
      null,
    ],
  ] as const)('%s', (_name, attachment, previewWanted, texts, previewId) => {
    render(
      <PendingAttachmentCard
        attachment={attachment}
        onRemove={() => undefined}
        previewWanted={previewWanted}
        previewActive={false}
      />,
    );
    const card = screen.getByTestId('pending-attachment');
    for (const text of texts) expect(card.textContent).toContain(text);
    // A null id means that neither a clip nor a photo preview may be present: `??` passes on
    // whichever of the two is found, and the check then fails.
    if (previewId) expect(screen.getByTestId(previewId)).toBeTruthy();
    else expect(screen.queryByTestId('local-video-idle') ?? screen.queryByTestId('local-photo')).toBeNull();
  });
});
