import { expect, vi } from 'vitest';
import { v2Crypto } from '../../core/crypto';
import type { EngineStore, WebRTCStoreState } from '../../core/engine';
import { createEngineWatcher, type GroupServiceLike, type StartupServices } from '../../core/startup';
import type { TestPhone } from '../../messaging/messagingTestkit';
import { createNodeWebRtc } from '../../platform/webrtc/nodeWebRtc';
import { createV2Runtime, type V2ContactLookup, type V2KeyContexts, type V2RuntimeHandle } from '../control';
import type { SlotConnection } from '../control/parallelRtc';
import { organizerDeliveryStarter } from './organizerDelivery';
import { Organizer } from './organizerStore';
import type { OrganizerActivity } from './organizerTypes';

/**
 * A phone's organizer over its own vault with the control runtime attached by the start-up
 * watcher, as the process attaches it; `detach` takes the runtime down as start-up does.
 */
export interface OrganizerDevice {
  phone: TestPhone;
  organizer: Organizer;
  /** Every activity the organizer received from a peer. */
  activities: OrganizerActivity[];
  handle: () => V2RuntimeHandle;
  tick: () => Promise<void>;
  detach: () => void;
}

export interface OrganizerDeviceOptions {
  /** Finds the contact a peer id belongs to: the runtime binds only for one. */
  contacts: V2ContactLookup;
  /** Whom the organizer exchanges with. */
  allowed: (owner: string, contact: string) => boolean | Promise<boolean>;
  /** The engine state the watcher follows; by default the phone's manager and message service. */
  state?: WebRTCStoreState;
  /** More start-up parts beside the runtime (the group pump). */
  parts?: Pick<StartupServices, 'attachMirelGroupPump'>;
  groups?: GroupServiceLike | null;
  /** The runtime's slow pass; past a test's length it never runs, so nothing can wait for it. */
  tickIntervalMs?: number;
  /** The organizer's time; the runtime's own by default. */
  now?: () => number;
}

const rtc = createNodeWebRtc();

export function attachOrganizerDevice(phone: TestPhone, options: OrganizerDeviceOptions): OrganizerDevice {
  const organizer = new Organizer({
    vault: phone.vault,
    currentUser: () => phone.uid,
    randomId: () => v2Crypto.randomId(),
    allowed: async (owner, contact) => options.allowed(owner, contact),
    ...(options.now ? { now: options.now } : {}),
  });
  const activities: OrganizerActivity[] = [];
  organizer.subscribeReceived((activity) => activities.push(activity));
  const attachRuntime = createV2Runtime({
    contacts: options.contacts,
    keys: phone.service.keyExchange as unknown as V2KeyContexts,
    startOrganizerDelivery: organizerDeliveryStarter(organizer),
    createPeerConnection: (config) => new rtc.RTCPeerConnection(config) as unknown as SlotConnection,
    ...(options.tickIntervalMs ? { tickIntervalMs: options.tickIntervalMs } : {}),
  });
  const state =
    options.state ??
    ({
      ready: true,
      webrtcManager: phone.manager,
      messageService: phone.service,
      routeCoordinator: null,
    } as unknown as WebRTCStoreState);
  let handle: V2RuntimeHandle | null = null;
  const watcher = createEngineWatcher(
    { getState: () => state } as unknown as EngineStore,
    {
      organizerService: organizer,
      attachV2Runtime: (manager, more) => (handle = attachRuntime(manager as never, more)),
      ...options.parts,
    },
    options.groups ?? null,
  );
  watcher(state);
  let attached = true;
  const detach = () => {
    if (attached) watcher({ ...state, ready: false });
    attached = false;
  };
  return {
    phone,
    organizer,
    activities,
    handle: () => handle!,
    tick: () => (handle && attached ? handle.tick() : Promise.resolve()),
    detach,
  };
}

/** Contacts of one another: each binds the other's peer id and exchanges only with it. */
export function pairedOptions(phone: TestPhone, peer: TestPhone): OrganizerDeviceOptions {
  return {
    contacts: {
      getIncomingCallContact: async (_owner, peerId) =>
        peerId === peer.peerId ? { id: peer.uid, userId: peer.uid, relationshipStatus: 'accepted' } : null,
    },
    allowed: (_owner, contact) => contact === peer.uid,
  };
}

export const DEVICE_WAIT = { timeout: 15000, interval: 100 };

/** Opens the base channel between two phones and waits until both see it open. */
export async function connectPhones(a: TestPhone, b: TestPhone): Promise<void> {
  await a.manager.connectToPeer(b.peerId);
  await vi.waitFor(() => {
    expect(a.manager.isConnectionOpen(b.peerId) && b.manager.isConnectionOpen(a.peerId)).toBe(true);
  }, DEVICE_WAIT);
}

/** Ticks every runtime until the check holds. */
export const untilTicked = (
  devices: readonly Pick<OrganizerDevice, 'tick'>[],
  check: () => Promise<void> | void,
) =>
  vi.waitFor(async () => {
    await Promise.all(devices.map((device) => device.tick()));
    await check();
  }, DEVICE_WAIT);
