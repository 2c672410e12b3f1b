/*
 * Runs the folder access against real temporary directories, following a document from grant
 * through creation to writing. The refusals are checked together with what is on disk afterwards,
 * since an error alone would not show that the files stayed untouched.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFolderAccess } from './NodeFolderAccess';

describe('a granted folder on disk', () => {
  let root = '';
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('creates named documents inside the root only and never overwrites one', async () => {
    // The `exports` part does not exist yet, so the grant itself has to create it.
    root = join(await mkdtemp(join(tmpdir(), 'velmora-folder-')), 'exports');
    const folders = new NodeFolderAccess(root);
    const { granted, folderUri = '' } = await folders.requestFolder();
    expect(granted).toBe(true);
    const uri = await folders.createDocument(folderUri, 'Velmora-evenement-a.ics', 'text/calendar');
    await folders.writeText(uri, 'Dîner\r\n');
    expect(await readFile(join(root, 'Velmora-evenement-a.ics'), 'utf8')).toBe('Dîner\r\n');
    await expect(
      folders.createDocument(folderUri, 'Velmora-evenement-a.ics', 'text/calendar'),
    ).rejects.toThrow('FOLDER_DOCUMENT_EXISTS');
    // The refused second create must not have emptied the file either.
    expect(await readFile(join(root, 'Velmora-evenement-a.ics'), 'utf8')).toBe('Dîner\r\n');
    for (const name of ['..', '.', '../x.ics', 'a/b.ics', 'a\\b.ics', '']) {
      await expect(folders.createDocument(folderUri, name, 'text/calendar')).rejects.toThrow(
        'FOLDER_DOCUMENT_NAME',
      );
    }
    // This address lies inside the granted folder, but no create returned it, so it cannot be
    // written.
    await expect(folders.writeText(`${folderUri}/other.ics`, 'x')).rejects.toThrow('FOLDER_DOCUMENT_UNKNOWN');
    expect(await readdir(root)).toEqual(['Velmora-evenement-a.ics']);
  });

  it('grants nothing when refused', async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-folder-'));
    expect(await new NodeFolderAccess(root, () => false).requestFolder()).toEqual({ granted: false });
  });
});
