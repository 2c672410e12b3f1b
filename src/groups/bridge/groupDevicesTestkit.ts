import { afterEach, expect, vi } from 'vitest';
import type { WebRTCStoreState } from '../../core/engine';
import type { PhoneOptions, TestPhone } from '../../messaging/messagingTestkit';
import { useMessagingWorld } from '../../messaging/worldTestkit';
import type { V2ContactLookup, V2RuntimeHandle } from '../../organizer/control';
import type { Organizer } from '../../organizer/core';
import { attachOrganizerDevice } from '../../organizer/core/organizerDevicesTestkit';
import { doc, getAuth, setDoc } from '../../platform/backend';
import { createMirelGroupsModule } from '../../platform/mirel-groups';
import { createRendezvousOrder } from '../membership';
import type { MirelGroupsService } from '../service';
import { groupPartsIn } from './bridgeTestkit';
import { buildMirelGroups } from './buildMirelGroups';
import { firestoreContactReader } from './contactGate';
import { attachMirelGroupPump } from './groupPump';

/**
 * Phones of the messaging world on real connection managers over loopback libwebrtc, each with
 * its group service built as the process builds it and its control runtime attached by start-up.
 */

export interface GroupDevice {
  phone: TestPhone;
  groups: MirelGroupsService;
  organizer: Organizer;
  /** Native cipher calls: every control envelope goes through them while groups are attached. */
  sealed: { encrypt: number; decrypt: number };
  /** Every packet the runtime handed to the group service. */
  received: Array<Record<string, unknown>>;
  handle: () => V2RuntimeHandle;
  /** Detaches the pump and the runtime, as start-up does when the manager goes. */
  detach: () => void;
}

export interface AttachOptions {
  /** The group-order client against the world's cloud. */
  ordering?: boolean;
  /** The group service's clock. */
  now?: () => number;
  /** The control runtime's slow pass (see `attachOrganizerDevice`). */
  tickIntervalMs?: number;
}

export const DEVICE_WAIT = { timeout: 15000, interval: 100 };

export interface GroupServicesOptions extends AttachOptions {
  /** The cloud the group-order client asks. */
  cloudUrl: string;
  /** Finds the contact a peer id belongs to: the control runtime binds only for one. */
  contacts: V2ContactLookup;
  /** Whom the device's organizer exchanges with. */
  organizerAllowed: (owner: string, contact: string) => boolean;
}

/**
 * The group service of a phone built as the process builds it, with the control runtime and
 * the group pump attached by the start-up watcher; `detach` takes them down as start-up does.
 */
export function attachGroupServices(phone: TestPhone, options: GroupServicesOptions): GroupDevice {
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
      ...(options.now ? { now: options.now } : {}),
      ...(options.ordering
        ? {
            ordering: createRendezvousOrder({
              auth: getAuth(phone.db.app),
              projectId: phone.db.app.options.projectId,
              cloudUrl: options.cloudUrl,
            }),
          }
        : {}),
    }),
  );
  const received: GroupDevice['received'] = [];
  const receive = groups.receive.bind(groups);
  groups.receive = (owner, peer, packet, more) => {
    received.push(packet as Record<string, unknown>);
    return receive(owner, peer, packet, more);
  };
  const device = attachOrganizerDevice(phone, {
    contacts: options.contacts,
    allowed: options.organizerAllowed,
    state,
    parts: { attachMirelGroupPump },
    groups,
    ...(options.tickIntervalMs ? { tickIntervalMs: options.tickIntervalMs } : {}),
  });
  const { organizer, handle, detach } = device;
  return { phone, groups, organizer, sealed, received, handle, detach };
}

export function useGroupDevices() {
  const shared = useMessagingWorld();
  const cleanups: Array<() => unknown> = [];
  /** The phones of this test that count as one another's contacts, by account. */
  const known = new Map<string, TestPhone>();
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    known.clear();
  });

  /** A phone of a new account, or the same phone again from its folder (a process that returns). */
  async function phone(again?: TestPhone, options: PhoneOptions = {}): Promise<TestPhone> {
    const made = again
      ? await shared.world.phone(again.uid, { dir: again.dir, peerId: again.peerId, ...options })
      : await shared.world.phone(null, options);
    cleanups.push(() => made.shutdown());
    known.set(made.uid, made);
    return made;
  }

  /** Every phone holds every other one as an accepted contact. */
  async function befriend(phones: TestPhone[]): Promise<void> {
    for (const owner of phones)
      for (const contact of phones)
        if (owner !== contact)
          await setDoc(doc(owner.db, 'users', owner.uid, 'contacts', contact.uid), {
            userId: contact.uid,
            status: 'accepted',
          });
  }

  async function connect(a: TestPhone, b: TestPhone): Promise<void> {
    await a.manager.connectToPeer(b.peerId);
    await vi.waitFor(() => {
      expect(a.manager.isConnectionOpen(b.peerId) && b.manager.isConnectionOpen(a.peerId)).toBe(true);
    }, DEVICE_WAIT);
  }

  function attach(phone: TestPhone, options: AttachOptions = {}): GroupDevice {
    const device = attachGroupServices(phone, {
      ...options,
      cloudUrl: shared.world.cloud.url,
      contacts: {
        getIncomingCallContact: async (_owner, peerId) => {
          const peer = [...known.values()].find((p) => p.peerId === peerId);
          return peer ? { id: peer.uid, userId: peer.uid, relationshipStatus: 'accepted' } : null;
        },
      },
      organizerAllowed: (owner, contact) => contact !== owner && known.has(contact),
    });
    cleanups.push(device.detach);
    return device;
  }

  /** Ticks every runtime until the check holds; `step` runs before each round. */
  const until = (
    devices: GroupDevice[],
    check: () => Promise<void> | void,
    wait: { timeout: number; interval: number } = DEVICE_WAIT,
    step?: () => void,
  ) =>
    vi.waitFor(async () => {
      step?.();
      await Promise.all(devices.map((device) => device.handle().tick()));
      await check();
    }, wait);

  return { shared, phone, befriend, connect, attach, until };
}
