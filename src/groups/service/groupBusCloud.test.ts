import { readdirSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { deleteDoc, doc } from '../../platform/backend';
import { acceptedContact } from './busAccountsTestkit';
import { bootstrapGroup, emptyBus, tickUntil, type BusDevice } from './groupBusTestkit';

const texts = async (device: BusDevice) =>
  (await device.service.snapshot(device.id)).groups[0]!.messages.map((m) => m.text).sort();

describe('the group bus on the local cloud', () => {
  it('gates on the contact documents; a restarted device runs over its vault folder', async () => {
    const bus = emptyBus(['alice', 'bob']);
    const [A, B] = bus.devices as [BusDevice, BusDevice];
    const id = await bootstrapGroup(bus, A, [B]);

    // Bob blocks alice in his document: her text stays with her until he unblocks.
    await bus.setContact('bob', 'alice', { ...acceptedContact('alice'), blocked: true });
    await A.service.send(A.id, id, 'bloqué');
    await bus.tick();
    expect(await texts(B)).toEqual([]);
    const offered: unknown[] = [];
    await B.service.flush(B.id, 'alice', (packet) => (offered.push(packet), true));
    expect(offered).toEqual([]);
    await bus.setContact('bob', 'alice', acceptedContact('alice'));
    await tickUntil(bus, async () => (await texts(B)).includes('bloqué'), 'the text once unblocked');

    // A change made on the cloud by another writer reaches the gate through the cloud's listener.
    await deleteDoc(doc(await bus.accounts.db('bob'), 'users', 'bob', 'contacts', 'alice'));
    await vi.waitFor(async () => expect(await B.service.allowed('bob', 'alice')).toBe(false));
    expect(await A.service.allowed('alice', 'bob')).toBe(true);

    // The first restart puts the vault in the device's folder; the next reads only the folder.
    const again = bus.restart(B);
    expect(again.service).not.toBe(B.service);
    expect(await texts(again)).toEqual(['bloqué']);
    expect(readdirSync(B.member.dir).sort()).toEqual(['group-files', 'group-secure']);
    await again.service.send(B.id, id, 'après');
    await expect(B.service.snapshot(B.id)).rejects.toThrow();
    expect(await texts(bus.restart(again))).toEqual(['après', 'bloqué']);
  });
});
