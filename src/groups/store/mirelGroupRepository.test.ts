/*
 * Exercises the group repository through its public methods, first over an in-memory vault and
 * then over the file-backed one. The in-memory vault lets a test count reads and writes, hold an
 * operation open, fail a write or change the session halfway, which is how ordering, caching and
 * rollback are observed. Because repositories over one vault object share their cache and queue,
 * tests that need a cold start build a second vault and copy the stored text into it. The last
 * block checks persistence in files and that both crypto modules open each other's envelopes.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import {
  activeGroup,
  deferred,
  device,
  digestOf,
  endpoint,
  groupIdOf,
  MemoryGroupVault,
  textRecord,
} from './groupStoreTestkit';
import { openFileGroupVault } from './groupVaultTestkit';
import { STORE_MAX_BYTES, type GroupOwnerStore } from './groupStoreTypes';
import { MirelGroupRepository, type GroupVault } from './mirelGroupRepository';

const OWNER = 'alice';
const KEY = `mirel.groups.owner.v1.${OWNER}`;
const G = groupIdOf(1);
const A = endpoint('alice', 1);
const B = endpoint('bob', 2);

/**
 * The repository reads `current` through a closure, so `signIn` can change the session while a
 * transaction is running. Ids count up from 1, so the first document created gets `device(1)`. The
 * cast to the memory vault holds only for the default or a passed memory vault; over the file
 * vault its counters and gate must not be used.
 */
function setup(owner: string | null = OWNER, vault: GroupVault = new MemoryGroupVault()) {
  let current = owner;
  let ids = 0;
  const repo = new MirelGroupRepository({
    channel: 'mirel',
    vault,
    currentOwner: () => current,
    randomId: () => device(++ids),
  });
  return { repo, vault: vault as MemoryGroupVault, signIn: (o: string | null) => (current = o) };
}

/**
 * Can be passed straight to `transact`, which calls it with the document alone, so `id` falls back
 * to G. `void` makes the transaction's result undefined.
 */
const addGroup = (doc: GroupOwnerStore, id = G) =>
  void (doc.groups[id] = activeGroup(doc.ownerId, id, [A, B]));
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

describe('MirelGroupRepository', () => {
  it('refuses to start without the mirel channel or a vault', () => {
    const base = { currentOwner: () => OWNER, randomId: () => device(1) };
    // Each case breaks one condition of the constructor: no vault, a vault without `setItem`,
    // another channel.
    for (const options of [
      { ...base, channel: 'mirel', vault: undefined },
      { ...base, channel: 'mirel', vault: { getItem: async () => null } },
      { ...base, channel: 'halvo', vault: new MemoryGroupVault() },
    ])
      expect(() => new MirelGroupRepository(options as never)).toThrow('GROUP_MIREL_STORAGE_REQUIRED');
  });

  it('writes a first document even for no change, and later no-ops never', async () => {
    const { repo, vault } = setup();
    expect(await repo.read(OWNER)).toBeNull();
    // With nothing stored there is no earlier text to compare equal, so even a change that does
    // nothing writes the new document.
    expect(await repo.transact(OWNER, () => 'nothing')).toBe('nothing');
    expect(vault.items.get(KEY)).toBe(
      `{"version":1,"ownerId":"alice","deviceId":"${device(1)}","groups":{}}`,
    );
    await repo.transact(OWNER, () => undefined);
    await repo.transact(OWNER, addGroup);
    await repo.transact(OWNER, (doc) => void (doc.groups[G]!.name = 'Les amis du jeudi'));
    // The two writes are the empty document and the added group. The rename sets the name the
    // group already has, so the text comes out identical and the write is skipped.
    expect(vault.sets).toBe(2);
    expect(Object.keys((await repo.syncMetadata(OWNER)).groups)).toEqual([G]);
  });

  it('writes exactly 2097152 UTF-8 bytes and keeps the old document one byte beyond', async () => {
    const { repo, vault } = setup();
    await repo.transact(OWNER, addGroup);
    const before = vault.items.get(KEY)!;
    const pad = (extra: number) => (doc: GroupOwnerStore) => {
      // An empty note goes in first so that the measured size already includes its key and quotes.
      // The remaining room is then filled exactly: `é` takes two bytes and `x` one, so a room of 7
      // gives three `é` and one `x`. Counting characters instead of bytes would let the oversized
      // text through.
      doc.groups[G]!.note = '';
      const room = STORE_MAX_BYTES - utf8Bytes(JSON.stringify(doc)) + extra;
      doc.groups[G]!.note = 'é'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2);
    };
    await expect(repo.transact(OWNER, pad(1))).rejects.toThrow('GROUP_MIREL_CAPACITY');
    // The size is tested before the vault is called, so the refused document leaves the stored
    // text as it was.
    expect(vault.items.get(KEY)).toBe(before);
    await repo.transact(OWNER, pad(0));
    expect(utf8Bytes(vault.items.get(KEY)!)).toBe(STORE_MAX_BYTES);
  });

  it.each([
    [
      '33 groups',
      (d: GroupOwnerStore) => {
        // Together with G this goes past the limit of 32. The count is tested before any group is
        // indexed, so the content of these groups plays no part.
        for (let i = 0; i < 33; i++)
          d.groups[groupIdOf(i + 10)] = { ...activeGroup(OWNER, groupIdOf(i + 10), [A]), status: 'left' };
      },
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    [
      'an upper-case device id',
      (d: GroupOwnerStore) => void (d.deviceId = 'ABCDEF'.padEnd(32, '0')),
      'GROUP_MIREL_STORAGE_FORMAT',
    ],
    ['groups as a list', (d: GroupOwnerStore) => void (d.groups = [] as never), 'GROUP_MIREL_STORAGE_FORMAT'],
    ['a roster error', (d: GroupOwnerStore) => void (d.groups[G]!.replica!.roster = []), 'group:roster-size'],
  ])('fails every read of a stored document with %s and keeps it', async (_, mutate, code) => {
    const { repo, vault } = setup();
    await repo.transact(OWNER, addGroup);
    const doc = JSON.parse(vault.items.get(KEY)!) as GroupOwnerStore;
    mutate(doc);
    const text = JSON.stringify(doc);
    vault.items.set(KEY, text);
    // The first vault object still has a valid index cached from `addGroup`, and `syncMetadata`
    // would answer from it. A new vault object starts without one and has to read the altered
    // text.
    const fresh = setup(OWNER, new MemoryGroupVault());
    fresh.vault.items.set(KEY, text);
    // All three calls end in the same stored read, which also builds the index; that is why even a
    // plain `read` meets the roster error. A failed read caches nothing, so the next attempt reads
    // again.
    for (const attempt of [
      () => fresh.repo.read(OWNER),
      () => fresh.repo.syncMetadata(OWNER),
      () => fresh.repo.transact(OWNER, () => 1),
    ])
      await expect(attempt()).rejects.toThrow(code);
    expect(fresh.vault.items.get(KEY)).toBe(text);
  });

  it('guards the owner at every step; a change after the write leaves the text and fails', async () => {
    const { repo, vault, signIn } = setup();
    for (const owner of ['', 'bob', 'a.b'])
      await expect(repo.read(owner)).rejects.toThrow('GROUP_MIREL_SESSION_CHANGED');
    await repo.transact(OWNER, addGroup);
    // The session changes during the write itself, after the last guard before it. The text is
    // then already stored, and the guard after the write turns the call into a failure.
    vault.gate = (op) => void (op === 'set' && signIn('bob'));
    await expect(repo.transact(OWNER, (doc) => void (doc.groups[G]!.name = 'Nouveau'))).rejects.toThrow(
      'GROUP_MIREL_SESSION_CHANGED',
    );
    expect(JSON.parse(vault.items.get(KEY)!).groups[G].name).toBe('Nouveau');
    vault.gate = null;
    signIn(OWNER);
    const gets = vault.gets;
    expect((await repo.syncMetadata(OWNER)).groups[G]!.name).toBe('Nouveau');
    expect(vault.gets).toBe(gets + 1); // the failed transaction dropped the cached index
    // The abort test runs before the document is read, so `addGroup` is not called, and its own
    // error reaches the caller unchanged.
    await expect(
      repo.transact(OWNER, addGroup, () => {
        throw new Error('transport changed');
      }),
    ).rejects.toThrow('transport changed');
  });

  it('runs transactions one after another; a failure does not block the next', async () => {
    const { repo } = setup();
    const hold = deferred();
    const order: string[] = [];
    const first = repo.transact(OWNER, async (doc) => {
      order.push('first');
      await hold.promise;
      addGroup(doc);
      throw new Error('first fails');
    });
    const second = repo.transact(OWNER, (doc) => {
      order.push('second');
      addGroup(doc, groupIdOf(2));
      return Object.keys(doc.groups);
    });
    const third = repo.transact(OWNER, (doc) => Object.keys(doc.groups));
    // Gives the second transaction time to start if the queue failed to hold it back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(['first']);
    hold.release();
    await expect(first).rejects.toThrow('first fails');
    // The first transaction added G to its own parsed copy and then threw, so that group was not
    // written and the second one starts from an empty document.
    expect(await second).toEqual([groupIdOf(2)]);
    expect(await third).toEqual([groupIdOf(2)]);

    const { vault } = setup();
    const failing = new MirelGroupRepository({
      channel: 'mirel',
      vault,
      currentOwner: () => OWNER,
      randomId: () => device(3),
    });
    // A failed write must leave nothing behind in the vault or the cache, and the same repository
    // has to succeed on the next try.
    vault.failNextSet = new Error('disk full');
    await expect(failing.transact(OWNER, addGroup)).rejects.toThrow('disk full');
    expect(vault.items.size).toBe(0);
    await failing.transact(OWNER, addGroup);
    expect(Object.keys((await failing.syncMetadata(OWNER)).groups)).toEqual([G]);
  });

  it('keeps the index of a write that a slower read overlapped, and shares concurrent index reads', async () => {
    const { repo, vault } = setup();
    await repo.transact(OWNER, addGroup);
    const hold = deferred();
    let held = false;
    // Only the first read is held back. The transaction's own read comes second and passes, so the
    // write finishes while the slow read is still waiting.
    vault.gate = (op) => {
      if (op === 'get' && !held) {
        held = true;
        return hold.promise;
      }
    };
    const slow = repo.read(OWNER);
    await repo.transact(OWNER, (doc) => addGroup(doc, groupIdOf(2)));
    hold.release();
    // The slow read returns the older document to its caller but must not cache an index of it.
    // The unchanged read count below shows that the index with both groups came from the cache.
    expect(Object.keys((await slow)!.groups)).toEqual([G]);
    const gets = vault.gets;
    expect(Object.keys((await repo.syncMetadata(OWNER)).groups)).toEqual([G, groupIdOf(2)]);
    expect(vault.gets).toBe(gets);

    const other = setup(OWNER, new MemoryGroupVault());
    other.vault.items.set(KEY, vault.items.get(KEY)!);
    // The second call finds the first one's read in flight and waits for it, so one vault read
    // serves both and they receive the same cached object.
    const [x, y] = await Promise.all([other.repo.syncMetadata(OWNER), other.repo.syncMetadata(OWNER)]);
    expect(other.vault.gets).toBe(1);
    expect(x).toBe(y);
  });

  it('hands a replica copy to the group adapter and records home activity', async () => {
    const { repo } = setup();
    const store = repo.forGroup();
    const scope = { ownerId: OWNER, groupId: G };
    await expect(store.read(scope)).rejects.toThrow('GROUP_MIREL_NOT_READY');
    await repo.transact(OWNER, addGroup);
    // Written by bob, so for alice it has to show up as unread in the home activity.
    const text = textRecord(G, B, 1, [A, B]);
    const result = await store.transact(scope, (replica) => {
      replica.records[digestOf(1)] = text;
      return { state: replica, result: 'sealed' };
    });
    expect(result).toBe('sealed');
    const doc = (await repo.read(OWNER))!;
    expect(doc.groups[G]!.homeActivity).toMatchObject({ version: 1, unreadIds: [text.payload.messageId] });
    const copy = await store.read(scope);
    // Emptying the returned copy must not reach the store; the next read still finds the record.
    copy.records = {};
    expect(Object.keys((await store.read(scope)).records)).toEqual([digestOf(1)]);
    // A group that has been left keeps its replica, but changing it through the adapter requires
    // the status `active`.
    await repo.transact(OWNER, (d) => void (d.groups[G]!.status = 'left'));
    await expect(store.transact(scope, (r) => ({ state: r, result: 0 }))).rejects.toThrow(
      'GROUP_MIREL_NOT_READY',
    );
  });

  it('round-trips the account "__proto__" as owner, member and map key', async () => {
    const vault = new MemoryGroupVault();
    const { repo } = setup('__proto__', vault);
    const P = endpoint('__proto__', 5);
    await repo.transact('__proto__', (doc) => {
      // `JSON.parse` creates `__proto__` as an ordinary own key, whereas writing it in an object
      // literal would set the prototype and leave the map empty.
      doc.groups[G] = {
        ...activeGroup('__proto__', G, [P, B]),
        setupAcknowledged: JSON.parse('{"__proto__":true}'),
      };
    });
    const index = await repo.syncMetadata('__proto__');
    expect(index.groups[G]!.accounts).toEqual(['__proto__', 'bob']);
    // Own property names show that the key survived the copy into the index as data.
    expect(Object.getOwnPropertyNames(index.groups[G]!.setupAcknowledged)).toEqual(['__proto__']);
    const reread = setup('__proto__', vault);
    expect(JSON.stringify((await reread.repo.read('__proto__'))!.groups[G]!.setupAcknowledged)).toBe(
      '{"__proto__":true}',
    );
  });
});

describe('MirelGroupRepository over the real vault', () => {
  it('stores, reopens and leaves no group name readable in its files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velmora-groups-'));
    try {
      const first = setup(OWNER, openFileGroupVault(dir));
      await first.repo.transact(OWNER, (doc) => {
        addGroup(doc);
        doc.groups[G]!.name = 'Cercle secret du jeudi';
      });
      // A second vault object shares no queue, cache or registry with the first, so the name has
      // to come back from the files.
      const reopened = setup(OWNER, openFileGroupVault(dir));
      expect((await reopened.repo.read(OWNER))!.groups[G]!.name).toBe('Cercle secret du jeudi');
      const files = await readdir(dir, { recursive: true, withFileTypes: true });
      const contents = await Promise.all(
        files.filter((f) => f.isFile()).map((f) => readFile(join(f.parentPath, f.name), 'utf8')),
      );
      // Without this check the loop below would pass on an empty directory.
      expect(contents.length).toBeGreaterThan(0);
      for (const text of contents) expect(text).not.toContain('Cercle secret');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('seals in the envelope the control channel opens', async () => {
    const module = createMirelGroupsModule();
    const key = v2Crypto.randomId(32);
    const envelope = await module.vaultEncrypt('bonjour le groupe', key);
    // At least 25 lowercase hex digits and nothing else, so the envelope is plain text without
    // separators.
    expect(envelope).toMatch(/^[0-9a-f]{24}[0-9a-f]+$/);
    // Each side opens what the other sealed, here and in the reverse direction below, and both
    // must agree on the digest of the same text.
    expect(await v2Crypto.decrypt(envelope, key)).toBe('bonjour le groupe');
    expect(await module.vaultDecrypt(await v2Crypto.encrypt('retour', key), key)).toBe('retour');
    expect(await module.vaultDigest('abc')).toBe(await v2Crypto.digest('abc'));
    await expect(module.vaultEncrypt('x', 'ABC')).rejects.toThrow('V2_CRYPTO_FORMAT');
  });
});
