/*
 * Exercises the disk-backed file system against a real temporary folder and an HTTP server on the
 * loopback address. The server starts once and is shared by the tests, while the folder and the
 * `NodeFileSystem` over it are made anew for each one. Tests address files through the URIs in
 * `documentDirectory` and `cacheDirectory`, and go behind them with plain node calls where they
 * must see or plant what is really on disk. One table also runs against `MemoryFileSystem`, to
 * hold both implementations to the same behaviour.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from './MemoryFileSystem';
import type { FileSystem } from './FileSystem';
import { NodeFileSystem } from './NodeFileSystem';

let dataDir: string;
let fs: NodeFileSystem;
let server: Server;
let base: string;

// Each test gets its own data folder, so none sees what another left behind.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-fs-'));
  fs = new NodeFileSystem(dataDir);
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/file') {
      res.setHeader('X-Bundle', 'v1');
      res.end('downloaded body');
    }
    else if (req.url === '/slow') {
      // Sends the headers and a first chunk, so the client has a 200 and an open body when the
      // abort comes.
      res.write('part');
      // never ends: the client aborts
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, and the `/slow` responses never finish by
  // themselves, so connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('NodeFileSystem', () => {
  it('writes an exclusive file only where none exists', async () => {
    const folder = `${fs.documentDirectory}exclusive-${Date.now().toString(36)}`;
    await fs.makeDirectory(folder);
    await fs.writeAsString(`${folder}/a`, 'first', { exclusive: true });
    await expect(fs.writeAsString(`${folder}/a`, 'second', { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // A missing parent folder is an error here, not something the write creates.
    await expect(fs.writeAsString(`${folder}/missing/a`, 'x', { exclusive: true })).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await fs.readAsString(`${folder}/a`)).toBe('first');
    // Listing through node shows that neither refused write left a temporary file or a `missing`
    // folder.
    expect(await readdir(fs.localPath(folder))).toEqual(['a']);
  });

  it('roots both folders under the data folder as file URIs', () => {
    expect(fs.documentDirectory).toMatch(/^file:\/\/\/.*\/documents\/$/);
    expect(fs.cacheDirectory).toMatch(/^file:\/\/\/.*\/cache\/$/);
    expect(fs.localPath(`${fs.cacheDirectory}x`)).toBe(join(dataDir, 'cache', 'x'));
  });

  // The paths are built by functions because the table is read before `beforeEach` has made `fs`.
  // The deep escape goes from `documents/a` up three levels, past the data folder. URL parsing
  // resolves `%2e%2e` like `..`, but keeps `..%2F..%2Fx` as one segment below the root, so that
  // one is refused only after decoding.
  it.each([
    ['parent escape', (d: string) => `${d}../secret`],
    ['deep escape', (d: string) => `${d}a/../../../etc/passwd`],
    ['encoded dots', (d: string) => `${d}%2e%2e/%2e%2e/x`],
    ['encoded slash', (d: string) => `${d}..%2F..%2Fx`],
    ['absolute path elsewhere', () => '/etc/passwd'],
    ['other scheme', () => 'https://example.invalid/x'],
    ['relative path', () => 'documents/x'],
  ])('refuses a path outside its roots: %s', async (_name, make) => {
    const path = make(fs.documentDirectory);
    await expect(fs.writeAsString(path, 'x')).rejects.toMatchObject({ code: 'FS_PATH_OUTSIDE_ROOT' });
    await expect(fs.getInfo(path)).rejects.toMatchObject({ code: 'FS_PATH_OUTSIDE_ROOT' });
    // A write that slipped out by one level, such as `../secret`, would show up in this listing.
    expect(await readdir(dataDir)).toEqual(['cache', 'documents']);
  });

  it('writes text atomically, reads and writes byte ranges, moves and deletes', async () => {
    const dir = `${fs.documentDirectory}vault/seg`;
    await fs.makeDirectory(dir);
    // Making a folder that exists already must succeed.
    await fs.makeDirectory(dir);
    await fs.writeAsString(`${dir}/head.json`, 'old');
    await fs.writeAsString(`${dir}/head.json`, '{"v":2}');
    expect(await fs.readAsString(`${dir}/head.json`)).toBe('{"v":2}');
    expect(await fs.readDirectory(dir)).toEqual(['head.json']);

    // The file does not exist yet, so offset 3 leaves a gap that reads as zeros: 0 0 0 1 2. The
    // append adds 3 at the end, and the write at 0 replaces one byte without truncating, giving 9
    // 0 0 1 2 3. Asking for 100 bytes then returns just these six.
    await fs.writeBytes(`${dir}/blob`, 3, new Uint8Array([1, 2]));
    await fs.appendBytes(`${dir}/blob`, new Uint8Array([3]));
    await fs.writeBytes(`${dir}/blob`, 0, new Uint8Array([9]));
    expect([...(await fs.readBytes(`${dir}/blob`, 0, 100))]).toEqual([9, 0, 0, 1, 2, 3]);
    expect([...(await fs.readBytes(`${dir}/blob`, 4, 1))]).toEqual([2]);

    // The move crosses from one root to the other.
    await fs.move(`${dir}/blob`, `${fs.cacheDirectory}blob`);
    expect(await fs.getInfo(`${fs.cacheDirectory}blob`)).toMatchObject({
      exists: true,
      isDirectory: false,
      size: 6,
    });
    await fs.delete(`${fs.documentDirectory}vault`);
    // Deleting what is already gone is no error.
    await fs.delete(`${fs.documentDirectory}vault`);
    expect((await fs.getInfo(dir)).exists).toBe(false);
    expect(await fs.freeDiskSpace()).toBeGreaterThan(0);
  });

  it.each([
    ['node', () => fs as FileSystem],
    ['memory', () => new MemoryFileSystem() as FileSystem],
  ])('compares a file with bytes and removes a single file (%s)', async (_label, make) => {
    const files = make();
    const dir = `${files.documentDirectory}blobs`;
    await files.makeDirectory(dir);
    await files.writeAsString(`${dir}/a`, '00ff');
    const bytes = (text: string) => new TextEncoder().encode(text);
    expect(await files.fileEquals(`${dir}/a`, bytes('00ff'))).toBe(true);
    // In turn: same length with another last byte, one byte shorter, one byte longer, and empty.
    for (const other of ['00fe', '00f', '00ff0', ''])
      expect(await files.fileEquals(`${dir}/a`, bytes(other))).toBe(false);
    expect(await files.fileEquals(`${dir}/none`, bytes('00ff'))).toBe(false);

    await files.removeFile(`${dir}/a`);
    await files.removeFile(`${dir}/a`);
    expect((await files.getInfo(`${dir}/a`)).exists).toBe(false);
    // Above the size removed in place too.
    await files.writeAsString(`${dir}/large`, 'ab'.repeat(600_000));
    // The text is 600,000 × 2 = 1,200,000 bytes, above the 1,048,576 of `IN_PLACE_MAX`.
    await files.removeFile(`${dir}/large`);
    expect((await files.getInfo(`${dir}/large`)).exists).toBe(false);
    // Folders and roots are refused, and the check after these two shows the folder still stands.
    // The test asks for some `code`, not for a particular one.
    await expect(files.removeFile(dir)).rejects.toHaveProperty('code');
    await expect(files.removeFile(files.documentDirectory)).rejects.toHaveProperty('code');
    expect((await files.getInfo(dir)).isDirectory).toBe(true);
  });

  it('empties a root on delete instead of removing it', async () => {
    await writeFile(join(dataDir, 'cache', 'junk'), 'x');
    await fs.delete(fs.cacheDirectory);
    expect(await fs.readDirectory(fs.cacheDirectory)).toEqual([]);
  });

  it('downloads a URL, writes nothing on an error status and stops on abort', async () => {
    const target = `${fs.cacheDirectory}dl.bin`;
    // `downloaded body` is 15 bytes long, and header names come back in lower case.
    expect(await fs.downloadToFile(`${base}/file`, target)).toEqual({
      status: 200,
      bytes: 15,
      headers: expect.objectContaining({ 'x-bundle': 'v1', 'content-length': '15' }),
    });
    expect(await fs.readAsString(target)).toBe('downloaded body');

    expect(await fs.downloadToFile(`${base}/nope`, `${fs.cacheDirectory}none`)).toEqual({
      status: 404,
      bytes: 0,
      headers: expect.objectContaining({ 'content-length': '7' }),
    });
    expect((await fs.getInfo(`${fs.cacheDirectory}none`)).exists).toBe(false);
    // An error status or a cut download leaves the earlier copy as it was.
    expect((await fs.downloadToFile(`${base}/nope`, target)).status).toBe(404);
    const cut = new AbortController();
    const cutShort = fs.downloadToFile(`${base}/slow`, target, { signal: cut.signal });
    // The delay gives the first chunk time to arrive, so the abort is meant to hit a download
    // under way.
    setTimeout(() => cut.abort(), 50);
    await expect(cutShort).rejects.toThrow();
    expect(await fs.readAsString(target)).toBe('downloaded body');

    const controller = new AbortController();
    const pending = fs.downloadToFile(`${base}/slow`, `${fs.cacheDirectory}slow`, {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow();
    // Only the finished download may remain: no `none`, no `slow` and no temporary `.download`
    // file from either aborted call.
    expect(await fs.readDirectory(fs.cacheDirectory)).toEqual(['dl.bin']);
  });
});
