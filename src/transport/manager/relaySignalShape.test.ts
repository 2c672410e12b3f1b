/*
 * Checks how untyped relay messages become the signals the manager handles. The reader is first
 * tested alone, for the field it blames and the fields it keeps, and then behind the listener that
 * the session setup registers on a fake relay. Both parts start from the same two valid messages
 * and alter them.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/log';
import { createManualClock } from '../../platform/clock';
import type { PeerSignal, RelayClient } from './managerTypes';
import { initializeRendezvous, type RelayHost } from './relaySession';
import { readRelaySignal } from './relaySignalShape';

/**
 * Valid as it stands, but with type, version, target and serverFree on top of what the reader
 * keeps, so the tests can show that these are dropped.
 */
const offer = {
  type: 'signal',
  version: 1,
  kind: 'offer',
  fromPeerId: 'peer-alice',
  targetPeerId: 'peer-bob',
  requestId: 'sig-1',
  sentAt: 1000,
  iceProfile: 'stun-direct',
  serverFree: true,
  description: { type: 'offer', sdp: 'v=0' },
};
const ice = {
  kind: 'ice',
  fromPeerId: 'peer-alice',
  candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
};

describe('relay signals as the manager reads them', () => {
  // Each row spoils one field of a valid message, so the name in the last column can only come
  // from that field's check. The reader stops at the first wrong field.
  it.each<[string, Record<string, unknown>, string]>([
    ['no sender', { ...offer, fromPeerId: undefined }, 'fromPeerId'],
    ['an empty sender', { ...offer, fromPeerId: '' }, 'fromPeerId'],
    ['a sender that is not text', { ...offer, fromPeerId: { id: 'x' } }, 'fromPeerId'],
    ['an unknown kind', { ...offer, kind: 'bye' }, 'kind'],
    ['a request id that is not text', { ...offer, requestId: 7 }, 'requestId'],
    ['a time that is not a finite number', { ...offer, sentAt: 'soon' }, 'sentAt'],
    ['an infinite time', { ...offer, sentAt: Infinity }, 'sentAt'],
    ['a profile that is not text', { ...offer, iceProfile: ['a'] }, 'iceProfile'],
    ['a network mode that is not text', { ...offer, networkMode: 1 }, 'networkMode'],
    ['an offer without a description', { ...offer, description: undefined }, 'description'],
    ['an offer whose sdp is not text', { ...offer, description: { type: 'offer', sdp: 5 } }, 'description'],
    ['an offer carrying an answer', { ...offer, description: { type: 'answer', sdp: 'v=0' } }, 'description'],
    ['a candidate signal without a candidate', { ...ice, candidate: null }, 'candidate'],
    ['a candidate that is not text', { ...ice, candidate: { candidate: 3 } }, 'candidate'],
  ])('refuses %s', (_, message, field) => {
    expect(readRelaySignal(message)).toEqual({ malformed: field });
  });

  it('keeps only the fields the manager reads, and never a mailbox entry id', () => {
    expect(readRelaySignal({ ...offer, mailboxEntryId: 'entry-1', extra: 'x' })).toEqual({
      signal: {
        kind: 'offer',
        fromPeerId: 'peer-alice',
        requestId: 'sig-1',
        sentAt: 1000,
        iceProfile: 'stun-direct',
        description: { type: 'offer', sdp: 'v=0' },
      },
    });
    // A null usernameFragment does not make the candidate malformed; it is simply left out, so the
    // result equals the plain candidate.
    expect(readRelaySignal({ ...ice, candidate: { ...ice.candidate, usernameFragment: null } })).toEqual({
      signal: { kind: 'ice', fromPeerId: 'peer-alice', candidate: ice.candidate },
    });
  });

  it('hands a well-formed relay signal on and logs a malformed one with its code', async () => {
    // Replaced by the callback the session setup registers, which lets the test play the relay and
    // deliver messages by hand.
    let onSignal: (message: Record<string, unknown>) => void = () => undefined;
    const none = () => () => undefined;
    // Has no session-lost listener, so this also runs the setup against a client that does not
    // offer one.
    const relay = {
      addSignalListener: (callback: typeof onSignal) => {
        onSignal = callback;
        return () => undefined;
      },
      addPunchInviteListener: none,
      addOfflineListener: none,
      connect: async () => true,
    } as Pick<RelayClient, 'addSignalListener' | 'addPunchInviteListener' | 'addOfflineListener' | 'connect'>;
    const handed: PeerSignal[] = [];
    // Only the members this path touches are filled in; relayedSignals is absent because the
    // offline listener is never fired here.
    const host = {
      clock: createManualClock(0),
      userId: 'user-bob',
      peerId: 'peer-bob',
      iceProfiles: [],
      rendezvousClient: relay as RelayClient,
      useRendezvous: true,
      rendezvousReady: false,
      rendezvousUnsubscribes: [],
      handleRendezvousSignal: async (signal: PeerSignal) => void handed.push(signal),
    } as Partial<RelayHost> as RelayHost;
    expect(await initializeRendezvous(host)).toBe(true);

    const logs = captureLogs();
    try {
      // The description is bare text instead of an object with type and sdp, so this message is
      // refused while the next one passes.
      onSignal({ ...offer, kind: 'offer', description: 'v=0' });
      onSignal(ice);
    } finally {
      // Ends the capture even when a delivery throws, so it does not run on into other tests.
      logs.stop();
    }
    expect(logs.lines).toEqual(['warn [WebRTC:relaySignal]']);
    expect(logs.entries[0]?.details).toEqual(['RELAY_SIGNAL_MALFORMED', 'description']);
    // No waiting is needed: the listener calls the handler synchronously, and the push runs before
    // the handler's promise is returned.
    expect(handed).toEqual([{ kind: 'ice', fromPeerId: 'peer-alice', candidate: ice.candidate }]);
  });
});
