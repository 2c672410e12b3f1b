/*
 * Checks the functions that build attempt records, signal counters and the restricted-network
 * error. Times are passed in as plain numbers, so durations can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  countSignal,
  createAttemptPatch,
  createNetworkRestrictedError,
  freshDiagnostic,
  snapshotSignalRoutes,
  withAttempt,
} from './connectionDiagnostics';

describe('connection diagnostics', () => {
  it('joins a "checking" patch and its end into one attempt with a duration', () => {
    let d = freshDiagnostic('peer', 1000);
    d = withAttempt(
      d,
      { ...createAttemptPatch('checking', 1000), id: 'stun-direct', timeoutMs: 12000 },
      1000,
    );
    // This patch has no `startedAt`, so the merge keeps 1000 from the "checking" patch and the
    // duration becomes 12000 for now.
    d = withAttempt(
      d,
      { ...createAttemptPatch('failed', 13000), id: 'stun-direct', reason: 'Timeout apres 12 s' },
      13000,
    );
    // The later end replaces the earlier one, giving 13500 - 1000 = 12500. The old `reason` stays,
    // because a patch only overwrites the keys it carries.
    d = withAttempt(d, { ...createAttemptPatch('connected', 13500), id: 'stun-direct' }, 13500);
    expect(d.attempts).toEqual([
      {
        id: 'stun-direct',
        status: 'connected',
        timeoutMs: 12000,
        startedAt: 1000,
        endedAt: 13500,
        updatedAt: 13500,
        durationMs: 12500,
        reason: 'Timeout apres 12 s',
      },
    ]);
  });

  it('gives an attempt that never began no duration', () => {
    // A "skipped" patch sets an end but no start, so there is nothing to subtract.
    const d = withAttempt(
      freshDiagnostic('peer', 1),
      { ...createAttemptPatch('skipped', 5), id: 'rendezvous' },
      5,
    );
    expect(d.attempts[0]).not.toHaveProperty('durationMs');
  });

  it('counts an unknown route and kind as one "ice" on "firestore"; a fresh peer has empty triples', () => {
    // Counting creates only the "firestore" triple here; the snapshot fills in the other two
    // routes with zeros.
    expect(snapshotSignalRoutes(countSignal({}, 'bye', 'carrier-pigeon'))).toEqual({
      rendezvous: { offer: 0, answer: 0, ice: 0 },
      mailbox: { offer: 0, answer: 0, ice: 0 },
      firestore: { offer: 0, answer: 0, ice: 1 },
    });
  });

  it('builds the restricted-network failure', () => {
    const error = createNetworkRestrictedError('peer-1');
    expect(error).toMatchObject({ code: 'P2P_NETWORK_RESTRICTED', targetPeerId: 'peer-1', serverFree: true });
    expect(error.message).toBe(
      'Réseau trop restrictif. Le pair est visible par rendezvous, mais le canal P2P direct n’a pas pu s’ouvrir.',
    );
  });
});
