/*
 * Pins the arithmetic of the transfer window, the behaviour of the send loop under failure, and
 * the way the frame size follows measured speed. The window cases are tables of inputs and
 * results. The send loop runs against `scripted`, whose single event log records sends, cancels,
 * recoveries and acknowledgements as they happen, so the assertions check order as well as
 * outcome. The adaptive cases feed hand-made samples and read the next size after them.
 */
import { describe, expect, it } from 'vitest';
import { createAdaptiveFileFrames } from './adaptiveFrames';
import {
  contiguousFilePrefix,
  fileReceiveQueueLimit,
  fileReceiveWindow,
  fileSendWindowSize,
  normalizeFileReceiveWindow,
  sendFileWindow,
  type SentChunk,
} from './fileFlow';

const MiB = 1048576;
const win = (maxChunks: number, maxBytes: number, protocol = 'bounded-receive-window-v1') => ({
  protocol,
  maxChunks,
  maxBytes,
});

describe('windows and limits', () => {
  // The receiver divides 8388608 bytes by the chunk size: 4 MiB chunks fit twice, while one 16 MiB
  // chunk exceeds the whole budget and yields no window.
  it.each([
    [MiB, 8],
    [4 * MiB, 2],
    [8 * MiB, 1],
    [16 * MiB, null],
    [0, null],
  ])('a receiver with %i-byte chunks takes %s in flight', (chunkSize, maxChunks) => {
    const window = fileReceiveWindow(chunkSize);
    expect(window).toEqual(maxChunks === null ? null : win(maxChunks, 8388608));
  });

  // With no valid window the sender falls back to 2 chunks, or 1 when they are large. A window of
  // 1000000 bytes holds no whole 1 MiB chunk, yet the result stays 1 so the transfer can move. A
  // foreign protocol or a count of 9 makes the window invalid, hence the fallback.
  it.each([
    [MiB, null, 2],
    [4 * MiB, null, 1],
    [MiB, win(8, 8388608), 8],
    [MiB, win(3, 8388608), 3],
    [MiB, win(8, 1000000), 1],
    [MiB, win(8, 8388608, 'other'), 2],
    [MiB, win(9, 8388608), 2],
  ])('a sender with %i-byte chunks and window %j keeps %i in flight', (chunkSize, window, size) => {
    expect(fileSendWindowSize(chunkSize, window)).toBe(size);
  });

  // Each queued chunk counts as 1048576 + 4096 = 1052672 bytes. Eight chunks plus one give
  // 9474048; windows of 2 or fewer, or none, share the floor of three, 3158016.
  it.each([
    [win(8, 8388608), 9474048],
    [null, 3158016],
    [win(1, 8388608), 3158016],
    [win(2, 8388608), 3158016],
  ])('queues at most the bytes of window %j', (window, limit) => {
    expect(fileReceiveQueueLimit(MiB, window)).toBe(limit);
  });

  it('keeps only the three fields of a valid window', () => {
    expect(normalizeFileReceiveWindow({ ...win(2, 5), extra: 1 })).toEqual(win(2, 5));
    expect(normalizeFileReceiveWindow(win(2, 8388609))).toBeNull();
  });

  // Index 5 does not count because 3 is absent, and a set lacking 0 has no prefix at all. The
  // total caps the result even when more indices are present.
  it.each([
    [[0, 1, 2, 5], 10, 3],
    [[1, 2], 10, 0],
    [[0, 1, 2], 3, 3],
    [[0, 1, 2], 0, 0],
  ])('the prefix of %j in %i chunks is %i', (indices, total, prefix) => {
    expect(contiguousFilePrefix(new Set(indices), total)).toBe(prefix);
  });
});

/** A send loop whose acknowledgements the script decides: 'ok' or an error text, per call. */
function scripted(
  plan: (index: number, call: number) => 'ok' | string,
  recoverTo: (start: number) => number,
) {
  const events: string[] = [];
  // Counts sends across retries, so a plan can answer differently when the same index is sent
  // again.
  let call = 0;
  const send = async (index: number): Promise<SentChunk> => {
    const verdict = plan(index, call++);
    events.push(`send ${index}`);
    // Answers come a turn later, as from a peer.
    const ack = new Promise<void>((resolve, reject) =>
      setTimeout(() => (verdict === 'ok' ? resolve() : reject(new Error(verdict))), 0),
    );
    return { ack, cancel: () => events.push(`cancel ${index}`) };
  };
  return {
    events,
    options: {
      send,
      // The loop passes no sample when it reports a recovered position, which is how the log tells
      // "resume" from "ack". A test that wants "ack" entries must therefore attach a sample to its
      // chunks.
      onAck: (next: number, sample?: unknown) =>
        void events.push(sample === undefined ? `resume ${next}` : `ack ${next}`),
      recover: async (error: unknown, start: number) => {
        events.push(`recover ${start} ${(error as Error).message}`);
        return recoverTo(start);
      },
    },
  };
}

describe('sendFileWindow', () => {
  it('completes without sending when nothing is left', async () => {
    for (const [totalChunks, startIndex] of [
      [0, 0],
      [3, 3],
    ]) {
      const run = scripted(
        () => 'ok',
        (s) => s,
      );
      await sendFileWindow({ totalChunks: totalChunks!, startIndex, ...run.options });
      expect(run.events).toEqual([]);
    }
  });

  it('recovers from a failure at chunk 4, then sends one chunk at a time', async () => {
    // The flag lets chunk 4 fail once only; its second send succeeds, so the log shows the window
    // staying at one chunk afterwards.
    let failedOnce = false;
    const run = scripted(
      (index) => (index === 4 && !failedOnce ? ((failedOnce = true), 'lost 4') : 'ok'),
      (start) => start,
    );
    const sample = { framePayloadSize: 131072, bytes: 1, elapsedMs: 1, paused: false };
    const send = run.options.send;
    await sendFileWindow({
      totalChunks: 7,
      windowSize: 2,
      ...run.options,
      send: async (i) => ({ ...(await send(i)), sample }),
    });
    const tail = run.events.slice(run.events.indexOf('send 5'));
    expect(tail).toEqual([
      'send 5',
      'cancel 4',
      'cancel 5',
      'recover 4 lost 4',
      'resume 4',
      'send 4',
      'ack 5',
      'send 5',
      'ack 6',
      'send 6',
      'ack 7',
    ]);
  });

  it('ends with the fifth consecutive failure', async () => {
    // The first round sends chunks 0 and 1 as calls 0 and 1, and fails with "fail 0". Single sends
    // then fail as calls 2, 3, 4 and 5, so the fifth failure reads "fail 5" after four recoveries.
    const run = scripted(
      (_i, call) => `fail ${call}`,
      (start) => start,
    );
    await expect(sendFileWindow({ totalChunks: 3, windowSize: 2, ...run.options })).rejects.toThrow('fail 5');
    expect(run.events.filter((e) => e.startsWith('recover'))).toHaveLength(4);
  });

  it.each([
    [{ windowSize: 9 }, 'Fenêtre de transfert invalide'],
    [{ windowSize: 0 }, 'Fenêtre de transfert invalide'],
    [{ startIndex: 4 }, 'Fenêtre de transfert invalide'],
    [{ recoverTo: 4 }, 'Préfixe de reprise invalide'],
    [{ recoverTo: 1.5 }, 'Préfixe de reprise invalide'],
  ])('refuses %j', async (over, message) => {
    const { recoverTo, ...options } = over as {
      recoverTo?: number;
      windowSize?: number;
      startIndex?: number;
    };
    // Chunk 0 fails on every send, which forces a call to recover and so exposes the bad prefix.
    // The rows with bad options are refused before anything is sent.
    const run = scripted(
      (i) => (i === 0 ? 'lost' : 'ok'),
      () => recoverTo ?? 0,
    );
    await expect(sendFileWindow({ totalChunks: 3, ...options, ...run.options })).rejects.toThrow(message);
  });
});

describe('adaptive frames', () => {
  const at = (framePayloadSize: number, elapsedMs = 10, bytes = MiB) => ({
    framePayloadSize,
    bytes,
    elapsedMs,
    paused: false,
  });

  it('starts at 65536, grows after 4 good samples per step and stays at 245760', () => {
    const frames = createAdaptiveFileFrames();
    const sizes: number[] = [frames.nextSize()];
    // Each sample carries the size currently in use, since a sample of another frame size is
    // ignored.
    for (let i = 0; i < 12; i++) {
      frames.observe(at(frames.nextSize()));
      sizes.push(frames.nextSize());
    }
    expect(sizes).toEqual([
      65536, 65536, 65536, 65536, 131072, 131072, 131072, 131072, 245760, 245760, 245760, 245760, 245760,
    ]);
  });

  function atTop() {
    const frames = createAdaptiveFileFrames();
    for (let i = 0; i < 8; i++) frames.observe(at(frames.nextSize()));
    expect(frames.nextSize()).toBe(245760);
    return frames;
  }

  it('drops a step on a 10001 ms sample, and the next 4 good samples only cool down', () => {
    const frames = atTop();
    // The sample covers 200 MiB, about 20 MiB per second, so it is long without being as slow as
    // the 100 ms samples used below.
    frames.observe(at(245760, 10001, 200 * MiB));
    expect(frames.nextSize()).toBe(131072);
    for (let i = 0; i < 4; i++) frames.observe(at(131072));
    expect(frames.nextSize()).toBe(131072);
    for (let i = 0; i < 4; i++) frames.observe(at(131072));
    expect(frames.nextSize()).toBe(245760);
  });

  it.each([
    ['a 40000-byte sample', at(65536, 10, 40000)],
    ['a paused sample', { ...at(65536), paused: true }],
    ['a sample of another frame size', at(131072)],
    ['a sample without time', at(65536, 0)],
  ])('ignores %s', (_label, sample) => {
    const frames = createAdaptiveFileFrames();
    // Three good samples leave the count one short of a step. The ignored sample must neither add
    // to it nor reset it, so the next good one brings the growth.
    for (let i = 0; i < 3; i++) frames.observe(at(65536));
    frames.observe(sample);
    expect(frames.nextSize()).toBe(65536);
    frames.observe(at(65536));
    expect(frames.nextSize()).toBe(131072);
  });

  it.each([
    ['three slow samples in a row shrink a step', [100, 100, 100], 131072],
    ['two slow samples and a normal one do not', [100, 100, 10], 245760],
  ])('%s', (_label, times, size) => {
    const frames = atTop();
    for (const ms of times) frames.observe(at(245760, ms));
    expect(frames.nextSize()).toBe(size);
  });

  it('never goes below 32768 when recoveries repeat', () => {
    const frames = createAdaptiveFileFrames();
    for (let i = 0; i < 3; i++) frames.failed();
    expect(frames.nextSize()).toBe(32768);
  });
});
