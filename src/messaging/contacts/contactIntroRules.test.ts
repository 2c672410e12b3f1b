/*
 * Tests the rules behind first-message approval as tables, then the store that keeps their
 * records. The tables feed a local entry and a decision to the outgoing, incoming and
 * reconciliation functions and compare whole results, so a changed precedence shows up as a failed
 * row. The store tests use an in-memory key-value store and a counting clock, which makes update
 * times predictable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv';
import { buildContactIntroRelationship } from './contactIntroMarker';
import {
  buildContactRequestId,
  getContactRelationshipStatus,
  getIncomingContactIntroDecision,
  getOutgoingContactIntroDecision,
  isDirectoryContact,
  OUTGOING_REFUSAL,
  resolvePersistedContactDecision,
  type ContactDecision,
  type ContactIntroStateEntry,
  type StoredIntroStatus,
} from './contactIntroRules';
import {
  CONTACT_INTRO_STORAGE_KEY,
  createContactIntroStateStore,
  LEGACY_CONTACT_INTRO_STORAGE_KEY,
} from './contactIntroState';

/**
 * The record belongs to user b and concerns contact a. Its updatedAt of 1 lies below any time the
 * store's test clock gives.
 */
const entry = (status: StoredIntroStatus, introMessageId?: string): ContactIntroStateEntry => ({
  userId: 'b',
  contactId: 'a',
  status,
  updatedAt: 1,
  ...(introMessageId ? { introMessageId } : {}),
});

// Each row puts competing facts together to fix which one wins: a deleted account beats a local
// refusal, and a local refusal beats an acceptance from the contact.
describe('outgoing decision', () => {
  const marked = { error: null, relationship: buildContactIntroRelationship() };
  const open = { error: null, relationship: null };
  const refused = (error: string) => ({ error, relationship: null });
  // The boolean is whether the first message was delivered. With 'intro-sent' and no decision,
  // true refuses a second message, while false lets it go out with the marker again.
  it.each<[string, ContactIntroStateEntry | null, ContactDecision | null, boolean, unknown]>([
    [
      'a deleted account before all',
      entry('rejected'),
      'deleted',
      false,
      refused(OUTGOING_REFUSAL.ACCOUNT_DELETED),
    ],
    ['local refusal first', entry('rejected'), 'accepted', false, refused(OUTGOING_REFUSAL.LOCALLY_REJECTED)],
    ['refused contact', null, 'rejected', false, refused(OUTGOING_REFUSAL.REJECTED)],
    [
      'refused request',
      entry('intro-sent', 'm1'),
      'intro-rejected',
      true,
      refused(OUTGOING_REFUSAL.REMOTE_REJECTED),
    ],
    ['accepted', entry('intro-received', 'm1'), 'accepted', false, open],
    [
      'first message delivered',
      entry('intro-sent', 'm1'),
      null,
      true,
      refused(OUTGOING_REFUSAL.ALREADY_DELIVERED),
    ],
    ['first message still on its way', entry('intro-sent', 'm1'), null, false, marked],
    [
      'request awaiting our decision',
      entry('intro-received', 'm1'),
      null,
      false,
      refused(OUTGOING_REFUSAL.DECISION_DUE),
    ],
    ['nothing known', null, null, false, marked],
  ])('%s', (_name, localState, decision, introMessageDelivered, expected) => {
    expect(getOutgoingContactIntroDecision({ localState, decision, introMessageDelivered })).toEqual(
      expected,
    );
  });
});

// A marker is needed until the contact is accepted; after that even an unmarked message passes.
describe('incoming decision', () => {
  const marker = buildContactIntroRelationship();
  // Equals contact-intro:a:b, the id the gate records when the inbox request arrives before the
  // message.
  const placeholder = buildContactRequestId('a', 'b');
  // With m1 recorded, m1 passes again without a write and m2 is refused. A recorded placeholder
  // instead lets m1 in and is replaced by it, so the next different id is refused too.
  it.each<
    [string, ContactDecision | null, ContactIntroStateEntry | null, unknown, string, boolean, string | null]
  >([
    ['accepted lets anything in', 'accepted', null, undefined, 'm1', true, null],
    ['refused lets nothing in', 'rejected', null, marker, 'm1', false, null],
    ['a deleted account lets nothing in', 'deleted', entry('accepted'), undefined, 'm1', false, null],
    ['no marker without acceptance', null, null, undefined, 'm1', false, null],
    ['a repeated first message', null, entry('intro-received', 'm1'), marker, 'm1', true, null],
    ['another first message', null, entry('intro-received', 'm1'), marker, 'm2', false, null],
    [
      'the inbox placeholder gives way once',
      null,
      entry('intro-received', placeholder),
      marker,
      'm1',
      true,
      'mark-intro-received',
    ],
    ['a refusal they made', 'intro-rejected', entry('intro-rejected'), marker, 'm1', false, null],
    ['both wrote first', null, entry('intro-sent', 'm0'), marker, 'm1', true, 'mark-intro-received'],
    ['a new first message', null, null, marker, 'm1', true, 'mark-intro-received'],
  ])('%s', (_name, decision, localState, relationship, messageId, allow, localAction) => {
    expect(getIncomingContactIntroDecision({ decision, localState, relationship, messageId })).toEqual({
      allow,
      localAction,
    });
  });
});

describe('relationship helpers', () => {
  // Columns are the local status, the persisted status, the decision and the write that follows. A
  // matching pair needs no write, 'pending' clears the record, and a missing persisted status
  // leaves it alone: a local refusal still counts, a local acceptance gives no decision. 'deleted'
  // decides without touching the local record.
  it.each<[string | null, unknown, ContactDecision | null, string | null]>([
    [null, 'rejected', 'rejected', 'mark-rejected'],
    [null, 'intro-rejected', 'intro-rejected', 'mark-remote-rejected'],
    [null, 'pending', null, 'clear'],
    [null, 'accepted', 'accepted', 'mark-accepted'],
    ['intro-sent', 'accepted', 'accepted', 'mark-accepted'],
    ['accepted', 'accepted', 'accepted', null],
    ['accepted', 'rejected', 'rejected', 'mark-rejected'],
    ['rejected', 'rejected', 'rejected', null],
    ['intro-rejected', 'intro-rejected', 'intro-rejected', null],
    ['accepted', 'deleted', 'deleted', null],
    ['rejected', null, 'rejected', null],
    ['accepted', null, null, null],
  ])('local %s with persisted %s', (local, persistedStatus, decision, localAction) => {
    const localState = local ? entry(local as StoredIntroStatus) : null;
    expect(
      resolvePersistedContactDecision({
        localState,
        persistedStatus: persistedStatus as string | null,
        hasPersistedContact: true,
      }),
    ).toEqual({ decision, localAction });
  });

  it('reads a block as a refusal, in the answers and the directory filter', () => {
    // Each case gives the contact, its status and whether the directory lists it. A block turns
    // 'accepted' into 'rejected', and relationshipStatus wins over status. An empty contact has no
    // status yet is listed, a local-only one is not, and 'deleted' outranks a block and stays
    // listed.
    const cases: Array<[Record<string, unknown>, string | null, boolean]> = [
      [{ status: 'accepted', blocked: true }, 'rejected', false],
      [{ relationshipStatus: 'blocked' }, 'rejected', false],
      [{ status: 'accepted', relationshipStatus: 'intro-rejected' }, 'intro-rejected', false],
      [{ status: 'accepted' }, 'accepted', true],
      [{}, null, true],
      [{ localOnly: true }, null, false],
      [{ status: 'pending' }, 'pending', false],
      [{ status: 'deleted', relationshipStatus: 'deleted', blocked: true }, 'deleted', true],
    ];
    for (const [contact, status, listed] of cases) {
      expect(getContactRelationshipStatus(contact)).toBe(status);
      expect(isDirectoryContact(contact)).toBe(listed);
    }
  });

  it('builds request ids from safe characters only', () => {
    // The slash, the space and the accented letter each become an underscore, while dots, colons,
    // hyphens and underscores stay. An undefined id leaves its part empty instead of spelling out
    // the word.
    expect(buildContactRequestId('a/b c', 'Z.9_:-é')).toBe('contact-intro:a_b_c:Z.9_:-_');
    expect(buildContactRequestId(undefined, 'b')).toBe('contact-intro::b');
  });
});

describe('local state store', () => {
  const make = (kv = new MemoryKeyValueStore()) => {
    // Each reading of the clock is one higher, starting at 1001, so successive writes can be told
    // apart by updatedAt.
    let clock = 1000;
    return { kv, store: createContactIntroStateStore({ kv: () => kv, now: () => ++clock }) };
  };

  it('moves the older key, keeps previews out of the stored map and rewrites a stored one', async () => {
    const { kv, store } = make();
    const old = { 'b:a': { ...entry('intro-received', 'm1'), messagePreview: 'secret du premier message' } };
    // The old map holds a preview on purpose, to show that moving it to the new key removes the
    // text.
    await kv.setItem(LEGACY_CONTACT_INTRO_STORAGE_KEY, JSON.stringify(old));
    // The first read triggers the move; the later check of the old key depends on it.
    expect(await store.get('b', 'a')).toMatchObject({ status: 'intro-received', introMessageId: 'm1' });
    expect(await store.get('b', 'a')).not.toHaveProperty('messagePreview');
    expect(await kv.getItem(LEGACY_CONTACT_INTRO_STORAGE_KEY)).toBeNull();
    // The padded values show trimming. The preview remains readable through this store although
    // the next check finds it absent from the stored text.
    await store.markIntroReceived('b', 'c', 'm9', { messagePreview: '  autre secret ', peerId: ' pc ' });
    expect(await store.get('b', 'c')).toMatchObject({ messagePreview: 'autre secret', peerId: 'pc' });
    const stored = (await kv.getItem(CONTACT_INTRO_STORAGE_KEY)) ?? '';
    // Both previews contain this word, so one check covers the migrated entry and the new one.
    expect(stored).not.toContain('secret');
    expect(JSON.parse(stored)['b:a']).toMatchObject({ status: 'intro-received' });
  });

  it('never lets an intro overwrite a final decision, and drops a guarded write that came late', async () => {
    const { store } = make();
    const accepted = await store.markContactIntroAccepted('b', 'a');
    // Equality with the accepted entry also proves that updatedAt did not move, so the intro calls
    // changed nothing.
    expect(await store.markIntroReceived('b', 'a', 'm2')).toEqual(accepted);
    expect(await store.markIntroSent('b', 'a', 'm3')).toEqual(accepted);
    // Same entry except for its time: 1 against a value above 1000, so the guard sees a record
    // that has changed since.
    const stale = { ...(accepted as ContactIntroStateEntry), updatedAt: 1 };
    expect(await store.markContactIntroRejected('b', 'a', { expectedState: stale })).toEqual(accepted);
    // With no entry for x the expected state cannot match, and the guarded write returns null
    // without creating one.
    expect(await store.markContactIntroRejected('b', 'x', { expectedState: stale })).toBeNull();
    // When the expected state matches, one final decision may replace another; only intros are
    // kept from doing so.
    expect(await store.markContactIntroRejected('b', 'a', { expectedState: accepted })).toMatchObject({
      status: 'rejected',
    });
    await store.clear('b', 'a');
    expect(await store.listForUser('b')).toEqual([]);
  });

  it('reads a corrupt map as empty', async () => {
    // Covers text that does not parse as well as valid JSON of the wrong shape, an array and a
    // string.
    for (const text of ['[1,2]', 'not json', '"text"']) {
      const kv = new MemoryKeyValueStore();
      await kv.setItem(CONTACT_INTRO_STORAGE_KEY, text);
      // Each text gets its own store, so no result can come from a map read in an earlier round.
      expect(await make(kv).store.listForUser('b')).toEqual([]);
    }
  });
});
