/*
 * Checks how the file system keeps large files as separate pieces in a store, and how operations
 * called together share one read and one commit. A measuring store reports the largest transfer,
 * the number of transactions and the piece keys left behind, so the tests see costs and leftovers
 * as well as contents. Reading through a second instance, or after a reload, shows what was really
 * stored and not merely cached.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './MemoryFileSystem';
import { MeasuredFileStore as MeasuredStore, pieceKeys } from './pieceStoreTestkit';

const PIECE = 4096;

/**
 * Values repeat every 251 bytes, which does not divide the piece size, so pieces joined in the
 * wrong order would not compare equal. Another seed gives the same length with different bytes.
 */
const pattern = (size: number, seed = 0) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + seed) % 251);

describe('IndexedDbFilePersistence', () => {
  it('stores a large file a piece at a time: appends write their pieces, reads load their range', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}in`);
    const content = pattern(40 * 1000);
    for (let at = 0; at < content.length; at += 1000)
      await fs.appendBytes(`${doc}in/f`, content.subarray(at, at + 1000));

    // Each append stored at most the two pieces it reached, never the file so far.
    expect(store.largestCommit).toBeLessThanOrEqual(2 * PIECE);
    // 40,000 bytes over pieces of 4,096 make 9.77, so ten records, the last one partly filled.
    expect(await pieceKeys(store)).toHaveLength(Math.ceil(content.length / PIECE));
    expect((await fs.getInfo(`${doc}in/f`)).size).toBe(content.length);

    const reopened = new MemoryFileSystem({ store, pieceBytes: PIECE });
    store.largestRead = 0;
    // Bytes 10,000 to 12,999 lie in pieces 2 (from 8,192) and 3 (from 12,288), hence the bound of
    // two pieces on the read.
    expect(await reopened.readBytes(`${doc}in/f`, 10000, 3000)).toEqual(content.slice(10000, 13000));
    expect(store.largestRead).toBeLessThanOrEqual(2 * PIECE);
    // Only 10 bytes remain from offset 39,990, so a request for 100 comes back short instead of
    // failing.
    expect(await reopened.readBytes(`${doc}in/f`, 39990, 100)).toEqual(content.slice(39990));
    expect(await reopened.fileEquals(`${doc}in/f`, content)).toBe(true);
    // The lengths are equal here, so only comparing the contents can tell the files apart.
    expect(await reopened.fileEquals(`${doc}in/f`, pattern(40 * 1000, 1))).toBe(false);

    // A move renames the file's record only; a delete takes its pieces.
    const before = await pieceKeys(store);
    await reopened.makeDirectory(`${doc}out`);
    await reopened.move(`${doc}in/f`, `${doc}out/g`);
    expect(await pieceKeys(store)).toEqual(before);
    // The move was made through the other instance, so this one has to reload before it can find
    // the new name.
    expect(await fs.reloadPersisted().then(() => fs.readBytes(`${doc}out/g`, 0, 5))).toEqual(
      content.slice(0, 5),
    );
    await reopened.delete(`${doc}out`);
    expect(await pieceKeys(store)).toEqual([]);
  });

  it('replacing a large file drops its old pieces, and a write past the end reads zeros in the gap', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const uri = `${fs.documentDirectory}f`;
    await fs.writeAsString(uri, 'x'.repeat(5 * PIECE));
    await fs.writeAsString(uri, 'y'.repeat(2 * PIECE + 1));
    // Two full pieces and one byte need three records; leftovers of the five-piece version would
    // raise the count.
    expect(await pieceKeys(store)).toHaveLength(3);
    await fs.writeBytes(uri, 6 * PIECE, new Uint8Array([9]));
    const tail = await fs.readBytes(uri, 2 * PIECE, 4 * PIECE + 1);
    // The tail starts at byte 8,192, which holds the last "y" (121). The gap runs from index 1 to
    // 4 * PIECE - 1 and must read as zeros, and the 9 written at 6 * PIECE lands at index 4 *
    // PIECE.
    expect([tail[0], tail[1], tail[4 * PIECE - 1], tail[4 * PIECE]]).toEqual([121, 0, 0, 9]);
    await fs.removeFile(uri);
    expect(await store.keys()).toEqual([]);
  });

  it('reads a file stored whole before, and keeps it in pieces once it grows', async () => {
    const store = new MeasuredStore();
    const old = pattern(3 * PIECE);
    const uri = 'file:///velmora/documents/old.bin';
    // Committed directly as one record with its bytes inline, although it is three times the piece
    // size: the form a file has when it was never split.
    await store.commit([[uri, { kind: 'file', bytes: old, mtime: 1 }]]);
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    // The four bytes straddle offset 4,096, where a piece boundary would be if the file were
    // split.
    expect(await fs.readBytes(uri, PIECE - 2, 4)).toEqual(old.slice(PIECE - 2, PIECE + 2));
    await fs.appendBytes(uri, new Uint8Array([1, 2]));
    // 12,288 old bytes and 2 new ones fill three pieces and start a fourth, so the append also had
    // to convert the old content.
    expect(await pieceKeys(store)).toHaveLength(4);
    const grown = await new MemoryFileSystem({ store, pieceBytes: PIECE }).readBytes(uri, 0, 4 * PIECE);
    expect(grown).toEqual(Uint8Array.from([...old, 1, 2]));
  });

  it('a piece that cannot be stored leaves the file as it was', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const uri = `${fs.documentDirectory}f`;
    const first = pattern(PIECE + 10);
    await fs.appendBytes(uri, first);
    store.failCommits = true;
    // The append would fill up the second piece and start a third, so a partial store would show
    // in the size, the bytes or the piece count below.
    await expect(fs.appendBytes(uri, pattern(PIECE, 3))).rejects.toThrow('quota exceeded');
    store.failCommits = false;
    // Drops what the instance remembers, so the checks that follow look at the store.
    await fs.reloadPersisted();
    expect((await fs.getInfo(uri)).size).toBe(first.length);
    expect(await fs.fileEquals(uri, first)).toBe(true);
    expect(await pieceKeys(store)).toHaveLength(2);
  });
});

describe('operations called together', () => {
  const text = (value: string) => new TextEncoder().encode(value);

  it('read in one transaction and commit in one, each seeing those before it, all durable once resolved', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}d`);
    await fs.writeAsString(`${doc}d/old`, 'old');
    // Taken after the setup, so the differences further down count the batch alone.
    const [reads, commits] = [store.reads, store.commits];
    // Nothing is awaited between the calls, which is what lets them share a batch. Their order
    // still matters: the second write finds "a" already there, and the read of "big" from offset
    // 4,096 gets 5 bytes of the first append and 10 of the second.
    const results = await Promise.all([
      fs.writeAsString(`${doc}d/a`, 'a', { exclusive: true, syncFolder: false }),
      fs
        .writeAsString(`${doc}d/a`, 'again', { exclusive: true })
        .catch((error: { code?: string }) => error.code),
      fs.readAsString(`${doc}d/a`),
      fs.appendBytes(`${doc}d/big`, pattern(PIECE + 5)),
      fs.appendBytes(`${doc}d/big`, pattern(10, 1)),
      fs.readBytes(`${doc}d/big`, PIECE, 15),
      fs.removeFile(`${doc}d/old`, { syncFolder: false }),
      fs.readDirectory(`${doc}d`),
      fs.syncFolder(`${doc}d`),
    ]);
    expect(results).toEqual([
      undefined,
      'EEXIST',
      'a',
      undefined,
      undefined,
      Uint8Array.from([...pattern(PIECE + 5).slice(PIECE), ...pattern(10, 1)]),
      undefined,
      ['a', 'big'],
      undefined,
    ]);
    // Called in one turn, the nine shared one read and one commit.
    expect([store.reads - reads, store.commits - commits]).toEqual([1, 1]);

    // A new instance starts without a cache, so what it reads must have been committed.
    const reopened = new MemoryFileSystem({ store, pieceBytes: PIECE });
    expect(await reopened.readDirectory(`${doc}d`)).toEqual(['a', 'big']);
    expect(
      await reopened.fileEquals(`${doc}d/big`, Uint8Array.from([...pattern(PIECE + 5), ...pattern(10, 1)])),
    ).toBe(true);
  });

  it('store no pieces of a file removed in the same batch, and keep those a move renames', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}d`);
    await Promise.all([
      fs.writeAsString(`${doc}d/gone`, 'g'.repeat(3 * PIECE)),
      fs.writeAsString(`${doc}d/moved`, 'm'.repeat(2 * PIECE + 1)),
      fs.removeFile(`${doc}d/gone`),
      fs.move(`${doc}d/moved`, `${doc}d/kept`),
    ]);
    // Only the moved file's 2 * PIECE + 1 bytes remain, in three pieces; the removed file would
    // have added three more.
    expect(await pieceKeys(store)).toHaveLength(3);
    const reopened = new MemoryFileSystem({ store, pieceBytes: PIECE });
    expect(await reopened.readDirectory(`${doc}d`)).toEqual(['kept']);
    expect(await reopened.readAsString(`${doc}d/kept`)).toBe('m'.repeat(2 * PIECE + 1));
  });

  it('leave nothing of one that fails, and fail together when their commit fails', async () => {
    const store = new MeasuredStore();
    const fs = new MemoryFileSystem({ store, pieceBytes: PIECE });
    const doc = fs.documentDirectory;
    await fs.writeAsString(`${doc}first`, '1');
    const settled = await Promise.allSettled([
      fs.writeAsString(`${doc}a`, 'a'),
      fs.writeAsString(`${doc}missing/b`, 'b'),
      fs.writeAsString(`${doc}c`, 'c'),
    ]);
    // The write whose parent folder is missing fails alone, and its neighbours in the batch still
    // commit.
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);

    store.failCommits = true;
    const failed = await Promise.allSettled([
      fs.writeAsString(`${doc}lone`, 'x'),
      fs.writeAsString(`${doc}d1`, 'y'),
      fs.readAsString(`${doc}d1`),
      fs.fileEquals(`${doc}a`, text('a')),
    ]);
    // The reads fail too: one saw a write that never became durable, and the other, though it asks
    // for a file stored earlier, shares the batch whose commit failed.
    expect(failed.map((s) => s.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    store.failCommits = false;
    await fs.reloadPersisted();
    // Neither "lone" nor "d1" may be left over from the failed commit.
    expect(await fs.readDirectory(doc)).toEqual(['a', 'c', 'first']);
  });
});
