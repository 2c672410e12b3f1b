/*
 * Checks that openDatabase leaves its files closed to group and others even when their folder was
 * opened up beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir } from '../testing/testCloud';
import { openDatabase } from './database';

const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('cloud database files', () => {
  it('are readable by their owner only, also in a data folder others may enter', () => {
    const dataDir = makeDataDir();
    dirs.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const db = openDatabase(dataDir);
    db.prepare("INSERT INTO meta (key, value) VALUES ('k', 'v')").run();
    try {
      // Read while the connection is open, since closing the last one normally removes the WAL
      // file; 0o600 & 0o077 gives 0.
      for (const name of ['cloud.sqlite', 'cloud.sqlite-wal']) {
        expect(fs.statSync(path.join(dataDir, name)).mode & 0o077).toBe(0);
      }
    } finally {
      db.close();
    }
  });
});
