/*
 * Checks findMarkers and markerForms against throwaway folders and real SQLite databases. Tests
 * write their files through one shared helper, run the search and compare the complete hit list,
 * so a missing hit, an extra one or a changed order fails. The table covers the text forms a
 * marker can take in raw bytes. The two database tests show why raw bytes and decoded rows are
 * both searched, since each can hold what the other lacks.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { findMarkers, markerForms } from './contentCheck';

describe('findMarkers', () => {
  const dirs: string[] = [];
  // Keys are "/"-separated paths whose parent folders are made as needed. Strings are written as
  // UTF-8 and Buffers byte for byte. Each folder is recorded for removal after the test.
  const folder = (files: Record<string, string | Buffer> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-markers-'));
    dirs.push(dir);
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing over its entries, so the next test starts
    // with none.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Each row holds a title, the marker, the files to write and the paths expected to hit. For the
  // escaped rows, é has code 0xe9, padded to 00e9 or 00E9, and the emoji gives two escapes because
  // escaping goes by UTF-16 code unit.
  it.each([
    [
      'plain text in a nested file',
      'mk-plain-1',
      { 'a/b/notes.log': 'before mk-plain-1 after' },
      ['a/b/notes.log'],
    ],
    [
      'JSON-escaped quotes and a newline',
      'say "hi"\nthere',
      { 'doc.json': JSON.stringify({ t: 'x say "hi"\nthere' }) },
      ['doc.json'],
    ],
    ['a backslash, escaped', 'C:\\temp', { 'doc.json': JSON.stringify(['C:\\temp']) }, ['doc.json']],
    ['non-ASCII escaped as \\u00e9', 'café-7', { 'mail.json': '{"t":"caf\\u00e9-7"}' }, ['mail.json']],
    ['non-ASCII escaped as \\u00E9', 'café-8', { 'mail.json': '{"t":"caf\\u00E9-8"}' }, ['mail.json']],
    ['an emoji as its surrogate pair', 'ok 🎉', { 'x.json': '"ok \\ud83c\\udf89"' }, ['x.json']],
    [
      'raw UTF-8 bytes in a binary file',
      'été',
      { 'blob.bin': Buffer.concat([Buffer.from([0, 255]), Buffer.from('été')]) },
      ['blob.bin'],
    ],
    ['a near miss is no hit', 'mk-near-1', { 'n.txt': 'mk-near-2 MK-NEAR-1 mk-near -1' }, []],
  ])('%s', async (_name, marker, files, where) => {
    const hits = await findMarkers({ dataDir: folder(files), serverOutput: '', markers: [marker] });
    expect(hits).toEqual(where.map((w) => ({ marker, where: w })));
  });

  it('reads the server output and reports each marker at each place, leaving out only what the caller names', async () => {
    const dataDir = folder({
      'capture.jsonl': '{"frame":"m-one"}\n',
      'web/assets/index.js': 'm-one m-two',
      'web.txt': 'm-two',
    });
    // Skipping "web" drops that path and whatever begins with "web/", so web/assets/index.js goes
    // unread while web.txt is still searched.
    const hits = await findMarkers({
      dataDir,
      serverOutput: '[Cloud] printed m-two',
      markers: ['m-one', 'm-two', 'm-three'],
      skip: ['web'],
    });
    // Files come in sorted path order with the server output last; m-three occurs nowhere and
    // yields no entry.
    expect(hits).toEqual([
      { marker: 'm-one', where: 'capture.jsonl' },
      { marker: 'm-two', where: 'web.txt' },
      { marker: 'm-two', where: 'server output' },
    ]);
  });

  it('finds a row left only in the write-ahead log, without writing to the folder', async () => {
    const dataDir = folder();
    const file = join(dataDir, 'cloud.sqlite');
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // Without this, SQLite could checkpoint by itself and move the row into the main file.
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT)');
      db.prepare('INSERT INTO documents VALUES (?, ?)').run(
        'users/a',
        JSON.stringify({ text: 'secret "née"' }),
      );
      // Open, unchecked: the row is in the log only.
      expect(readFileSync(file).includes('secret')).toBe(false);
      // The search runs while the connection is open, because closing the last one would
      // checkpoint the log and delete it.
      const hits = await findMarkers({ dataDir, serverOutput: '', markers: ['secret "née"'] });
      expect(hits).toEqual([
        { marker: 'secret "née"', where: 'cloud.sqlite (rows)' },
        { marker: 'secret "née"', where: 'cloud.sqlite-wal' },
      ]);
      expect(existsSync(join(dataDir, 'cloud.sqlite-journal'))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('finds a value that SQLite split across overflow pages, which the raw bytes miss', async () => {
    const marker = 'split-marker-42';
    // A value of one length has its page boundaries at fixed places: moving the marker along it
    // puts a page header inside it at some place. The small page size keeps the search short.
    const dataDir = folder();
    const file = join(dataDir, 'cloud.sqlite');
    // The value is 1415 characters long at every step: 1400 of filler plus the 15 of the marker.
    for (let at = 0; at < 1400; at += 1) {
      rmSync(file, { force: true });
      const db = new Database(file);
      // The page size must be set before the first table is created, as it is fixed from then on.
      db.pragma('page_size = 512');
      db.exec('CREATE TABLE t (v TEXT)');
      db.prepare('INSERT INTO t VALUES (?)').run(`${'x'.repeat(at)}${marker}${'y'.repeat(1400 - at)}`);
      db.close();
      // A marker still in one piece proves nothing about overflow pages, so the next position is
      // tried.
      if (readFileSync(file).includes(marker)) continue;
      expect(await findMarkers({ dataDir, serverOutput: '', markers: [marker] })).toEqual([
        { marker, where: 'cloud.sqlite (rows)' },
      ]);
      return;
    }
    // Keeps the test from passing when the split was never exercised.
    throw new Error('no place split the marker');
  });

  it("refuses a running server's folder, which its database still changes", async () => {
    const dataDir = folder({ 'cloud.sqlite-shm': 'mk-live' });
    await expect(
      findMarkers({ dataDir, serverOutput: '', markers: ['mk-live'], serverRunning: () => true }),
    ).rejects.toThrow(`the server still runs: stop it, and wait for its exit, before searching ${dataDir}`);
    expect(
      await findMarkers({ dataDir, serverOutput: '', markers: ['mk-live'], serverRunning: () => false }),
    ).toEqual([{ marker: 'mk-live', where: 'cloud.sqlite-shm' }]);
  });

  it('refuses an empty marker, which would match everything', () => {
    expect(() => markerForms('')).toThrow('empty marker');
  });
});
