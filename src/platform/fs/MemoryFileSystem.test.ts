/*
 * Checks the in-memory file system by itself, over a store read on demand and over a persistence
 * loaded whole. Shared cases run against each storage kind with fresh options, so the same paths,
 * error codes and byte results must hold whichever way entries are kept. The later groups use
 * map-backed fakes that several instances can share, which exposes caching, reloads and failed
 * commits.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbFilePersistence } from './IndexedDbFilePersistence';
import {
  MemoryFileSystem,
  type FileEntry,
  type FilePersistence,
  type FileStore,
  type MemoryFileSystemOptions,
} from './MemoryFileSystem';

/** A store over maps, as IndexedDB keeps it: counts the entries each read hands out. */
function mapStore() {
  // Entries are keyed by URI and pieces by "id:index". Both maps are handed out with the store, so
  // a test can look at what is stored without going through a file system.
  const stored = new Map<string, FileEntry>();
  const pieces = new Map<string, Uint8Array>();
  const counts = { reads: 0, entriesRead: 0 };
  const store: FileStore = {
    read: async ({ uris, below }) => {
      counts.reads++;
      const entries = new Map<string, FileEntry>();
      for (const uri of uris) {
        const entry = stored.get(uri);
        if (entry) entries.set(uri, entry);
      }
      const listed = new Map<string, string[]>();
      for (const { uri, values } of below) {
        // The slash after the URI keeps out siblings that merely share a prefix: listing "d" must
        // not return "d2/x".
        const keys = [...stored.keys()].filter((k) => k.startsWith(`${uri}/`)).sort();
        listed.set(uri, keys);
        // Entries below a folder are handed out only when the request asks for values; otherwise
        // the caller gets their keys alone, which the entry count leaves out.
        if (values) for (const k of keys) entries.set(k, stored.get(k)!);
      }
      counts.entriesRead += entries.size;
      return { entries, below: listed };
    },
    // Both ends are included, so 2 to 4 gives three slots, with undefined for a piece that is
    // absent. Pieces are copied on the way out, so a caller changing its bytes cannot change the
    // store.
    readPieces: async (id, from, to) =>
      Array.from({ length: to - from + 1 }, (_, at) => pieces.get(`${id}:${from + at}`)?.slice()),
    commit: async (changes, written = []) => {
      // Ids that entries of this commit still name. A move deletes the old URI and puts the same
      // id under the new one, so without this set the moved file would lose its pieces.
      const kept = new Set(changes.flatMap(([, e]) => (e?.kind === 'pieces' ? [e.id] : [])));
      for (const [uri, entry] of changes) {
        const old = stored.get(uri);
        // The old entry must be looked up before it is replaced below, as it is what tells which
        // pieces have lost their owner.
        if (old?.kind === 'pieces' && !kept.has(old.id))
          for (const key of [...pieces.keys()]) if (key.startsWith(`${old.id}:`)) pieces.delete(key);
        if (entry === null) stored.delete(uri);
        else stored.set(uri, entry);
      }
      // Written after the removals, so a new piece cannot be swept away with an old file's.
      for (const piece of written) pieces.set(`${piece.id}:${piece.index}`, piece.bytes.slice());
    },
  };
  return { store, stored, pieces, counts };
}

// Every case holds in memory alone and over a store read on demand, with a cache of a few bytes,
// and over IndexedDB with files of more than 3 bytes in pieces.
const kinds: Array<[string, () => MemoryFileSystemOptions]> = [
  ['in memory', () => ({})],
  ['over a store', () => ({ store: mapStore().store, cacheBytes: 4 })],
  [
    'over IndexedDB, in pieces',
    () => ({
      store: new IndexedDbFilePersistence('files', new IDBFactory(), IDBKeyRange),
      cacheBytes: 4,
      pieceBytes: 3,
    }),
  ],
];

// The options are built by a function that each case calls for itself, so no stored file carries
// over from one case to the next.
describe.each(kinds)('MemoryFileSystem %s', (_kind, options) => {
  it('keeps paths inside its roots', async () => {
    const fs = new MemoryFileSystem(options());
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}vault/a`);
    await fs.writeAsString(`${doc}vault/a/x.json`, '{"v":1}');
    // The folder "b" was never created: dot segments are resolved in the path text, before any
    // lookup.
    expect(await fs.readAsString(`${doc}vault/b/../a/x.json`)).toBe('{"v":1}');
    expect(await fs.readDirectory(`${doc}vault`)).toEqual(['a']);
    // These cover climbing out directly, climbing out after entering a folder, encoded dots, a
    // foreign absolute path, a relative path and an encoded slash. The last one stays under the
    // root and is refused all the same.
    for (const bad of [
      `${doc}../x`,
      `${doc}vault/../../x`,
      `${doc}%2e%2e/x`,
      'file:///etc/passwd',
      'relative/x',
      `${doc}a%2Fb`,
    ]) {
      await expect(fs.writeAsString(bad, 'x')).rejects.toMatchObject({ code: 'FS_PATH_OUTSIDE_ROOT' });
    }
  });

  it('fails the nth call of an operation and counts calls', async () => {
    const fs = new MemoryFileSystem(options());
    const doc = fs.documentDirectory;
    // Only the second call fails: the third succeeds again, and the failed call is still counted.
    fs.failOn('writeAsString', { nth: 2 });
    await fs.writeAsString(`${doc}1`, 'a');
    await expect(fs.writeAsString(`${doc}2`, 'b')).rejects.toMatchObject({ code: 'FS_FAULT' });
    await fs.writeAsString(`${doc}3`, 'c');
    expect(await fs.readDirectory(doc)).toEqual(['1', '3']);
    expect(fs.callCount('writeAsString')).toBe(3);
  });

  it('moves trees, deletes idempotently and writes byte ranges', async () => {
    const fs = new MemoryFileSystem(options());
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}a/b`);
    await fs.writeBytes(`${doc}a/b/f`, 2, new Uint8Array([7, 8]));
    await fs.appendBytes(`${doc}a/b/f`, new Uint8Array([9]));
    await fs.move(`${doc}a`, `${doc}c`);
    // Writing at offset 2 of a new file fills bytes 0 and 1 with zeros, and the append makes it 0,
    // 0, 7, 8, 9. Reading from offset 1 gives the last four, although ten were asked for.
    expect([...(await fs.readBytes(`${doc}c/b/f`, 1, 10))]).toEqual([0, 7, 8, 9]);
    await fs.delete(`${doc}c`);
    // Repeated on purpose: deleting what is already gone must not fail.
    await fs.delete(`${doc}c`);
    expect((await fs.getInfo(`${doc}c/b/f`)).exists).toBe(false);
    await expect(fs.writeAsString(`${doc}none/f`, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses what a file system refuses', async () => {
    const fs = new MemoryFileSystem(options());
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}d/e`);
    await fs.makeDirectory(`${doc}k`);
    await fs.writeAsString(`${doc}d/f`, 'x');
    await fs.writeAsString(`${doc}d/e/g`, 'y');
    // Each entry pairs the expected code with a call on the same tree. The calls run one after
    // another, so a refusal that changed something could upset the ones after it; "d/f" is read
    // again afterwards to show it kept its text.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['EISDIR', () => fs.readAsString(`${doc}d`)],
      ['ENOTDIR', () => fs.readDirectory(`${doc}d/f`)],
      ['ENOTDIR', () => fs.makeDirectory(`${doc}d/f/h`)],
      ['EEXIST', () => fs.writeAsString(`${doc}d/f`, 'z', { exclusive: true })],
      ['EISDIR', () => fs.removeFile(`${doc}d/e`)],
      ['EISDIR', () => fs.move(`${doc}d/f`, `${doc}d/e`)],
      ['ENOTEMPTY', () => fs.move(`${doc}k`, `${doc}d`)],
      ['ENOENT', () => fs.move(`${doc}nothing`, `${doc}d/x`)],
    ];
    for (const [code, call] of refused) await expect(call()).rejects.toMatchObject({ code });
    expect(await fs.readAsString(`${doc}d/f`)).toBe('x');
    await fs.removeFile(`${doc}d/f`, { syncFolder: false });
    await fs.syncFolder(`${doc}d`);
    expect(await fs.readDirectory(`${doc}d`)).toEqual(['e']);
    expect(await fs.fileEquals(`${doc}d/e/g`, new TextEncoder().encode('y'))).toBe(true);
  });
});

describe('MemoryFileSystem over a store', () => {
  it('reads the files an operation needs, not every file, and keeps its cache bounded', async () => {
    const { store, stored, counts } = mapStore();
    const first = new MemoryFileSystem({ store, cacheBytes: 1000 });
    const doc = first.documentDirectory;
    await first.makeDirectory(`${doc}files`);
    // 200 files of 100 bytes are far more than the 1,000 bytes of cache, so early files must be
    // dropped while the store keeps them all.
    for (let i = 0; i < 200; i++) await first.writeAsString(`${doc}files/${i}`, 'x'.repeat(100));
    // Only the latest writes stay cached: 10 files of 100 bytes.
    expect(Object.keys(first.snapshot())).toHaveLength(10);

    const reloaded = new MemoryFileSystem({ store, cacheBytes: 1000 });
    // The counter is shared by both instances, so it is reset to leave out what the first one read
    // while writing.
    counts.entriesRead = 0;
    expect(await reloaded.readDirectory(`${doc}files`)).toHaveLength(200);
    expect(await reloaded.readAsString(`${doc}files/7`)).toBe('x'.repeat(100));
    expect((await reloaded.getInfo(`${doc}files/8`)).size).toBe(100);
    // The folder listing reads keys only; the two files and their folder, once each.
    expect(counts.entriesRead).toBe(3);
    // 200 files and the folder "files"; the document root has no record of its own.
    expect(stored.size).toBe(201);

    // A write goes through; another instance sees it once it forgets its cache.
    await first.writeAsString(`${doc}files/7`, 'new');
    // The earlier read is still cached here, so the other instance's write stays unseen until the
    // reload.
    expect(await reloaded.readAsString(`${doc}files/7`)).toBe('x'.repeat(100));
    await reloaded.reloadPersisted();
    expect(await reloaded.readAsString(`${doc}files/7`)).toBe('new');
    await reloaded.move(`${doc}files`, `${doc}moved`);
    await first.reloadPersisted();
    expect(await first.readDirectory(doc)).toEqual(['moved']);
    expect(await first.readDirectory(`${doc}moved`)).toHaveLength(200);
    // Deleting a root empties it, so the moved folder and its files must all leave the store.
    await first.delete(doc);
    expect(stored.size).toBe(0);
  });

  it('leaves the store and its cache as they were when a commit fails', async () => {
    const { store, stored } = mapStore();
    const failing: FileStore = {
      read: store.read,
      readPieces: store.readPieces,
      // Rejects before the real store is called, so a failed commit has written nothing; commits
      // for other paths go through.
      commit: async (changes) => {
        if (changes.some(([uri]) => uri.endsWith('/fail'))) throw new Error('quota');
        await store.commit(changes);
      },
    };
    const fs = new MemoryFileSystem({ store: failing });
    const doc = fs.documentDirectory;
    await fs.writeAsString(`${doc}fail`, 'a').catch(() => undefined);
    // The second attempt must reach the store and fail as well: had the first left its entry in
    // the cache, the file would seem to exist.
    await expect(fs.writeAsString(`${doc}fail`, 'b')).rejects.toThrow('quota');
    expect((await fs.getInfo(`${doc}fail`)).exists).toBe(false);
    expect(stored.size).toBe(0);
  });
});

describe('MemoryFileSystem with persistence', () => {
  // The smaller contract: everything is loaded at once and changes are committed, with no reads on
  // demand. The returned `failCommit` arms a single failure.
  function mapPersistence() {
    const stored = new Map<string, FileEntry>();
    let failNext = false;
    const persistence: FilePersistence = {
      load: async () => [...stored],
      commit: async (changes) => {
        if (failNext) {
          // Cleared before throwing, so only one commit fails and later ones work without a reset.
          failNext = false;
          throw new Error('quota');
        }
        for (const [uri, entry] of changes) {
          if (entry === null) stored.delete(uri);
          else stored.set(uri, entry);
        }
      },
    };
    return { persistence, failCommit: () => (failNext = true) };
  }

  it('comes back after a restart, and a failed commit changes nothing', async () => {
    const { persistence, failCommit } = mapPersistence();
    const first = new MemoryFileSystem({ persistence });
    const doc = first.documentDirectory;
    await first.makeDirectory(`${doc}v/a`);
    // Two appends started together must both survive, in call order; if each worked from the same
    // old content, one byte would be lost.
    await Promise.all([
      first.appendBytes(`${doc}v/a/log`, new Uint8Array([1])),
      first.appendBytes(`${doc}v/a/log`, new Uint8Array([2])),
    ]);
    await first.writeAsString(`${doc}v/head`, 'h1');
    await first.move(`${doc}v/a`, `${doc}v/b`);

    failCommit();
    await expect(first.writeAsString(`${doc}v/head`, 'h2')).rejects.toThrow('quota');
    // The instance that saw the failure must itself go back to the old text, not only the stored
    // copy.
    expect(await first.readAsString(`${doc}v/head`)).toBe('h1');

    // A new instance over the same persistence stands in for a restart, and it must find the log
    // under its moved name.
    const second = new MemoryFileSystem({ persistence });
    expect(await second.readDirectory(`${doc}v`)).toEqual(['b', 'head']);
    expect([...(await second.readBytes(`${doc}v/b/log`, 0, 10))]).toEqual([1, 2]);
    await second.delete(doc);
    // A third instance still lists the emptied root, without an error.
    expect(await new MemoryFileSystem({ persistence }).readDirectory(doc)).toEqual([]);
  });

  it('sees what another instance over the same persistence wrote and removed once it reloads', async () => {
    const { persistence } = mapPersistence();
    const follower = new MemoryFileSystem({ persistence });
    const doc = follower.documentDirectory;
    await follower.writeAsString(`${doc}old`, 'o');
    const leader = new MemoryFileSystem({ persistence });
    await leader.writeAsString(`${doc}new`, 'n');
    await leader.delete(`${doc}old`);
    // The follower goes on answering from what it already holds: it neither sees "new" nor misses
    // "old" until it reloads.
    expect(await follower.readDirectory(doc)).toEqual(['old']);
    await follower.reloadPersisted();
    expect(await follower.readDirectory(doc)).toEqual(['new']);
    expect(await follower.readAsString(`${doc}new`)).toBe('n');
  });
});
