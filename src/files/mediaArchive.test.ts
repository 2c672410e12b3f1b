/*
 * Exercises the media archive, the restore of playback copies, byte access and the engine's local
 * media, mostly on real files in a temporary folder. The helpers build on each other: a fresh file
 * system, then a photo with its attachment, then an archive sealed from it. Tests reach behind the
 * engine to damage or list files on disk, and then check both the error and what is left there. A
 * restart is played by creating a second engine on the same file system, so what it restores must
 * come from disk and the registered attachment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLogs, type LogCapture } from '../platform/log';
import { NodeFileSystem } from '../platform/fs/NodeFileSystem';
import { MemoryFileSystem } from '../platform/fs/MemoryFileSystem';
import { EMPTY_FILE_DIGEST } from './fileIntegrity';
import { createPipelineEngine, createPipelinePair } from './fileTransferTestkit';
import {
  MEDIA_ARCHIVE_FOLDER,
  PLAYBACK_FOLDER,
  TRANSFER_CACHE_FOLDER,
  createMediaRestoreQueue,
  restoreCompletedMedia,
} from './mobileMediaArchive';
import { LOCAL_MEDIA_ERROR } from './localMedia';
import type { P2PAttachment, PublicTransfer } from './transferTypes';

const MiB = 1048576;
let root: string;
let logs: LogCapture;
/**
 * Raised by each freshFs call, so that devices get separate folders (device-1, device-2 and so on)
 * and tests do not see each other's files.
 */
let folders = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-media-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

const freshFs = () => new NodeFileSystem(join(root, `device-${++folders}`));
/**
 * Turns the file URI used by the engine into a path for the Node functions.
 */
const local = (uri: string) => fileURLToPath(uri);

/** A photo on a device, and its attachment. */
async function photo(fs: NodeFileSystem, size = 2 * MiB + 321) {
  // The default size, 2097473 bytes, fills two chunks of 1 MiB and leaves 321 bytes for a third,
  // so tests meet both full and short records.
  const { engine, media, archive: mediaArchive } = createPipelineEngine(fs);
  const content = new Uint8Array(randomBytes(size));
  // The pick lies directly in the cache directory, outside the transfer and playback folders,
  // which lets a test tell it from a restored copy.
  const uri = `${fs.cacheDirectory}picked.jpg`;
  await fs.appendBytes(uri, content);
  const attachment: P2PAttachment = await engine.createAttachment({
    uri,
    name: 'photo.jpg',
    size,
    mimeType: 'image/jpeg',
  });
  return { engine, media, mediaArchive, content, uri, attachment };
}

/** The archive of a photo, captured from its file and sealed. */
async function sealedPhoto(fs: NodeFileSystem, size?: number) {
  const p = await photo(fs, size);
  const archive = await p.media.openArchive(p.attachment);
  // Capture also seals: the manifest exists once this resolves, and the digest returned is the one
  // it holds.
  const digest = await archive.capture((offset, length) =>
    p.engine.context.binaryIO.read(p.uri, offset, length),
  );
  // The archive's folder is named by its binding, not by the transfer id, so tests take the name
  // from the opened archive.
  const folder = join(local(fs.documentDirectory), MEDIA_ARCHIVE_FOLDER, archive.binding);
  return { ...p, archive, digest, folder };
}

/**
 * A missing folder gives an empty list, and sorting lets two listings be compared position by
 * position.
 */
const filesIn = async (dir: string) => (await readdir(dir).catch(() => [])).sort();

describe('durable media archive', () => {
  it('is frozen once sealed', async () => {
    const fs = freshFs();
    const { archive, digest, folder } = await sealedPhoto(fs);
    expect(await filesIn(folder)).toEqual([
      'chunk-00000000.vmft',
      'chunk-00000001.vmft',
      'chunk-00000002.vmft',
      'complete.vmma',
    ]);
    const before = await readFile(join(folder, 'chunk-00000001.vmft'));
    // A write to a sealed archive resolves without an error and changes nothing, which is why the
    // record's bytes are compared rather than a rejection expected.
    await archive.write(1, new Uint8Array([1, 2, 3]));
    expect(Buffer.compare(await readFile(join(folder, 'chunk-00000001.vmft')), before)).toBe(0);
    await expect(archive.remove(1)).rejects.toThrow('Archive locale non vérifiable');
    // Sealing again with the same digest is harmless, so an interrupted caller may repeat it;
    // another digest is refused, and so is a removal.
    await expect(archive.seal(digest)).resolves.toBeUndefined();
    await expect(archive.seal('1'.repeat(64))).rejects.toThrow('Archive locale non vérifiable');
    expect((await archive.manifest())?.digest).toBe(digest);
  });

  // Each row damages a sealed archive in its own way. Where a row gives no message, any Error will
  // do.
  it.each<[string, (folder: string) => Promise<void>, string]>([
    [
      'a tampered manifest',
      async (folder) => {
        const bytes = await readFile(join(folder, 'complete.vmma'));
        // Flips a single bit and keeps the length, so a check of the size alone would not notice.
        bytes[bytes.length - 3]! ^= 0x20;
        await writeFile(join(folder, 'complete.vmma'), bytes);
      },
      '',
    ],
    [
      'a tampered record',
      async (folder) => {
        const bytes = await readFile(join(folder, 'chunk-00000001.vmft'));
        bytes[bytes.length - 100]! ^= 0x20;
        await writeFile(join(folder, 'chunk-00000001.vmft'), bytes);
      },
      '',
    ],
    [
      'a record under the wrong name',
      async (folder) => {
        // Record 1 is intact in itself; only the comparison of its index with the name it is
        // stored under can reveal the swap.
        await writeFile(
          join(folder, 'chunk-00000002.vmft'),
          await readFile(join(folder, 'chunk-00000001.vmft')),
        );
      },
      'Index local invalide',
    ],
  ])('refuses %s, keeps the archive and leaves no copy', async (_label, damage, message) => {
    const fs = freshFs();
    const { archive, folder, mediaArchive, attachment } = await sealedPhoto(fs);
    await damage(folder);
    const kept = await Promise.all((await filesIn(folder)).map((n) => readFile(join(folder, n))));
    // The rejection is turned into a value so that the files can be examined afterwards. Had the
    // restore succeeded, the instance check below would fail.
    const failure = await archive
      .restore(() => mediaArchive.writer(attachment))
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect((failure as Error).message).toBe(message);
    const after = await Promise.all((await filesIn(folder)).map((n) => readFile(join(folder, n))));
    // Buffer.compare gives 0 for equal bytes, so the four files of the archive must yield four
    // zeros.
    expect(after.map((b, i) => Buffer.compare(b, kept[i]!))).toEqual(after.map(() => 0));
    // No part of a copy may remain, even where the first chunk was good and the damage came later.
    expect(await filesIn(join(local(fs.cacheDirectory), PLAYBACK_FOLDER))).toEqual([]);
  });

  it('captures and restores an empty file with the zero digest', async () => {
    const fs = freshFs();
    const { archive, digest, mediaArchive, attachment } = await sealedPhoto(fs, 0);
    // An empty file is still a file: it has a digest of its own, and its restore yields a copy of
    // 0 bytes rather than null.
    expect(digest).toBe(EMPTY_FILE_DIGEST);
    const restored = await archive.restore(() => mediaArchive.writer(attachment));
    expect((await fs.getInfo(restored!.localUri)).size).toBe(0);
  });

  // The first four rows are paths that must not be followed; "other-key" is a switch for a marker
  // with a plain path but a proof made with another key.
  it.each(['../x.jpg', '/x.jpg', 'a//b.jpg', 'file:x.jpg', 'other-key'])(
    'a completion marker with %s restores nothing',
    async (relative) => {
      const fs = freshFs();
      const { attachment, engine } = await photo(fs);
      // A file of the right size really exists at x.jpg, so a refusal cannot be blamed on a
      // missing file, and the plain path at the end can succeed.
      await fs.appendBytes(`${fs.cacheDirectory}x.jpg`, new Uint8Array(attachment.size));
      const hash = (b: Uint8Array) => engine.context.crypto.hash(b);
      const other = { ...attachment, fileKey: 'B'.repeat(43) + '=' };
      // Rebuilds the marker's proof: the hash, in hex, of a JSON array. Order matters, so a change
      // of the fields in the code under test makes the last expectation fail.
      const proofOf = async (meta: P2PAttachment) => {
        const fields = [meta.transferId, meta.fileKey, meta.size, meta.type, 'photo'];
        return Buffer.from(await hash(new TextEncoder().encode(JSON.stringify(fields)))).toString('hex');
      };
      const marker =
        relative === 'other-key'
          ? { v: 1, proof: await proofOf(other), relative: 'x.jpg' }
          : { v: 1, proof: await proofOf(attachment), relative };
      const dir = `${fs.cacheDirectory}${TRANSFER_CACHE_FOLDER}${attachment.transferId}/`;
      await fs.makeDirectory(dir);
      await fs.writeAsString(`${dir}media-complete.json`, JSON.stringify(marker));
      expect(await restoreCompletedMedia(fs, hash, attachment)).toBeNull();
      // The same marker with a plain path is taken: the refusals above are the path's.
      await fs.writeAsString(
        `${dir}media-complete.json`,
        JSON.stringify({ v: 1, proof: await proofOf(attachment), relative: 'x.jpg' }),
      );
      expect(await restoreCompletedMedia(fs, hash, attachment)).toMatchObject({ status: 'completed' });
    },
  );

  it('runs at most two restores at once, the next one when any ends, failed or not', async () => {
    const queue = createMediaRestoreQueue();
    // Holds the switch that ends each job, by job number, so the test decides which job finishes
    // first and whether it fails.
    const releases: Array<(fail: boolean) => void> = [];
    const started: number[] = [];
    const job = (n: number) => () =>
      new Promise<number>((resolve, reject) => {
        started.push(n);
        releases[n] = (fail) => (fail ? reject(new Error(`job ${n}`)) : resolve(n));
      });
    const runs = [0, 1, 2, 3].map((n) => queue.run(job(n)));
    // Handles each rejection from the start, so that the failure of job 1 is not reported as
    // unhandled.
    runs.forEach((run) => run.catch(() => undefined));
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    // Job 1 fails while job 0 still runs: the freed place goes to job 2, and job 3 has to wait
    // until job 0 ends.
    releases[1]!(true);
    await expect(runs[1]).rejects.toThrow('job 1');
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    releases[0]!(false);
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3]));
    // Jobs 2 and 3 are never ended, so only the result of job 0 can be awaited here.
    expect(await runs[0]).toBe(0);
  });
});

describe('byte access and free space', () => {
  it('reads exact ranges, refuses bad or short ones, and a closed writer', async () => {
    const fs = freshFs();
    const { engine } = createPipelineEngine(fs);
    const uri = `${fs.cacheDirectory}hundred.bin`;
    await engine.context.binaryIO.write(
      uri,
      new Uint8Array(100).map((_, i) => i),
    );
    expect([...(await engine.context.binaryIO.read(uri, 95, 5))]).toEqual([95, 96, 97, 98, 99]);
    await expect(engine.context.binaryIO.read(uri, -1, 5)).rejects.toThrow('Invalid file read range');
    // Bytes 95 to 104 are asked for but the file ends at 99: the read fails instead of returning
    // the five that exist.
    await expect(engine.context.binaryIO.read(uri, 95, 10)).rejects.toThrow('Short file read');
    const writer = await engine.context.binaryIO.writer(uri);
    await writer.write(new Uint8Array([7]));
    await writer.close();
    await expect(writer.write(new Uint8Array([8]))).rejects.toThrow('File writer closed');
    // Size 1 proves two things: the writer replaced the 100 bytes that were there, and the byte
    // sent after closing was not stored.
    expect((await fs.getInfo(uri)).size).toBe(1);
  });

  // 5000 free bytes would hold the 4000 of the copy and are still refused, so the writer asks for
  // room beyond the copy itself. With 12192, which is 8192 more than the copy, it opens.
  it.each([
    [5000, 'Espace insuffisant pour la copie de lecture'],
    [12192, null],
  ])('a playback copy of 4000 bytes with %i bytes free', async (free, refusal) => {
    const fs = new MemoryFileSystem({ freeDiskSpace: free });
    const { archive } = createPipelineEngine(fs);
    const opening = archive.writer({ name: 'clip.MOV', size: 4000 });
    if (refusal) await expect(opening).rejects.toThrow(refusal);
    else
      expect((await (await opening).finish().catch((e: Error) => e)) as Error).toHaveProperty(
        'message',
        'Copie de lecture incomplète',
      );
  });
});

describe('local media in the engine', () => {
  it('after a restart a sealed photo goes announced → checking → completed with a new copy', async () => {
    const fs = freshFs();
    const { attachment, content, uri } = await sealedPhoto(fs);
    const restarted = createPipelineEngine(fs);
    // Collects status and media state at each notification, with "-" for no state yet, so the
    // order of the changes can be checked and not just the end.
    const seen: string[] = [];
    restarted.engine.subscribe(attachment.transferId, (t: PublicTransfer | null) => {
      if (t) seen.push(`${t.status}/${t.localMediaState ?? '-'}`);
    });
    // As the user's own message the transfer starts as "announced"; without isOwn, in the next
    // test, it starts as "waiting_offer". Both statuses allow a restore.
    restarted.engine.registerMessageAttachment(attachment, { isOwn: true, contactId: 'bob-account-00002' });
    await restarted.engine.refreshLocalMedia(attachment.transferId);
    const record = restarted.engine.getTransfer(attachment.transferId)!;
    expect(seen).toEqual(['announced/-', 'announced/checking', 'completed/ready']);
    // The copy must come from the archive, so its URI differs from the pick's although that file
    // still exists.
    expect(record.localUri).not.toBe(uri);
    expect(record.localUri!.startsWith(`${fs.cacheDirectory}${PLAYBACK_FOLDER}`)).toBe(true);
    expect(record.localUri!.endsWith('.jpg')).toBe(true);
    expect(Buffer.compare(await readFile(local(record.localUri!)), Buffer.from(content))).toBe(0);
    expect(await restarted.engine.getViewablePhoto(attachment.transferId)).toMatchObject({
      uri: record.localUri,
      kind: 'photo',
      canShare: true,
    });
    await restarted.engine.shareTransfer(attachment.transferId);
    expect(restarted.share.calls).toEqual([
      {
        uri: record.localUri,
        options: {
          mimeType: 'image/jpeg',
          dialogTitle: 'photo.jpg',
          UTI: 'image/jpeg',
          fileName: 'photo.jpg',
        },
      },
    ]);
  });

  it('an archive without manifest gives "missing", a damaged one "error" with nothing deleted', async () => {
    const fs = freshFs();
    // The photo is never captured, so its archive has no manifest and there is no older copy to
    // adopt.
    const { attachment } = await photo(fs);
    const fresh = createPipelineEngine(fs);
    fresh.engine.registerMessageAttachment(attachment, { contactId: 'alice-account-0001' });
    await fresh.engine.refreshLocalMedia(attachment.transferId);
    expect(fresh.engine.getTransfer(attachment.transferId)).toMatchObject({
      status: 'waiting_offer',
      localMediaState: 'missing',
    });

    const other = freshFs();
    const sealed = await sealedPhoto(other);
    // Ten zero bytes take the place of a whole record. The manifest is still there, so this counts
    // as damage and not as "missing".
    await writeFile(join(sealed.folder, 'chunk-00000001.vmft'), Buffer.alloc(10));
    const viewer = createPipelineEngine(other);
    viewer.engine.registerMessageAttachment(sealed.attachment, { contactId: 'alice-account-0001' });
    await viewer.engine.refreshLocalMedia(sealed.attachment.transferId);
    expect(viewer.engine.getTransfer(sealed.attachment.transferId)).toMatchObject({
      localMediaState: 'error',
      localMediaError: LOCAL_MEDIA_ERROR,
      storageReady: false,
    });
    // Three records and the manifest: the failed restore removed none of them, as its message
    // says.
    expect(await filesIn(sealed.folder)).toHaveLength(4);
  });

  it('the prune at sign-out leaves no plaintext; the next view restores an identical copy', async () => {
    const [aliceFs, bobFs] = [freshFs(), freshFs()];
    const p = await createPipelinePair(3 * MiB, {
      fileSystems: [aliceFs, bobFs],
      name: 'holiday.jpg',
      type: 'image/jpeg',
    });
    await p.sendFile();
    await vi.waitFor(() => expect(p.bob.engine.getTransfer(p.id)?.status).toBe('completed'));
    const finalUri = p.bob.engine.getTransfer(p.id)!.localUri!;
    expect(finalUri.endsWith('/received-durable.jpg')).toBe(true);
    // A playback copy too, as a viewer would have made.
    await p.bob.media
      .openArchive(p.attachment)
      .then((a) => a.restore(() => p.bob.archive.writer(p.attachment)));
    // A leftover temporary, to show that the prune removes it along with the received file.
    await bobFs.appendBytes(
      `${bobFs.cacheDirectory}${TRANSFER_CACHE_FOLDER}${p.id}/stale.pending`,
      new Uint8Array(5),
    );

    p.bob.engine.cleanup();
    // The clean-up starts the prune without returning it; waiting here keeps the listings below
    // from running before the deletions are done.
    await p.bob.engine.lastPrune;
    const cache = local(bobFs.cacheDirectory);
    // The marker may stay, since it holds no content; the file it was written for is gone.
    expect(await filesIn(join(cache, TRANSFER_CACHE_FOLDER, p.id))).toEqual(['media-complete.json']);
    expect(await filesIn(join(cache, PLAYBACK_FOLDER))).toEqual([]);
    expect(p.bob.engine.getTransfer(p.id)).toMatchObject({
      localUri: null,
      downloadUrl: null,
      storageReady: false,
    });
    // The sender's own pick is never touched.
    expect((await aliceFs.getInfo(p.file.uri)).size).toBe(3 * MiB);

    p.bob.engine.registerMessageAttachment(p.attachment, { contactId: 'alice-account-0001' });
    // The record is completed but has no localUri, and the received file is deleted, so the
    // identical bytes below can only come from the archive.
    await p.bob.engine.refreshLocalMedia(p.id);
    const restored = p.bob.engine.getTransfer(p.id)!;
    expect(restored).toMatchObject({ status: 'completed', localMediaState: 'ready', storageReady: true });
    expect(Buffer.compare(await readFile(local(restored.localUri!)), Buffer.from(p.content))).toBe(0);
  });
});
