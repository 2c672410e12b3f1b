/*
 * Runs the Node WebRTC classes for real: two connections in one process exchange their
 * descriptions and candidates directly, with no server between them. `connectedPair` resolves once
 * the channel is open at both ends, and the tests then send over it. Connections and channels are
 * noted in `open` as they appear, and the cleanup after each test closes them from there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeWebRtc } from './nodeWebRtc';

const api = createNodeWebRtc();
/**
 * Filled during the handshake, not after it, so a test that fails halfway still gets its
 * connections closed.
 */
const open: Array<{ pc: RTCPeerConnection; channels: RTCDataChannel[] }> = [];

afterEach(() => {
  // Channels before their connections: libwebrtc may crash otherwise.
  for (const { channels } of open) for (const c of channels) c.close();
  for (const { pc } of open) pc.close();
  open.length = 0;
});

function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

async function connectedPair() {
  const a = new api.RTCPeerConnection({ iceServers: [] });
  const b = new api.RTCPeerConnection({ iceServers: [] });
  const aEntry = { pc: a, channels: [] as RTCDataChannel[] };
  const bEntry = { pc: b, channels: [] as RTCDataChannel[] };
  open.push(aEntry, bEntry);
  // The event that ends gathering carries no candidate, hence the check before passing it on.
  a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(new api.RTCIceCandidate(e.candidate)));
  b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(new api.RTCIceCandidate(e.candidate)));

  const local = a.createDataChannel('messages', { ordered: true });
  aEntry.channels.push(local);
  // Set up before the offer is made, so the channel cannot arrive unheard. It may already be open
  // when it arrives; waiting for `onopen` alone could then hang.
  const remoteReady = waitFor<RTCDataChannel>((resolve) => {
    b.ondatachannel = (e) => {
      bEntry.channels.push(e.channel);
      e.channel.binaryType = 'arraybuffer';
      if (e.channel.readyState === 'open') resolve(e.channel);
      else e.channel.onopen = () => resolve(e.channel);
    };
  });
  const localOpen = waitFor<void>((resolve) => (local.onopen = () => resolve()));

  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(new api.RTCSessionDescription({ type: 'offer', sdp: offer.sdp ?? '' }));
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(new api.RTCSessionDescription({ type: 'answer', sdp: answer.sdp ?? '' }));

  const [remote] = await Promise.all([remoteReady, localOpen]);
  local.binaryType = 'arraybuffer';
  return { local, remote };
}

describe('webrtc in Node', () => {
  it('opens a "messages" channel over loopback and carries text and bytes both ways', async () => {
    const { local, remote } = await connectedPair();
    expect(remote.label).toBe('messages');

    const atRemote: unknown[] = [];
    const twoAtRemote = waitFor<void>((resolve) => {
      remote.onmessage = (e) => {
        atRemote.push(e.data);
        if (atRemote.length === 2) resolve();
      };
    });
    local.send('bonjour ✓');
    local.send(new Uint8Array([0, 1, 2, 255]));
    await twoAtRemote;
    expect(atRemote[0]).toBe('bonjour ✓');
    expect([...new Uint8Array(atRemote[1] as ArrayBuffer)]).toEqual([0, 1, 2, 255]);

    const reply = waitFor<unknown>((resolve) => (local.onmessage = (e) => resolve(e.data)));
    remote.send(new Uint8Array([42]).buffer);
    expect([...new Uint8Array((await reply) as ArrayBuffer)]).toEqual([42]);
  });

  it('fires bufferedamountlow after a burst, once, through both listener forms', async () => {
    const { local, remote } = await connectedPair();
    let received = 0;
    remote.onmessage = () => received++;
    local.bufferedAmountLowThreshold = 64 * 1024;

    let viaProperty = 0;
    let viaListener = 0;
    const drained = waitFor<void>((resolve) => {
      local.onbufferedamountlow = () => {
        viaProperty++;
        resolve();
      };
    });
    local.addEventListener('bufferedamountlow', () => viaListener++);

    const chunk = new Uint8Array(16 * 1024);
    // The first megabytes may leave at once: send until the channel really buffers.
    let sent = 0;
    // Stops above 256 KiB buffered (4 × 64 KiB), or after 4096 chunks (64 MiB) if the channel
    // never backs up. The loop does not await, so no timer or event handler runs between two
    // sends.
    while (local.bufferedAmount <= 4 * local.bufferedAmountLowThreshold && sent < 4096) {
      local.send(chunk);
      sent++;
    }
    expect(local.bufferedAmount).toBeGreaterThan(local.bufferedAmountLowThreshold);
    await drained;
    expect(local.bufferedAmount).toBeLessThanOrEqual(local.bufferedAmountLowThreshold);
    // `drained` resolves inside the property handler, so the listener's count is polled, not taken
    // as already there.
    await expect.poll(() => [viaProperty, viaListener]).toEqual([1, 1]);

    // Waits by count: the receiver has to see as many messages as the loop sent, which leaves time
    // for a wrongly repeated event to show up.
    await waitFor<void>((resolve) => {
      const tick = () => (received >= sent ? resolve() : setTimeout(tick, 5));
      tick();
    });
    // Every chunk has arrived since: a second event would have come by now.
    expect([viaProperty, viaListener]).toEqual([1, 1]);
  });
});
