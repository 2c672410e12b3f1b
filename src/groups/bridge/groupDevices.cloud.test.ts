import { afterEach, describe, expect, it, vi } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import type { EngineStore, WebRTCStoreState } from '../../core/engine';
import { createEngineWatcher } from '../../core/startup';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { useMessagingWorld } from '../../messaging/worldTestkit';
import { createV2Runtime, type V2KeyContexts, type V2RuntimeHandle } from '../../organizer/control';
import { Organizer, organizerDeliveryStarter } from '../../organizer/core';
import { doc, setDoc } from '../../platform/backend';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import { createNodeWebRtc } from '../../platform/webrtc/nodeWebRtc';
import type { MirelGroupsService } from '../service';
import { buildMirelGroups } from './buildMirelGroups';
import { firestoreContactReader } from './contactGate';
import { attachMirelGroupPump } from './groupPump';
import { groupPartsIn } from './bridgeTestkit';

const rtc = createNodeWebRtc();
const shared = useMessagingWorld();
const wait = { timeout: 15000, interval: 100 };
interface Device {
  phone: TestPhone;
  groups: MirelGroupsService;
  organizer: Organizer;
  /** Native cipher calls: every control envelope goes through them while groups are attached. */
  sealed: { encrypt: number; decrypt: number };
  handle: () => V2RuntimeHandle;
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** One phone's group service built as the process builds it, and its runtime attached by start-up. */
function attach(phone: TestPhone, peer: TestPhone): Device {
  const module = createMirelGroupsModule();
  const sealed = { encrypt: 0, decrypt: 0 };
  const native = {
    ...module,
    vaultEncrypt: (text: string, key: string) => (sealed.encrypt++, module.vaultEncrypt(text, key)),
    vaultDecrypt: (text: string, key: string) => (sealed.decrypt++, module.vaultDecrypt(text, key)),
  };
  const state = {
    ready: true,
    webrtcManager: phone.manager,
    messageService: phone.service,
    routeCoordinator: null,
  } as unknown as WebRTCStoreState;
  const groups = buildMirelGroups(
    groupPartsIn(phone.dir, phone.uid, {
      native,
      engine: { getState: () => state },
      readContact: firestoreContactReader(() => phone.db),
    }),
  );
  const organizer = new Organizer({
    vault: phone.vault,
    currentUser: () => phone.uid,
    randomId: () => v2Crypto.randomId(),
    allowed: (_owner, contact) => Promise.resolve(contact === peer.uid),
  });
  const attachRuntime = createV2Runtime({
    contacts: {
      getIncomingCallContact: async (_owner, peerId) =>
        peerId === peer.peerId ? { id: peer.uid, userId: peer.uid, relationshipStatus: 'accepted' } : null,
    },
    keys: phone.service.keyExchange as unknown as V2KeyContexts,
    startOrganizerDelivery: organizerDeliveryStarter(organizer),
    createPeerConnection: (config) => new rtc.RTCPeerConnection(config) as never,
  });
  let handle: V2RuntimeHandle | null = null;
  const watcher = createEngineWatcher(
    { getState: () => state } as unknown as EngineStore,
    {
      organizerService: organizer,
      attachV2Runtime: (manager, options) => (handle = attachRuntime(manager as never, options)),
      attachMirelGroupPump,
    },
    groups,
  );
  watcher(state);
  cleanups.push(() => watcher({ ...state, ready: false }));
  return { phone, groups, organizer, sealed, handle: () => handle! };
}

/** Two accepted contacts, each with the other's contact document, connected on loopback. */
async function pair(): Promise<[Device, Device]> {
  const alice = await shared.world.phone(null);
  const bob = await shared.world.phone(null);
  cleanups.push(
    () => alice.shutdown(),
    () => bob.shutdown(),
  );
  for (const [owner, contact] of [
    [alice, bob],
    [bob, alice],
  ] as const)
    await setDoc(doc(owner.db, 'users', owner.uid, 'contacts', contact.uid), {
      userId: contact.uid,
      status: 'accepted',
    });
  await alice.manager.connectToPeer(bob.peerId);
  await vi.waitFor(() => {
    expect(alice.manager.isConnectionOpen(bob.peerId) && bob.manager.isConnectionOpen(alice.peerId)).toBe(
      true,
    );
  }, wait);
  return [attach(alice, bob), attach(bob, alice)];
}

const until = (devices: Device[], check: () => Promise<void> | void) =>
  vi.waitFor(async () => {
    await Promise.all(devices.map((device) => device.handle().tick()));
    await check();
  }, wait);

describe('two devices with groups attached by start-up on real connection managers', () => {
  it('announce groups version 1, carry an organizer item and a group over the group-sealed channel', async () => {
    const [a, b] = await pair();
    const A = a.phone.uid;
    const B = b.phone.uid;
    await until([a, b], () => {
      expect(a.handle().sessions.get(b.phone.peerId)).toMatchObject({ groupsVersion: 1 });
      expect(b.handle().sessions.get(a.phone.peerId)).toMatchObject({ groupsVersion: 1 });
      expect([a.handle().status.capable, b.handle().status.capable]).toEqual([1, 1]);
    });
    // Leader-coordinated membership is announced; the asynchronous set is not built in.
    expect(a.handle().sessions.get(b.phone.peerId)?.groupsMembershipVersion).toBe(1);
    expect(a.handle().sessions.get(b.phone.peerId)?.groupsAsyncMembershipVersion).not.toBe(1);

    await a.organizer.define(A, B, 'event', {
      title: 'Dîner',
      notes: '',
      cancelled: false,
      location: '',
      startMs: 1000,
      endMs: 4102444800000,
      zone: 'UTC',
    });
    await until([a, b], async () => expect((await b.organizer.snapshot(B, A)).items).toHaveLength(1));
    for (const device of [a, b]) expect(device.sealed.encrypt * device.sealed.decrypt).toBeGreaterThan(0);

    const groupId = await a.groups.create(A, 'Jeudi', [B]);
    await until([a, b], async () =>
      expect((await b.groups.snapshot(B)).groups).toEqual([
        expect.objectContaining({ id: groupId, status: 'invited' }),
      ]),
    );
    await b.groups.accept(B, groupId);
    await until([a, b], async () => {
      for (const [device, owner] of [
        [a, A],
        [b, B],
      ] as const)
        expect((await device.groups.snapshot(owner)).groups[0]?.status).toBe('active');
    });
    await a.groups.send(A, groupId, 'Bonjour Bob');
    await until([a, b], async () =>
      expect((await b.groups.snapshot(B)).groups[0]?.messages).toEqual([
        expect.objectContaining({ author: A, text: 'Bonjour Bob' }),
      ]),
    );
  });
});
