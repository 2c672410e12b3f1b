/*
 * Pins the texts shown for attachment sizes, durations and transfer states, mostly as tables of
 * input and expected French text. The wording depends on a locale installed in a global slot, so
 * the suite sets French first and resets the slot at the end. A last test switches to English and
 * must switch back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localeSlot, MemoryLocaleSources } from '../platform/locale';
import { formatDuration, formatFileSize, formatTransferStatus } from './attachmentTexts';

const locale = new MemoryLocaleSources();
beforeAll(() => {
  locale.setLocale('fr-FR');
  localeSlot.set(locale);
});
afterAll(() => localeSlot.reset());

describe('attachment texts', () => {
  // Units step by 1024: 1023 is still bytes, while 1536 is 1.5 Ko and reads as 2, because Ko are
  // rounded to whole numbers. Mo and Go keep one decimal, so 2.25 Go reads 2.3. A missing size or
  // a numeric string counts as 0.
  it.each([
    [0, '0 o'],
    [undefined, '0 o'],
    ['12', '0 o'],
    [1023, '1023 o'],
    [1536, '2 Ko'],
    [1048576 * 1.5, '1.5 Mo'],
    [1073741824 * 2.25, '2.3 Go'],
  ])('size %s reads %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));

  // 750000 ms are 750 seconds, or 12 minutes and 30 seconds. Negative, NaN and null durations read
  // as zero.
  it.each([
    [3400, '0:03'],
    [5000, '0:05'],
    [750000, '12:30'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [null, '0:00'],
  ])('duration %s reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  const file = { transferId: 't', size: 10 };
  // The order of precedence matters here: a missing, failed or checking local copy hides the
  // transfer status, even "completed", while a ready one lets it through. The row with an unknown
  // status checks the fallback text.
  it.each([
    [null, null, ''],
    [null, file, 'En attente du canal P2P'],
    [{ status: 'completed', localMediaState: 'missing' }, file, 'Contenu non présent sur cet appareil'],
    [{ status: 'sending', localMediaState: 'error' }, file, 'Média local non vérifiable'],
    [{ status: 'announced', localMediaState: 'checking' }, file, 'Restauration locale…'],
    [{ status: 'completed', localMediaState: 'ready' }, file, 'Terminé'],
    [{ status: 'receiving', progress: 42 }, file, 'Réception 42%'],
    [{ status: 'sending' }, file, 'Envoi 0%'],
    [{ status: 'finalizing' }, file, 'Finalisation sécurisée…'],
    [{ status: 'waiting_accept' }, file, 'Acceptation P2P en attente'],
    [{ status: 'waiting_metadata' }, file, 'Métadonnées en attente'],
    [{ status: 'waiting_offer' }, file, 'Offre P2P en attente'],
    [{ status: 'recovering' }, file, 'Reconnexion P2P…'],
    [{ status: 'announced' }, file, 'Annonce envoyée'],
    [{ status: 'paused' }, file, 'En pause'],
    [{ status: 'cancelled' }, file, 'Annulé'],
    [{ status: 'failed', error: 'Canal fermé' }, file, 'Canal fermé'],
    [{ status: 'failed', error: '' }, file, 'Transfert interrompu'],
    [{ status: 'odd' }, file, 'Transfert sécurisé'],
  ])('transfer %j shows %s', (transfer, attachment, text) => {
    expect(formatTransferStatus(transfer, attachment)).toBe(text);
  });
});

describe('attachment texts in English', () => {
  it('translates the words of a progress alone and keeps the number, and keeps a failure text as it came', () => {
    locale.setLocale('en-US');
    try {
      // The pattern wants a word, then a space and the number, so an empty translation would fail.
      expect(formatTransferStatus({ status: 'receiving', progress: 7 }, {})).toMatch(/^\S.* 7%$/);
      expect(formatTransferStatus({ status: 'receiving', progress: 7 }, {})).not.toContain('Réception');
      expect(formatTransferStatus({ status: 'sending', progress: 9 }, {})).not.toContain('Envoi ');
      // This failure text is expected unchanged although the locale is English.
      expect(formatTransferStatus({ status: 'failed', error: 'Canal fermé' }, {})).toBe('Canal fermé');
    } finally {
      // The locale object is shared by the whole suite, so French is restored even when an
      // expectation fails.
      locale.setLocale('fr-FR');
    }
  });
});
