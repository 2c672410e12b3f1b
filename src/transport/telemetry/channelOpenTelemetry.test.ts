/*
 * Checks the record written when a data channel opens, first against two real WebRTC peers in one
 * process and then against hand-made statistics. openLoopbackPair negotiates the live connection,
 * and its first peer is passed to the recorder together with a log over an in-memory store. The
 * remaining cases cover statistics that cannot be read and the choice of a candidate pair when no
 * transport statistic names one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from '@roamhq/wrtc';
import { MemoryKeyValueStore } from '../../platform/kv';
import { captureLogs } from '../../platform/log';
import { recordChannelOpenTelemetry } from './channelOpenTelemetry';
import { createConnectionTelemetryLog } from './connectionTelemetry';
import { selectedCandidatePairFromStats } from './selectedCandidatePair';

/** Two loopback peers with an open "messages" channel, host candidates only. */
async function openLoopbackPair() {
  // With no ICE servers there is no STUN or TURN, so gathering yields host candidates only.
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  // Each side hands its candidates straight to the other. The event without a candidate marks the
  // end of gathering and is skipped.
  a.onicecandidate = (e) => e.candidate && void b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && void a.addIceCandidate(e.candidate);
  // The channel has to exist before createOffer; otherwise the offer would have no data section to
  // negotiate.
  const channel = a.createDataChannel('messages', { ordered: true });
  // Both promises are set up before negotiation starts, so neither event can fire unheard.
  const remote = new Promise<RTCDataChannel>((resolve) => (b.ondatachannel = (e) => resolve(e.channel)));
  const opened = new Promise<void>((resolve) => (channel.onopen = () => resolve()));
  // Each description must be set locally before it is handed over, and the answer can only be
  // created once the remote offer is in place.
  await a.setLocalDescription(await a.createOffer());
  await b.setRemoteDescription(a.localDescription!);
  await b.setLocalDescription(await b.createAnswer());
  await a.setRemoteDescription(b.localDescription!);
  await opened;
  const remoteChannel = await remote;
  return {
    a,
    channel,
    close: () => {
      channel.close();
      remoteChannel.close();
      a.close();
      b.close();
    },
  };
}

describe('channel-open telemetry from real statistics', () => {
  const capture = captureLogs();
  afterAll(() => capture.stop());

  it('appends one redacted record with the selected candidate pair of the live connection', async () => {
    const pair = await openLoopbackPair();
    try {
      const store = new MemoryKeyValueStore();
      const telemetry = createConnectionTelemetryLog(() => store);
      // The recorder of this test's own log is passed in, so the record goes to the memory store
      // instead of the shared log.
      const entry = await recordChannelOpenTelemetry(
        {
          connection: pair.a,
          source: 'datachannel-open',
          role: 'outgoing',
          localPeerId: 'uAAAAAAAAAAAAAAA-m0123456789',
          targetPeerId: 'uBBBBBBBBBBBBBBB-m9876543210',
          iceProfile: 'stun-direct',
          durationMs: 42,
          connectionState: pair.a.connectionState,
          iceConnectionState: pair.a.iceConnectionState,
          dataChannelState: pair.channel.readyState,
          rendezvousReady: true,
          signalRoutes: { rendezvous: { offer: 1, answer: 0, ice: 3 } },
          attempts: [{ id: 'rendezvous', status: 'reachable' }],
        },
        telemetry.recordConnectionTelemetry,
      );
      const stored = await telemetry.getConnectionTelemetry();
      // A list of exactly one shows a single append, and equality with the returned entry shows
      // that the record survives the JSON round trip.
      expect(stored).toEqual([entry]);
      expect(entry).toMatchObject({
        event: 'connection-open',
        localPeerId: 'uAAAAA...6789',
        targetPeerId: 'uBBBBB...3210',
        primarySignalRoute: 'rendezvous',
        dataChannelState: 'open',
        candidatePair: {
          localCandidateType: 'host',
          // Under load libwebrtc may learn the remote address from a check before its candidate.
          remoteCandidateType: expect.stringMatching(/^(host|prflx)$/),
          localProtocol: 'udp',
          remoteProtocol: 'udp',
        },
      });
      // The shortened id keeps only the last four digits, 6789, so the full run of ten must not
      // appear anywhere in the stored text.
      expect(JSON.stringify(stored)).not.toContain('0123456789');
    } finally {
      // Runs even when an expectation fails, so no live peer connection is left open.
      pair.close();
    }
  });

  it('records no pair for a connection without statistics', async () => {
    const store = new MemoryKeyValueStore();
    const telemetry = createConnectionTelemetryLog(() => store);
    const broken = { getStats: () => Promise.reject(new Error('gone')) };
    const entry = await recordChannelOpenTelemetry(
      { connection: broken },
      telemetry.recordConnectionTelemetry,
    );
    // If no record had been returned, the optional access would give undefined and toBeNull would
    // fail, so this also proves that a record was made.
    expect(entry?.candidatePair).toBeNull();
  });

  it('falls back to a pair marked selected, or nominated and succeeded, without a transport statistic', () => {
    const candidates = {
      l: { id: 'l', type: 'local-candidate', candidateType: 'srflx', protocol: 'udp', networkType: 'wifi' },
      r: { id: 'r', type: 'remote-candidate', candidateType: 'prflx', protocol: 'tcp' },
    };
    const nominated = {
      ...candidates,
      p: {
        id: 'p',
        type: 'candidate-pair',
        nominated: true,
        state: 'succeeded',
        localCandidateId: 'l',
        remoteCandidateId: 'r',
      },
    };
    // The statistics come in as a Map here and as a plain object below. The remote candidate has
    // no networkType, which must become null.
    expect(selectedCandidatePairFromStats(new Map(Object.entries(nominated)))).toEqual({
      localCandidateType: 'srflx',
      remoteCandidateType: 'prflx',
      localProtocol: 'udp',
      remoteProtocol: 'tcp',
      localNetworkType: 'wifi',
      remoteNetworkType: null,
    });
    const pending = {
      ...candidates,
      p: { id: 'p', type: 'candidate-pair', nominated: true, state: 'in-progress' },
    };
    // Nomination alone is not enough: this pair is still in progress.
    expect(selectedCandidatePairFromStats(pending)).toBeNull();
  });
});
