/*
 * Pins down the history of texts kept when an account departs: which records count for one
 * recipient or in the retained form, the exact text that is hashed, and the shape a history must
 * have. One fixture feeds the selection cases, which write the hashed text out by hand. Those
 * cases compute their expected digest with the same function they pass in, so the fixed digests
 * further down are what ties the hash itself.
 */
import { describe, expect, it } from 'vitest';
import { createMirelGroupsModule } from '../../../platform/mirel-groups';
import type { GroupEndpoint } from '../../roster';
import {
  DEPARTURE_HISTORY_LABEL,
  departureHistory,
  departureHistoryText,
  validDepartureHistory,
  type HistoryGroup,
} from './index';

const module = createMirelGroupsModule();
const crypto = { digest: (text: string) => module.vaultDigest(text) };

const GROUP = '5e'.repeat(16);
const ep = (accountId: string): GroupEndpoint => ({ accountId, deviceId: accountId[0]!.repeat(32) });
const [alice, bob, carol, dave] = [ep('alice'), ep('bob'), ep('carol'), ep('dave')];
const d = (c: string) => c.repeat(64);
/**
 * For Bob, records b and 3 count. Record 4 is a receipt, 5 has another author, 6 comes from a
 * different device of alice, 7 reached alice alone and 8 reached only alice and dave.
 */
const record = (kind: string, author: GroupEndpoint, recipients: GroupEndpoint[]) => ({
  payload: { kind, author, sequence: 1 },
  recipients,
});

// Alice leaves; Carol missed one of her texts, Dave left earlier.
const fixture: HistoryGroup = {
  id: GROUP,
  replica: {
    roster: [alice, bob, carol],
    records: {
      [d('b')]: record('text', alice, [alice, bob]),
      [d('3')]: record('text', alice, [alice, bob, carol]),
      [d('4')]: record('receipt', alice, [alice, bob, carol]),
      [d('5')]: record('text', bob, [alice, bob, carol]),
      [d('6')]: record('text', { accountId: 'alice', deviceId: 'f'.repeat(32) }, [bob, carol]),
      [d('7')]: record('text', alice, [alice]),
      [d('8')]: record('text', alice, [alice, dave]),
    },
  },
};

describe('departure history', () => {
  it('has a 26-character label ending in "|"', () => {
    expect(DEPARTURE_HISTORY_LABEL).toHaveLength(26);
    expect(DEPARTURE_HISTORY_LABEL.endsWith('|')).toBe(true);
  });

  // Digests are expected sorted, so 3 precedes b although the fixture inserts b first. Dave's row
  // still finds record 8 because a named recipient is not looked up in the roster, while the
  // retained row drops it because dave is not on the roster.
  it.each<[string, GroupEndpoint | undefined, string[], string]>([
    ['to Bob', bob, [d('3'), d('b')], `bob:${'b'.repeat(32)}`],
    ['to Carol', carol, [d('3')], `carol:${'c'.repeat(32)}`],
    ['to Dave, who is gone', dave, [d('8')], `dave:${'d'.repeat(32)}`],
    ['retained', undefined, [d('3'), d('b')], 'retained'],
  ])('%s counts the texts that reached the recipient', async (_, recipient, digests, to) => {
    const text = `mirel.departure.history.v|${GROUP}|alice|${'a'.repeat(32)}|${to}|${digests.join('|')}`;
    expect(departureHistoryText(GROUP, alice, recipient, digests)).toBe(text);
    expect(await departureHistory(crypto, fixture, alice, recipient)).toEqual({
      count: digests.length,
      digest: await crypto.digest(text),
    });
  });

  it('is pinned to a fixed digest, so every member hashes alike', async () => {
    expect((await departureHistory(crypto, fixture, alice, bob)).digest).toBe(
      '0d424cc9c58ee08e92ffed73b17aa96d8e3d938edb4a94b479a76fa16b5f71d9',
    );
    // With no records and no recipient the hashed text ends in "retained|", so an empty history
    // still has a digest of its own.
    const empty = { id: GROUP, replica: { roster: [alice, bob], records: {} } };
    expect(await departureHistory(crypto, empty, alice)).toEqual({
      count: 0,
      digest: 'bcf84671ad5789332e6435a7f83d25b1262159f1a97b264e1b4b64afc56f3574',
    });
  });

  // The upper bound is inclusive: 4096 passes and 4097 does not. Keys are counted as well as
  // named, so one extra field is enough to fail.
  it.each([
    [{ count: 0, digest: d('a') }, true],
    [{ count: 4096, digest: d('a') }, true],
    [{ count: 4097, digest: d('a') }, false],
    [{ count: -1, digest: d('a') }, false],
    [{ count: 1.5, digest: d('a') }, false],
    [{ count: 1, digest: d('A') }, false],
    [{ count: 1, digest: d('a'), extra: 1 }, false],
    [{ count: 1 }, false],
    [[1, d('a')], false],
    [null, false],
  ])('%j is a valid history: %s', (history, valid) => {
    expect(validDepartureHistory(history)).toBe(valid);
  });
});
