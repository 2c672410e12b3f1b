import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './MemoryFileSystem';

describe('MemoryFileSystem', () => {
  it('keeps paths inside its roots', async () => {
    const fs = new MemoryFileSystem();
    const doc = fs.documentDirectory;
    await fs.makeDirectory(`${doc}vault/a`);
    await fs.writeAsString(`${doc}vault/a/x.json`, '{"v":1}');
    expect(await fs.readAsString(`${doc}vault/b/../a/x.json`)).toBe('{"v":1}');
    expect(await fs.readDirectory(`${doc}vault`)).toEqual(['a']);
    for (const bad of [`${doc}../x`, `${doc}vault/../../x`, `${doc}%2e%2e/x`, 'file:///etc/passwd', 'relative/x', `${doc}a%2Fb`]) {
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
