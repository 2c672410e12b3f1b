/*
 * Drives ResumeOnRoute with a scripted host that knows one outgoing transfer, a set of open peers
 * and a retry that records the ids it gets. Each event changes the set before it notifies the
 * class, which asks the host whether the peer is open. The cases then count retries across
 * openings, closings and record statuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../platform/log';
import { ResumeOnRoute } from './resumeOnRoute';
import type { TransferRecord } from './transferTypes';

const BOB = 'bob-account-00002';
const BOB_OLD = 'ubob-account-000-m1';
const BOB_NEW = 'ubob-account-000-m2';
const EVE = 'ueve-account-000-m1';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A restored transfer to Bob whose retries the test scripts. */
function resumer(outcome: () => Promise<unknown> = async () => undefined) {
  const open = new Set<string>();
  const record = {
    transferId: 't1',
    direction: 'outgoing',
    status: 'recovering',
    file: { uri: 'file:///x' },
    receiverId: BOB,
    peerId: BOB_OLD,
  } as unknown as TransferRecord;
  const retried: string[] = [];
  const resume = new ResumeOnRoute({
    transfer: (id) => (id === 't1' ? record : undefined),
    isOpen: (peer) => open.has(peer),
    // Compares 15 characters of the account: 'bob-account-00002' gives the prefix
    // 'ubob-account-000', which both of Bob's sessions start with and Eve's does not.
    carries: (peer, account) => peer.startsWith(`u${account.slice(0, 15)}`),
    retry: (id) => {
      retried.push(id);
      return outcome();
    },
  });
  const event = (peer: string, isOpen: boolean) => {
    if (isOpen) open.add(peer);
    else open.delete(peer);
    resume.onConnectionState(peer);
  };
  return { resume, record, retried, event };
}

/**
 * The zero timeout fires after pending promise callbacks, so the outcome of a retry has been
 * handled by then.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a restored outgoing transfer resumes when a route to its receiver opens', () => {
  it('once per opening, under a new session of the receiver too, and never for another account', async () => {
    // The record goes back to 'failed' before the rejection, so the next opening finds it idle and
    // still waiting.
    const { resume, record, retried, event } = resumer(async () => {
      record.status = 'failed';
      throw new Error('Reconnexion P2P impossible.');
    });
    resume.add('t1');
    expect(retried).toEqual([]);
    event(EVE, true);
    expect(retried).toEqual([]);
    event(BOB_NEW, true);
    event(BOB_NEW, true);
    await turn();
    expect(retried).toEqual(['t1']);
    // It failed again: the next opening tries again, the same one does not.
    event(BOB_NEW, true);
    expect(retried).toEqual(['t1']);
    // Closing makes the class forget the peer; without it the next event would count as the same
    // opening.
    event(BOB_NEW, false);
    event(BOB_NEW, true);
    expect(retried).toEqual(['t1', 't1']);
  });

  it.each([
    ['a send already running', 'waiting_accept', 0],
    ['a finished transfer', 'completed', 0],
    ['a restored one', 'recovering', 1],
  ])('%s: %i tries when added with its route already open', async (_case, status, tries) => {
    const { resume, record, retried, event } = resumer();
    event(BOB_OLD, true);
    record.status = status as TransferRecord['status'];
    resume.add('t1');
    expect(retried).toHaveLength(tries);
    // A retry that succeeds leaves the waiting set in a promise callback. The record stays
    // 'recovering' here, so without this turn the second opening would try it again.
    await turn();
    // Done or dropped: a later opening does nothing.
    event(BOB_OLD, false);
    // 'waiting_accept' is still in the waiting set at this point; its status alone bars the retry.
    event(BOB_OLD, true);
    expect(retried).toHaveLength(tries === 1 ? 1 : 0);
  });
});
