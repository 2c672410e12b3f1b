/*
 * Sends messages between two phones of the shared test world and counts how often the sender reads
 * the receiver's public profile and devices. The first send fills the memory, ten more must add no
 * read, and a profile change must add exactly one. Delivery is checked too, so saved reads can't
 * hide messages that never arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { FirestoreService } from '../../core/backend';
import { useMessagingWorld } from '../worldTestkit';

const shared = useMessagingWorld();

const waitLong = { timeout: 15000, interval: 20 };

describe('sends to a receiver already read', () => {
  it('read its profile and devices from memory while the cloud’s listeners report no change, and again after one', async () => {
    const amy = await shared.world.phone(null);
    const bea = await shared.world.phone(null);
    // An open connection lets the sends go out at once instead of waiting in the outbox.
    expect(await amy.manager.connectToPeer(bea.peerId)).toBeTruthy();
    const profiles = amy.service.context.profiles;
    const devices = amy.service.context.keyExchange;
    // The spies only count; the real reads still run behind them.
    const profileReads = vi.spyOn(profiles, 'getDocument');
    const deviceReads = vi.spyOn(devices, 'getContactDeviceKeys');
    const reads = () =>
      profileReads.mock.calls.filter(([collection, id]) => collection === 'publicProfiles' && id === bea.uid)
        .length;

    await amy.service.sendMessage(amy.uid, bea.uid, 'premier');
    // The first read, then one more once both listeners are up.
    await vi.waitFor(() => expect(reads()).toBe(2), waitLong);
    const deviceReadsBefore = deviceReads.mock.calls.length;
    const ids: string[] = [];
    for (let i = 0; i < 10; i++) ids.push(await amy.service.sendMessage(amy.uid, bea.uid, `suite ${i}`));
    expect(reads()).toBe(2);
    expect(deviceReads.mock.calls.length).toBe(deviceReadsBefore);
    await vi.waitFor(async () => {
      for (const id of ids) expect((await amy.storage.getMessageById(id))?.status).toBe('delivered');
    }, waitLong);

    // The receiver's profile changes: read again, behind the sends.
    await new FirestoreService(() => bea.db).setDocument('publicProfiles', bea.uid, { displayName: 'Béa' });
    // Two reads came before the change, so the third can only be the refresh it caused.
    await vi.waitFor(() => expect(reads()).toBe(3), waitLong);
    const after = await amy.service.sendMessage(amy.uid, bea.uid, 'après le changement');
    await vi.waitFor(
      async () => expect((await amy.storage.getMessageById(after))?.status).toBe('delivered'),
      waitLong,
    );
  }, 60000);
});
