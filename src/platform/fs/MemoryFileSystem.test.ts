import { describe, expect, it } from 'vitest';
import { MemoryFileSystem, type FileEntry, type FilePersistence } from './MemoryFileSystem';

describe('MemoryFileSystem', () => {
  it('keeps paths inside its roots', async () => {
    const fs = new MemoryFileSystem();
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}vault/a`);
    await fs.writeAsString(`${doc}vault/a/x.json`, '{"v":1}');
    expect(await fs.readAsString(`${doc}vault/b/../a/x.json`)).toBe('{"v":1}');
    expect(await fs.readDirectory(`${doc}vault`)).toEqual(['a']);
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
    const fs = new MemoryFileSystem();
    const doc = fs.documentDirectory;
    fs.failOn('writeAsString', { nth: 2 });
    await fs.writeAsString(`${doc}1`, 'a');
    await expect(fs.writeAsString(`${doc}2`, 'b')).rejects.toMatchObject({ code: 'FS_FAULT' });
    await fs.writeAsString(`${doc}3`, 'c');
    expect(Object.keys(fs.snapshot()).sort()).toEqual([`${doc}1`, `${doc}3`]);
    expect(fs.callCount('writeAsString')).toBe(3);
  });

  it('moves trees, deletes idempotently and writes byte ranges', async () => {
    const fs = new MemoryFileSystem();
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}a/b`);
    await fs.writeBytes(`${doc}a/b/f`, 2, new Uint8Array([7, 8]));
    await fs.appendBytes(`${doc}a/b/f`, new Uint8Array([9]));
    await fs.move(`${doc}a`, `${doc}c`);
    expect([...(await fs.readBytes(`${doc}c/b/f`, 1, 10))]).toEqual([0, 7, 8, 9]);
    await fs.delete(`${doc}c`);
    await fs.delete(`${doc}c`);
    expect((await fs.getInfo(`${doc}c/b/f`)).exists).toBe(false);
    await expect(fs.writeAsString(`${doc}none/f`, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('MemoryFileSystem with persistence', () => {
  function mapPersistence() {
    const stored = new Map<string, FileEntry>();
    let failNext = false;
    const persistence: FilePersistence = {
      load: async () => [...stored],
      commit: async (changes) => {
        if (failNext) {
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
    await Promise.all([
      first.appendBytes(`${doc}v/a/log`, new Uint8Array([1])),
      first.appendBytes(`${doc}v/a/log`, new Uint8Array([2])),
    ]);
    await first.writeAsString(`${doc}v/head`, 'h1');
    await first.move(`${doc}v/a`, `${doc}v/b`);

    failCommit();
    await expect(first.writeAsString(`${doc}v/head`, 'h2')).rejects.toThrow('quota');
    expect(await first.readAsString(`${doc}v/head`)).toBe('h1');

    const second = new MemoryFileSystem({ persistence });
    expect(await second.readDirectory(`${doc}v`)).toEqual(['b', 'head']);
    expect([...(await second.readBytes(`${doc}v/b/log`, 0, 10))]).toEqual([1, 2]);
    await second.delete(doc);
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
    expect(await follower.readDirectory(doc)).toEqual(['old']);
    await follower.reloadPersisted();
    expect(await follower.readDirectory(doc)).toEqual(['new']);
    expect(await follower.readAsString(`${doc}new`)).toBe('n');
  });
});
