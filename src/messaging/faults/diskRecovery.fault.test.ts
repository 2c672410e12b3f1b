/*
 * Makes one phone's file writes fail for a moment and measures how soon its vault reports a good
 * state again. `fillableDisk` supplies a switch and a wrapper around the phone's file system; the
 * test flips the switch around one send, then keeps sending and reads the vault's status after
 * each send.
 */
import { describe, expect, it } from 'vitest';
import type { FileSystem } from '../../platform/fs/FileSystem';
import { sleep } from '../../platform/values';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const OK_WITHIN_MS = 5000;

/** The phone's files, whose writes fail with "ENOSPC" while `full` is set. */
function fillableDisk() {
  const disk = { full: false };
  const wrap = (fs: FileSystem): FileSystem =>
    new Proxy(fs, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        const writes = ['writeAsString', 'writeBytes', 'appendBytes', 'move', 'makeDirectory'];
        // The flag is read at each call, not when the method is fetched, so flipping it also
        // affects methods the phone already holds.
        return (...args: unknown[]) => {
          if (disk.full && writes.includes(String(name)))
            return Promise.reject(
              Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
            );
          // Called on the real file system, so `this` is not the proxy and calls it makes to its
          // own methods are not intercepted.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  return { disk, wrap };
}

describe('a disk that was full for a moment', () => {
  it(`leaves the vault "ok" within ${OK_WITHIN_MS / 1000} s of its recovery, with the sends in between kept`, async () => {
    const { disk, wrap } = fillableDisk();
    const amy = await shared.world.phone(null, { wrapFileSystem: wrap });
    const bea = await shared.world.phone(null);
    expect(await amy.manager.connectToPeer(bea.peerId)).toBeTruthy();
    await amy.service.sendMessage(amy.uid, bea.uid, 'avant');
    disk.full = true;
    await expect(amy.service.sendMessage(amy.uid, bea.uid, 'disque plein')).rejects.toThrow();
    expect(amy.vault.status()).toMatchObject({ state: 'review-required', errorCode: 'DAVED_IO' });
    disk.full = false;
    const recoveredAt = Date.now();
    // Stays -1 if the vault does not recover in the loop, which the first check below rejects.
    let okAfterMs = -1;
    const ids: string[] = [];
    // Runs for twice the limit, so a recovery after 7 s is reported as 7 s and then fails. A send
    // that rejects here fails the test at once.
    for (let n = 0; Date.now() - recoveredAt < OK_WITHIN_MS * 2; n++) {
      ids.push(await amy.service.sendMessage(amy.uid, bea.uid, `après ${n}`));
      const status = amy.vault.status();
      if (status.errorCode === null && (status.state === 'verified' || status.state === 'idle')) {
        okAfterMs = Date.now() - recoveredAt;
        break;
      }
      await sleep(200);
    }
    console.info(
      `[disk recovery] vault "ok" ${okAfterMs} ms after the disk recovered, ${ids.length} sends in between`,
    );
    expect(okAfterMs).toBeGreaterThanOrEqual(0);
    expect(okAfterMs).toBeLessThanOrEqual(OK_WITHIN_MS);
    for (const id of ids) expect(await amy.storage.getMessageById(id)).not.toBeNull();
  }, 60000);
});
