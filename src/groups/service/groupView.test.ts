/*
 * Checks when a group record counts as having an addition in flight, the state the group view
 * reports as `adding`. A table pairs each record with the expected answer, and one shared body
 * runs them all. The records come from a builder that starts with nothing pending, so each row
 * spells out just the fields that change the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../store';
import { additionInFlight } from './groupView';

const ID = 'a'.repeat(32);
const endpoint = (accountId: string) => ({ accountId, deviceId: 'd'.repeat(32) });
const seenBy = (accountId: string) => ({ payload: { kind: 'seen' }, author: endpoint(accountId) });

/** An active group of the ordered way at epoch 1, as `owner` holds it. */
function group(owner: string, over: Partial<GroupRecord> & Record<string, unknown> = {}): GroupRecord {
  // The spread is shallow: a case that passes `membership` or `asyncMembership` replaces the whole
  // default object. The one default archive matters, since an empty list together with `joinVia`
  // marks a member that just joined.
  return {
    id: ID,
    name: 'Cercle',
    creator: 'alice',
    status: 'active',
    accounts: ['alice', 'bob'],
    replica: {
      version: 1,
      ownerId: owner,
      groupId: ID,
      epoch: '1',
      cryptoState: 's',
      roster: [],
      records: {},
    },
    membership: { version: 1, events: {}, invitations: {}, phase: null, archive: null },
    asyncMembership: { version: 1, records: {}, archives: [{ epoch: '0' }], seen: {} },
    ...over,
  } as unknown as GroupRecord;
}

describe('an addition in flight holds the composer', () => {
  // Zoe is outside `accounts`, so she can be a target. An `inviting` entry without an identity
  // counts when `bootstrapVersion` is 2 and the owner is the creator: true for alice, false for
  // bob. The declined entry carries an identity, so its status alone rules it out.
  it.each([
    ['nothing pending', group('alice'), false],
    [
      'an accepted invitation of the owner’s',
      group('alice', {
        membership: {
          invitations: { n: { target: 'zoe', status: 'accepted-pending', identity: endpoint('zoe') } },
        },
      }),
      true,
    ],
    [
      'another member’s request for a non-member',
      group('bob', {
        asyncMembership: {
          records: { r: { payload: { kind: 'request', target: 'zoe' }, author: endpoint('alice') } },
          archives: [],
        },
      }),
      true,
    ],
    [
      'an unanswered invitation of the new group’s creator',
      group('alice', {
        bootstrapVersion: 2,
        membership: { invitations: { n: { target: 'zoe', status: 'inviting' } } },
      }),
      true,
    ],
    [
      'an unanswered invitation that is not the creator’s own',
      group('bob', {
        bootstrapVersion: 2,
        membership: { invitations: { n: { target: 'zoe', status: 'inviting' } } },
      }),
      false,
    ],
    [
      'a declined invitation',
      group('alice', {
        membership: { invitations: { n: { target: 'zoe', status: 'declined', identity: endpoint('zoe') } } },
      }),
      false,
    ],
    [
      'a member that just joined, before the word of the member that let it in',
      group('bob', { joinVia: 'alice', asyncMembership: { records: { s: seenBy('bob') }, archives: [] } }),
      true,
    ],
    [
      'a member that just joined, once it has that word',
      group('bob', { joinVia: 'alice', asyncMembership: { records: { s: seenBy('alice') }, archives: [] } }),
      false,
    ],
    ['a group of the leader-coordinated way', group('alice', { asyncMembership: undefined }), false],
  ])('%s', (_case, record, holds) => {
    // Compares only null against non-null; the epoch and targets inside the returned key are not
    // checked.
    expect(additionInFlight(record) !== null).toBe(holds);
  });
});
