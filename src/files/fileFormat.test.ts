/*
 * Checks the file transfer's wire format, stored records, integrity chain, failure codes and
 * acknowledgement timer, mostly with tables of accepted and refused inputs. Node's own crypto
 * serves as an independent reference: it recomputes the chain, and it seals and opens the chunks
 * behind the stored records. `meta`, `frameParams` and `record` build valid values that each case
 * then changes in one respect, so a refusal points to one rule. Timers are driven by hand, so no
 * case waits for real time.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../core/crypto';
import { codedError } from '../platform/values';
import { P2P_FILE_PROTOCOL } from './fileConstants';
import { createFileAckWaiter, type FileTimers } from './fileAckWaiter';
import {
  buildChunkHeaderFromFrameHeader,
  iterateEncryptedChunkFrames,
  packBinaryEnvelope,
  reassembleFramePayloads,
  unpackBinaryEnvelope,
  type FileChunkFrameHeader,
} from './fileEnvelope';
import {
  classifyFileFailure,
  fileFailure,
  fileFailureCodeOf,
  fileFailureMessage,
  normalizeP2PFileTransferPatch,
  runFilePhase,
} from './fileFailures';
import { createFileIntegrity } from './fileIntegrity';
import { encryptedFileRecord, openEncryptedFileRecord, restoreFileReceiptPrefix } from './fileRecords';
import {
  validateFileChunkHeader,
  validateFileTransferMetadata,
  type FileTransferMeta,
} from './fileValidation';

const MiB = 1048576;
const sha = async (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

/** The chain, computed independently of the module. */
function referenceChain(chunks: Uint8Array[]): string {
  // Starts from 32 zero bytes, which is also the digest of a file without chunks. Each step hashes
  // the previous state, the chunk's index and the chunk's own hash, so changing, moving or
  // dropping a chunk changes the result.
  let state = Buffer.alloc(32);
  chunks.forEach((chunk, i) => {
    const counter = Buffer.alloc(4);
    // The index enters as four big-endian bytes; another byte order would give a different digest
    // from the second chunk on.
    counter.writeUInt32BE(i);
    const inner = createHash('sha256').update(chunk).digest();
    state = createHash('sha256')
      .update(Buffer.concat([state, counter, inner]))
      .digest();
  });
  return state.toString('hex');
}

function meta(over: Partial<FileTransferMeta> = {}): FileTransferMeta {
  // The chunk count follows the overridden size, for example 2500000 / 1048576 rounded up to 3.
  // The overrides are spread last, so a case can still force a count that disagrees.
  const size = over.size ?? 2500000;
  const chunkSize = over.chunkSize ?? MiB;
  return {
    transferId: 'ft-1-abc',
    protocol: P2P_FILE_PROTOCOL,
    name: 'photo.jpg',
    type: 'image/jpeg',
    size,
    chunkSize,
    totalChunks: Math.ceil(size / chunkSize),
    ...over,
  };
}

const frameParams = (encryptedPayload: Uint8Array, framePayloadSize?: number) => ({
  transferId: 'ft-1-abc',
  chunkIndex: 0,
  offset: 0,
  plainSize: encryptedPayload.length - 16,
  iv: 'AAAAAAAAAAAAAAAA',
  totalChunks: 3,
  encryptedPayload,
  framePayloadSize,
});

describe('integrity chain', () => {
  // The fixed digests guard against the module and the reference drifting together; the random
  // chunks have none and rely on the reference alone.
  it.each([
    [
      'abc',
      [new TextEncoder().encode('abc')],
      '1c79c89947322beb3c9463b00a2a61cdf2a49b597b788da875ecccc2e6e787c0',
    ],
    ['an empty file', [], '0'.repeat(64)],
    ['three random chunks', [randomBytes(70000), randomBytes(3), randomBytes(1)], null],
  ])('digests %s as the reference chain does', async (_label, chunks, known) => {
    const chain = createFileIntegrity(sha);
    // Updates issued together still apply in order.
    await Promise.all(chunks.map((chunk) => chain.update(chunk)));
    expect(chain.digest()).toBe(referenceChain(chunks));
    if (known) expect(chain.digest()).toBe(known);
  });
});

describe('envelope and frames', () => {
  // The payload is 1048592 bytes. Eight frames of 131072 leave 16 bytes for a ninth; four of
  // 245760 leave 65552 for a fifth. Only the larger size is written into the frame header.
  it.each([
    [131072, 9, 16, false],
    [245760, 5, 65552, true],
  ])('splits a 1 MiB chunk into %i-byte frames: %i frames, the last of %i', (size, count, last, carries) => {
    const encrypted = randomBytes(MiB + 16);
    const frames = [...iterateEncryptedChunkFrames(frameParams(encrypted, size))];
    expect(frames).toHaveLength(count);
    const unpacked = frames.map((frame) => unpackBinaryEnvelope(frame)!);
    unpacked.forEach(({ header, payload }, i) => {
      const h = header as FileChunkFrameHeader;
      expect(h).toMatchObject({
        frameIndex: i,
        totalFrames: count,
        frameOffset: i * size,
        encryptedSize: MiB + 16,
      });
      expect('framePayloadSize' in h).toBe(carries);
      expect(payload.length).toBe(i === count - 1 ? last : size);
      // The limit covers the whole envelope, header included, not just the payload.
      expect(frames[i]!.length).toBeLessThanOrEqual(262144);
    });
    const joined = reassembleFramePayloads(
      unpacked.map((u) => u.payload),
      MiB + 16,
    );
    expect(Buffer.from(joined).equals(encrypted)).toBe(true);
    expect(buildChunkHeaderFromFrameHeader(unpacked[0]!.header as FileChunkFrameHeader)).toEqual({
      type: 'file_chunk',
      protocol: P2P_FILE_PROTOCOL,
      transferId: 'ft-1-abc',
      chunkIndex: 0,
      offset: 0,
      plainSize: MiB,
      iv: 'AAAAAAAAAAAAAAAA',
      totalChunks: 3,
    });
    // A receiver that did not announce adaptive frames refuses the large steps only.
    const first = unpacked[0]!;
    // The size of 3 MiB gives three chunks, matching the frame header, so the frame size is the
    // one thing that can be refused.
    const check = (adaptiveFrames: boolean) => () =>
      validateFileChunkHeader(
        meta({ size: 3 * MiB, adaptiveFrames }),
        first.header,
        first.payload.length,
        true,
      );
    if (carries) expect(check(false)).toThrow('Frame de fichier invalide');
    else expect(check(false)).not.toThrow();
    expect(check(true)).not.toThrow();
  });

  it('refuses bad frame sizes and joins that come out short', () => {
    // The bad size is reported by the call itself, before any frame is requested from the
    // iterator.
    expect(() => iterateEncryptedChunkFrames(frameParams(new Uint8Array(32), 262144))).toThrow(
      'Taille de frame P2P invalide',
    );
    expect(() => reassembleFramePayloads([new Uint8Array(3), new Uint8Array(4)], 8)).toThrow(
      'Payload P2P incomplet: 7/8 octets',
    );
    // A 245760-byte payload leaves 16384 bytes of the 262144 for everything else, which a
    // 20000-character id overruns. This error appears only while frames are built, hence the
    // spread.
    const huge = { ...frameParams(new Uint8Array(245776), 245760), transferId: 'x'.repeat(20000) };
    expect(() => [...iterateEncryptedChunkFrames(huge)]).toThrow(
      /^Frame P2P trop grande: \d+\/262144 octets$/,
    );
  });

  const good = packBinaryEnvelope({ type: 'x' }, new Uint8Array([1, 2]));
  // Overwrites the header length, a big-endian 32-bit number at byte 4, on a copy so that `good`
  // stays intact for the other cases.
  const withLength = (n: number) => {
    const copy = good.slice();
    new DataView(copy.buffer).setUint32(4, n);
    return copy;
  };
  const badMagic = good.slice();
  badMagic[0] = 0x57;
  // The envelope adds 15 bytes around the payload here: 8 before the header and 7 for {"a":1}. The
  // second case is thus one byte over the largest size accepted. The last case fills from byte 8
  // on, leaving magic and length valid so that only the JSON parsing can fail.
  it.each([
    ['7 bytes', new Uint8Array(7)],
    ['16781313 bytes', packBinaryEnvelope({ a: 1 }, new Uint8Array(16781313 - 15))],
    ['a header length of 0', withLength(0)],
    ['a header length of 2049', withLength(2049)],
    ['a header past the end', withLength(good.length)],
    ['a bad magic', badMagic],
    ['a header that is not JSON', packBinaryEnvelope({}).fill(0x7b, 8)],
  ])('unpacks %s to nothing', (_label, bytes) => {
    expect(unpackBinaryEnvelope(bytes) === null).toBe(true);
  });

  it('takes the largest envelope and keeps the payload', () => {
    const largest = packBinaryEnvelope({ a: 1 }, new Uint8Array(16781312 - 15).fill(9));
    expect(largest.length).toBe(16781312);
    expect(unpackBinaryEnvelope(largest)?.payload.length).toBe(16781312 - 15);
    expect(unpackBinaryEnvelope(good)).toEqual({ header: { type: 'x' }, payload: new Uint8Array([1, 2]) });
  });
});

describe('metadata and chunk headers', () => {
  // Both 50 GiB cases have the same size, but 1 MiB chunks make 51200 of them and 64 KiB chunks
  // 819200, which is too many. The size given as text comes with a matching count of 1, so its
  // type alone is wrong.
  it.each([
    ['a 2500000-byte file', {}, true],
    ['an empty file', { size: 0 }, true],
    ['50 GiB in 1 MiB chunks', { size: 53687091200 }, true],
    ['50 GiB in 64 KiB chunks', { size: 53687091200, chunkSize: 65536 }, false],
    ['a wrong chunk count', { size: 2 * MiB, totalChunks: 3 }, false],
    ['a chunk size of 65535', { chunkSize: 65535 }, false],
    ['a name of 256 code units', { name: 'n'.repeat(256) }, false],
    ['a transfer id with a dot', { transferId: 'ft.1' }, false],
    ['another protocol', { protocol: 'v2' }, false],
    ['a size given as text', { size: '3' as unknown as number, totalChunks: 1 }, false],
  ])('%s', (_label, over, accepted) => {
    const check = () => validateFileTransferMetadata(meta(over));
    if (accepted) expect(check()).toEqual(meta(over));
    else expect(check).toThrow('Métadonnées de transfert invalides');
  });

  // Chunk 2 starts at 2 × 1048576 = 2097152, and the 402848 bytes left of 2500000 are its plain
  // size.
  const header = {
    protocol: P2P_FILE_PROTOCOL,
    transferId: 'ft-1-abc',
    chunkIndex: 2,
    offset: 2097152,
    plainSize: 402848,
    iv: 'AbCd+/0123456789',
    totalChunks: 3,
  };
  // The iv takes the standard base64 alphabet without padding, so "-" and "=" are both refused.
  // The index past the end has an offset that fits it, leaving the range check to catch it.
  it.each([
    ['the last chunk of a 2500000-byte file', {}, null],
    ['an iv with "-"', { iv: 'AbCd-/0123456789' }, 'Fragment de fichier invalide'],
    ['an iv with "="', { iv: 'AbCd+/012345678=' }, 'Fragment de fichier invalide'],
    ['a wrong plain size', { plainSize: 402849 }, 'Fragment de fichier invalide'],
    ['an index past the end', { chunkIndex: 3, offset: 3 * MiB }, 'Fragment de fichier invalide'],
  ])('checks %s', (_label, over, error) => {
    const check = () => validateFileChunkHeader(meta(), { ...header, ...over }, 402848 + 16);
    if (error) expect(check).toThrow(error);
    else expect(check).not.toThrow();
  });
  it('checks the length of a whole chunk', () => {
    // The length given lacks the 16 tag bytes; a wrong length has its own message, distinct from
    // that of a bad header.
    expect(() => validateFileChunkHeader(meta(), header, 402848)).toThrow(
      'Taille du fragment chiffré invalide',
    );
  });
});

describe('stored chunk records', () => {
  const key = randomBytes(32);
  // Five full chunks and a sixth of 10 bytes. `record` makes full chunks only, so it is valid for
  // indices 0 to 4.
  const file = meta({ size: 5 * 65536 + 10, chunkSize: 65536 });
  const seal = (plain: Uint8Array) => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    return {
      iv: base64Encode(iv),
      sealed: new Uint8Array(Buffer.concat([c.update(plain), c.final(), c.getAuthTag()])),
    };
  };
  const decrypt = async (iv: string, sealed: Uint8Array) => {
    const { createDecipheriv } = await import('node:crypto');
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    d.setAuthTag(sealed.subarray(-16));
    // `final()` throws when the tag does not match, which is how altered ciphertext comes to
    // light.
    return new Uint8Array(Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]));
  };
  const record = (i: number) => {
    // Every byte equals the chunk index, so the opened content shows which record was read.
    const { iv, sealed } = seal(new Uint8Array(65536).fill(i));
    return encryptedFileRecord(
      {
        protocol: P2P_FILE_PROTOCOL,
        transferId: file.transferId,
        chunkIndex: i,
        offset: i * 65536,
        plainSize: 65536,
        iv,
        totalChunks: 6,
      },
      sealed,
    );
  };

  it('opens a record and refuses one read as another chunk', async () => {
    const opened = await openEncryptedFileRecord(file, record(4), decrypt, 4);
    expect(opened.plain).toEqual(new Uint8Array(65536).fill(4));
    // The record is intact; it is refused because its header says 4 while the caller asked for 3.
    await expect(openEncryptedFileRecord(file, record(4), decrypt, 3)).rejects.toThrow(
      'Index local invalide',
    );
    await expect(
      openEncryptedFileRecord(file, packBinaryEnvelope({ type: 'file_chunk_frame' }), decrypt),
    ).rejects.toThrow('Fragment local illisible');
  });

  it('keeps the unbroken prefix {0, 1} of records 0, 1, 2 (bad) and 4', async () => {
    const stored = new Map([0, 1, 2, 4].map((i) => [i, record(i)]));
    // Flips one bit in place, so the stored copy that the reader returns is the damaged one.
    stored.get(2)![200]! ^= 1;
    // Shows that restoring stops at the first bad record: index 4 is valid but is not read,
    // because a resume needs an unbroken prefix.
    const reads: number[] = [];
    const bad = vi.fn();
    const result = await restoreFileReceiptPrefix(
      file,
      async (i) => (reads.push(i), stored.get(i)),
      decrypt,
      bad,
    );
    expect(result).toEqual({ received: new Set([0, 1]), receivedBytes: 2 * 65536 });
    expect(bad).toHaveBeenCalledTimes(1);
    expect(bad.mock.calls[0]![0]).toBe(2);
    expect(reads).toEqual([0, 1, 2]);
  });
});

describe('failures and the patch rule', () => {
  it.each([
    [
      'Frames incohérentes',
      'FRAME_SEQUENCE',
      'Réception interrompue : un fragment manque ou arrive dans un ordre incohérent.',
    ],
    ['Index frame P2P invalide', 'FRAME_INVALID', 'Réception interrompue : fragment de fichier invalide.'],
    ['Réception saturée', 'RECEIVER_BUSY', 'Réception interrompue : traitement local saturé.'],
    [
      'P2P_FILE_PHASE_DECRYPT',
      'CRYPTO_PROCESSING',
      'Réception interrompue : vérification cryptographique impossible.',
    ],
    [
      'P2P_FILE_PHASE_WRITE',
      'LOCAL_STORAGE',
      'Réception interrompue : lecture ou écriture locale impossible.',
    ],
    [
      'Intégrité finale non confirmée',
      'FINAL_INTEGRITY',
      'Réception interrompue : intégrité finale non confirmée.',
    ],
    ['P2P_FILE_PHASE_UNKNOWN', 'UNKNOWN', 'Réception du fichier impossible'],
    ['réception saturée', 'UNKNOWN', 'Réception du fichier impossible'],
    // A thrown value is classified by the sentence it carries.
    [new Error('Réception saturée'), 'RECEIVER_BUSY', 'Réception interrompue : traitement local saturé.'],
    [
      codedError('P2P_FILE_PHASE_HASH'),
      'CRYPTO_PROCESSING',
      'Réception interrompue : vérification cryptographique impossible.',
    ],
    [new Error('Réception saturée !'), 'UNKNOWN', 'Réception du fichier impossible'],
    [null, 'UNKNOWN', 'Réception du fichier impossible'],
  ])('classifies %s as %s', (text, code, message) => {
    expect(classifyFileFailure(text)).toBe(code);
    expect(fileFailureMessage(code)).toBe(message);
  });

  it('names failed phases, keeping the cause', async () => {
    const cause = new Error('disk');
    // "delete" is not among the known phases, so its code ends in UNKNOWN instead of carrying the
    // caller's word.
    for (const [phase, code] of [
      ['decrypt', 'P2P_FILE_PHASE_DECRYPT'],
      ['delete', 'P2P_FILE_PHASE_UNKNOWN'],
    ]) {
      // The catch turns the rejection into a value, so that both message and cause can be
      // compared.
      const failure = await runFilePhase(phase!, () => Promise.reject(cause)).catch((e: Error) => e);
      expect(failure).toMatchObject({ message: code, cause });
    }
    expect(await runFilePhase('read', async () => 7)).toBe(7);
  });

  // A progress patch on a paused transfer has its status moved to `previousStatus`; an empty
  // `previousStatus` marks a real resume and passes unchanged. A terminal status may replace a
  // pause, but a completed transfer drops a later status and error while keeping the progress.
  it.each([
    [
      'paused, a progress patch',
      'paused',
      { status: 'receiving', progress: 5 },
      { progress: 5, previousStatus: 'receiving' },
    ],
    [
      'paused, a resume',
      'paused',
      { status: 'receiving', previousStatus: '' },
      { status: 'receiving', previousStatus: '' },
    ],
    ['paused, a failure', 'paused', { status: 'failed', error: 'x' }, { status: 'failed', error: 'x' }],
    ['completed, a failure', 'completed', { status: 'failed', error: 'x', progress: 9 }, { progress: 9 }],
    ['sending, a pause', 'sending', { status: 'paused' }, { status: 'paused' }],
  ])('%s', (_label, status, patch, result) => {
    expect(normalizeP2PFileTransferPatch({ status }, patch)).toEqual(result);
  });
});

describe('acknowledgement waiter', () => {
  function manualTimers() {
    // Holds the timers still running, keyed by handle, so its size shows whether the waiter
    // cleared its own. The delay is ignored; time passes only through `expire`.
    const timers = new Map<number, () => void>();
    let seq = 0;
    const api: FileTimers = {
      setTimeout: (run) => (timers.set(++seq, run), seq),
      clearTimeout: (handle) => timers.delete(handle as number),
    };
    // Works on a copy, so a timer started by a callback waits for the next call. Each one is
    // removed before it runs, as a one-shot timer would be.
    const expire = () => [...timers].forEach(([id, run]) => (timers.delete(id), run()));
    return { api, timers, expire };
  }

  it.each([
    [
      'armed twice runs one timer',
      (w: ReturnType<typeof createFileAckWaiter>) => (w.arm(), w.arm()),
      1,
      'pending',
    ],
    [
      'refresh after the end does nothing',
      (w: ReturnType<typeof createFileAckWaiter>) => (w.resolve(), w.refresh()),
      0,
      'done',
    ],
    [
      'resolve after expiry does nothing',
      (w: ReturnType<typeof createFileAckWaiter>, expire: () => void) => (w.arm(), expire(), w.resolve()),
      0,
      'expired',
    ],
    [
      'refresh starts a timer when none ran',
      (w: ReturnType<typeof createFileAckWaiter>) => w.refresh(),
      1,
      'pending',
    ],
    [
      'reject wins over a later resolve',
      (w: ReturnType<typeof createFileAckWaiter>) => (w.arm(), w.reject(new Error('stop')), w.resolve()),
      0,
      'stop',
    ],
  ])('%s', async (_label, act, timersLeft, outcome) => {
    const { api, timers, expire } = manualTimers();
    const onTimeout = vi.fn();
    const waiter = createFileAckWaiter(20000, onTimeout, 'Confirmation finale du fichier expirée', api);
    let state = 'pending';
    // The second handler also consumes the rejection, which would otherwise surface as unhandled
    // in the expiry and reject cases.
    waiter.promise.then(
      () => (state = 'done'),
      (e: Error) => (state = e.message === 'Confirmation finale du fichier expirée' ? 'expired' : e.message),
    );
    act(waiter, expire);
    // Promise handlers run in a later microtask, so the test yields before reading `state`.
    await Promise.resolve();
    await Promise.resolve();
    expect(timers.size).toBe(timersLeft);
    expect(state).toBe(outcome);
    expect(onTimeout).toHaveBeenCalledTimes(outcome === 'expired' ? 1 : 0);
  });
});

describe('the code a file failure carries', () => {
  // Only the code counts here: the same sentence that gives FRAME_SEQUENCE with a code gives
  // undefined without one. An unknown phase also gives undefined, not UNKNOWN, so a caller can
  // tell that no file code was carried.
  it.each([
    ['a file failure', fileFailure('FRAME_SEQUENCE', 'Frames incohérentes'), 'FRAME_SEQUENCE'],
    ['a failed phase', codedError('P2P_FILE_PHASE_WRITE'), 'LOCAL_STORAGE'],
    ['an unknown phase', codedError('P2P_FILE_PHASE_UNKNOWN'), undefined],
    ["another subsystem's code", codedError('ENOENT'), undefined],
    ['a classified text with no code', new Error('Frames incohérentes'), undefined],
  ])('reads %s', (_, error, code) => {
    expect(fileFailureCodeOf(error)).toBe(code);
  });
});
