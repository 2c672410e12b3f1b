/*
 * Checks which transfer records the engine's getViewablePhoto turns into a photo for the viewer
 * and which it rejects with one fixed message. engineWith sets up an in-memory file system, a file
 * and a record 't1' pointing to it. A test then varies the record, the file's size or the file
 * itself and asks the engine for an id.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/fs';
import { createPipelineEngine } from './fileTransferTestkit';
import type { TransferRecord } from './transferTypes';

const NO_PHOTO = 'Photo non disponible sur cet appareil';

/**
 * The fileSize argument changes only the bytes written, while the record keeps size 5 unless
 * patched. Passing 6 therefore gives a file that disagrees with its record. Direction and status
 * have no default here, so a test sets those it depends on.
 */
async function engineWith(record: Partial<TransferRecord>, fileSize = 5) {
  const fs = new MemoryFileSystem();
  const { engine } = createPipelineEngine(fs);
  const uri = `${fs.cacheDirectory}velmora-media-playback/p.jpg`;
  await fs.makeDirectory(`${fs.cacheDirectory}velmora-media-playback/`);
  await fs.writeBytes(uri, 0, new Uint8Array(fileSize));
  const full: TransferRecord = {
    transferId: 't1',
    type: 'image/jpeg',
    size: 5,
    fileKey: 'key',
    localUri: uri,
    width: 4,
    height: 3,
    ...record,
  };
  engine.context.records.put(full);
  return { fs, engine, uri };
}

describe('the photo for the viewer', () => {
  it('a received completed photo can be shared; an own photo still sending cannot', async () => {
    const received = await engineWith({ direction: 'incoming', status: 'completed' });
    expect(await received.engine.getViewablePhoto('t1')).toEqual({
      uri: received.uri,
      kind: 'photo',
      muted: false,
      width: 4,
      height: 3,
      canShare: true,
    });
    // An own photo can already be viewed while it is being sent; only canShare turns false.
    const own = await engineWith({ direction: 'outgoing', status: 'sending', storageReady: true });
    expect(await own.engine.getViewablePhoto('t1')).toMatchObject({ uri: own.uri, canShare: false });
  });

  it.each([
    ['still receiving', { direction: 'incoming', status: 'receiving', storageReady: true }],
    ['own but cancelled', { direction: 'outgoing', status: 'cancelled', storageReady: true }],
    ['a clip', { status: 'completed', type: 'video/mp4' }],
    ['an unsafe path', { status: 'completed', localUri: 'file:///velmora/cache/a/../p.jpg' }],
    ['outside the cache', { status: 'completed', localUri: 'file:///velmora/documents/p.jpg' }],
  ] as const)('refused when %s', async (_name, patch) => {
    const { engine } = await engineWith(patch as Partial<TransferRecord>);
    await expect(engine.getViewablePhoto('t1')).rejects.toThrow(NO_PHOTO);
  });

  it('refused when the file was moved or changed size', async () => {
    const moved = await engineWith({ status: 'completed' });
    await moved.fs.delete(moved.uri);
    await expect(moved.engine.getViewablePhoto('t1')).rejects.toThrow(NO_PHOTO);
    const resized = await engineWith({ status: 'completed' }, 6);
    await expect(resized.engine.getViewablePhoto('t1')).rejects.toThrow(NO_PHOTO);
    // Only 't1' was put in the records, so an unknown id has to end in the same message as a
    // missing or resized file.
    await expect(resized.engine.getViewablePhoto('unknown')).rejects.toThrow(NO_PHOTO);
  });
});
