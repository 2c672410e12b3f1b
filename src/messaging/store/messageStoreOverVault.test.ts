/*
 * Runs the message store over a vault built on in-memory stores, to check what is still there
 * after a reopen and which keys clear removes. Reopening means a new vault and a new store over
 * the same kv and secure pair, so the first store object plays no part in what is read back. The
 * second test checks that the vault's own error code comes through the store.
 */
import { describe, expect, it } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import { createVaultSecureStore, DavedVault, createVaultRegistry } from '../../core/vault';
import { MemoryKeyValueStore } from '../../platform/kv';
import { MemorySecureStore } from '../../platform/secure-store';
import { buildContactIntroRelationship } from '../contacts/contactIntroMarker';
import { AsyncStorageMessageStorage } from './messageStore';

function openVault(kv: MemoryKeyValueStore, secure: MemorySecureStore) {
  return new DavedVault({
    prime: kv,
    secure: createVaultSecureStore(secure),
    crypto: v2Crypto,
    namespace: 'messages_test',
    registry: createVaultRegistry(),
  });
}

describe('message store over the snapshot vault', () => {
  it('keeps history, summaries and outbox across a reopen, and clear leaves other keys', async () => {
    const kv = new MemoryKeyValueStore();
    const secure = new MemorySecureStore();
    const vault = openVault(kv, secure);
    // Written straight to the vault, past the message store, so that the last check can tell the
    // store's keys from others.
    await vault.setItem('velmora.other', 'keep');
    const store = new AsyncStorageMessageStorage(vault);
    const base = { senderId: 'bob', receiverId: 'alice', decryptStatus: 'ok', localReadAt: null };
    await store.addMessage({
      id: 'm1',
      timestamp: 10,
      ...base,
      relationship: buildContactIntroRelationship(),
    });
    await store.addMessage({ id: 'm2', timestamp: 20, ...base });
    await store.updateMessage('m2', { status: 'delivered', deliveredAt: 30 });
    // Of bob's two messages this leaves only m2 unread for alice, hence the count of 1 below,
    // while the last message time of 20 comes from m2.
    await store.markMessagesRead('alice_bob', 'alice', ['m1']);
    await store.addPendingMessage('peer1', 'm3', { payload: 'x' });

    const reopened = new AsyncStorageMessageStorage(openVault(kv, secure));
    expect((await reopened.getMessages('alice_bob')).map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(await reopened.getMessageById('m2')).toMatchObject({ status: 'delivered', deliveredAt: 30 });
    expect(await reopened.getConversationActivity('alice')).toEqual({
      counts: { bob: 1 },
      lastMessageAt: { bob: 20 },
    });
    // Only m1 was given the intro relationship.
    expect((await reopened.getIntroMessagesForUser('alice')).map((m) => m.id)).toEqual(['m1']);
    expect((await reopened.exportBackup()).pending.map((p) => p.key)).toEqual(['peer1:m3']);

    await reopened.clear();
    // A third vault lists the keys, so the check does not lean on the instance that did the
    // clearing.
    expect(await openVault(kv, secure).getAllKeys()).toEqual(['velmora.other']);
  });

  it('passes the vault failure on after the vault is destroyed', async () => {
    const vault = openVault(new MemoryKeyValueStore(), new MemorySecureStore());
    const store = new AsyncStorageMessageStorage(vault);
    await store.addMessage({ id: 'm1', senderId: 'bob', receiverId: 'alice' });
    await vault.destroy({ confirmed: true });
    await expect(store.addMessage({ id: 'm2', senderId: 'bob', receiverId: 'alice' })).rejects.toMatchObject({
      code: 'DAVED_CLOSED',
    });
    // Clearing must fail too, rather than report success on a closed vault.
    await expect(store.clear()).rejects.toMatchObject({ code: 'DAVED_CLOSED' });
  });
});
