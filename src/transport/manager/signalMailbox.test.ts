/*
 * Pins down the rules for signal mailbox entries: how ids and keys are formed, which fields an
 * entry keeps, when it expires and how a full mailbox is cut. Every time is given relative to one
 * fixed moment passed in as now, so the limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import {
  SIGNAL_MAILBOX_MAX_ENTRIES,
  buildSignalMailboxEntry,
  createMailboxSignalId,
  isMailboxSignalExpired,
  mailboxSignalKey,
  normalizeSignalMailbox,
  removeSignalMailboxEntries,
} from './signalMailbox';

const NOW = 1_800_000_000_000;
const SENDER = 'uAbCdEfGhIjKlMnO-m0123456789';

describe('mailbox entries', () => {
  it('names an entry by time, kind, the cleaned sender and a 16-digit token', () => {
    // The sender shows up as its first 18 characters, without the digits after "-m"; the token is
    // random, so only its shape is checked.
    expect(createMailboxSignalId(SENDER, 'offer', NOW)).toMatch(
      new RegExp(`^${NOW}-offer-uAbCdEfGhIjKlMnO-m-[0-9a-f]{16}$`),
    );
    // Nothing of "!!" survives the cleaning, so "peer" stands in, and an unknown kind becomes
    // "ice". The entry builder is stricter and throws on an unknown kind.
    expect(createMailboxSignalId('!!', 'weird', NOW)).toMatch(new RegExp(`^${NOW}-ice-peer-[0-9a-f]{16}$`));
  });

  it('builds entries in field order, keeping only well-formed members', () => {
    const entry = buildSignalMailboxEntry({
      fromPeerId: SENDER,
      fromUserId: 'AbCdEfGhIjKlMnOpQr',
      targetPeerId: 'uTarget0000000000-m1',
      kind: 'ice',
      candidate: {
        candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
        sdpMid: '0',
        sdpMLineIndex: 1.5,
        extra: 1,
      },
      description: { type: 'offer' },
      iceProfile: 'stun-direct',
      now: NOW,
    });
    // Comparing the key list checks the order too. The description is missing because it has no
    // sdp, and there is no request id key because none was given.
    expect(Object.keys(entry)).toEqual([
      'id',
      'kind',
      'fromPeerId',
      'fromUserId',
      'targetPeerId',
      'createdAtMs',
      'expiresAtMs',
      'route',
      'serverFree',
      'iceProfile',
      'candidate',
    ]);
    expect(entry).toMatchObject({ expiresAtMs: NOW + 120000, route: 'signal-mailbox', serverFree: true });
    // The index 1.5 is not a whole number, so it is dropped without costing the candidate its
    // other fields.
    expect(entry.candidate).toEqual({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0' });
  });

  it.each([
    [{ targetPeerId: 't1234', kind: 'offer' }],
    [{ fromPeerId: SENDER, kind: 'offer' }],
    [{ fromPeerId: SENDER, targetPeerId: 't1234', kind: 'bye' }],
  ])('refuses an entry without sender, target or known kind: %j', (input) => {
    expect(() => buildSignalMailboxEntry({ ...input, now: NOW })).toThrow('Invalid signal mailbox entry');
  });

  // The two limits differ at the edge: an entry whose expiry equals now is expired, while one
  // without expiry is still live at an age of exactly 120000 ms. An entry without any time counts
  // as expired.
  it.each([
    ['expires exactly now', { expiresAtMs: NOW }, true],
    ['expires later', { expiresAtMs: NOW + 1 }, false],
    ['only created, exactly 120000 ms ago', { createdAtMs: NOW - 120000 }, false],
    ['only created, 120001 ms ago', { createdAtMs: NOW - 120001 }, true],
    ['a zero expiry falls back to the creation time', { expiresAtMs: 0, createdAtMs: NOW }, false],
    ['a stored timestamp form', { expiresAt: { seconds: NOW / 1000 + 5, nanoseconds: 0 } }, false],
    ['no time at all', {}, true],
  ])('an entry that %s: expired %s', (_name, entry, expired) => {
    expect(isMailboxSignalExpired(entry, NOW)).toBe(expired);
  });

  it('keys an entry without request id with an empty fourth element', () => {
    expect(mailboxSignalKey({ id: 'x', fromPeerId: 'p', kind: 'ice', createdAtMs: 5 })).toBe('x:p:ice::5');
    expect(mailboxSignalKey(null)).toBe('');
  });

  it('cuts a map of 70 live entries to its 64 newest, oldest first, and drops expired ones', () => {
    const map: Record<string, unknown> = { dead: { createdAtMs: NOW - 200000 }, junk: 'text' };
    // Inserted newest first, so the oldest-first result must come from sorting and not from
    // insertion order.
    for (let i = 69; i >= 0; i--) map[`e${i}`] = { createdAtMs: NOW - 1000 + i };
    const out = normalizeSignalMailbox(map, NOW);
    expect(Object.keys(out)).toHaveLength(SIGNAL_MAILBOX_MAX_ENTRIES);
    // Of e0 to e69 the six oldest, e0 to e5, are cut: 70 - 64 = 6.
    expect(Object.keys(out)[0]).toBe('e6');
    expect(Object.keys(out).at(-1)).toBe('e69');
    // Leaves 64 - 2 = 62, so the cut happens before the removal; removing first would leave 68
    // entries and still fill all 64 places.
    expect(Object.keys(removeSignalMailboxEntries(map, ['e69', 'e10'], NOW))).toHaveLength(62);
  });
});
