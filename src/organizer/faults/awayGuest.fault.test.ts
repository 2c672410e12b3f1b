/*
 * Checks that operations made while a guest's process is dead reach the guest soon after it
 * restarts. The host runs in the test process with a real route coordinator, and the guest runs as
 * a separate script that reports through printed lines. The test starts and kills the guest, makes
 * two operations during the absence, restarts the guest and then polls both sides until delivery
 * is complete or time runs out.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FirestoreService } from '../../core/backend';
import type { WebRTCStoreState } from '../../core/engine';
import { getPeerPrefixForUser } from '../../core/presence';
import { createRouteCoordinator } from '../../messaging';
import { startScript, type PhoneProcess } from '../../messaging/faults/phoneProcessHostTestkit';
import { useMessagingWorld } from '../../messaging/worldTestkit';
import { attachOrganizerDevice } from '../core/organizerDevicesTestkit';
import { eventData } from '../core/organizerFixtures';

const GUEST_SCRIPT = fileURLToPath(new URL('./guestProcessTestkit.ts', import.meta.url));

const shared = useMessagingWorld();
const running = new Set<PhoneProcess>();
const cleanups: Array<() => unknown> = [];
// Cleanups run in reverse, so the organizer device is detached before the route coordinator it
// uses is stopped. `splice(0)` empties the list, so a second call repeats nothing.
shared.beforeClose = async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all([...running].map((p) => p.kill()));
};

/**
 * Spent in two halves of 30 s, with one operation made at the start and one in the middle.
 */
const AWAY_MS = 60000;
const APPLIED_WITHIN_MS = 10000;
// Printed against the target; asserted with room for a loaded machine, far below the route
// coordinator's back-off for a contact that was away this long.
const APPLIED_BOUND_MS = APPLIED_WITHIN_MS * 2;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('organizer operations made while the guest was away', () => {
  it(`are applied within ${APPLIED_WITHIN_MS / 1000} s of the guest coming back, with no one opening a route`, async () => {
    const amy = await shared.world.phone(null);
    const settings = {
      CLOUD_URL: shared.world.cloud.url,
      PHONE_DIR: await mkdtemp(join(tmpdir(), 'velmora-away-guest-')),
      PHONE_EMAIL: `away-guest-${Date.now()}@example.test`,
    };
    const first = startScript(GUEST_SCRIPT, settings);
    running.add(first);
    const [bobUid = ''] = await first.waitFor('READY');
    // The guest's process dies: its presence still names the endpoint it had.
    await first.kill();
    running.delete(first);

    const route = createRouteCoordinator({
      userId: amy.uid,
      webrtcManager: amy.manager,
      messageService: amy.service,
      profiles: new FirestoreService(() => amy.db),
    });
    route.start();
    cleanups.push(() => route.stop());
    const host = attachOrganizerDevice(amy, {
      contacts: {
        // Matches the guest by the prefix of the peer id rather than one full id, so the guest may
        // come back under a different endpoint.
        getIncomingCallContact: async (_owner, peerId) =>
          peerId.startsWith(getPeerPrefixForUser(bobUid))
            ? { id: bobUid, userId: bobUid, relationshipStatus: 'accepted' }
            : null,
      },
      allowed: (_owner, contact) => contact === bobUid,
      state: {
        ready: true,
        webrtcManager: amy.manager,
        messageService: amy.service,
        routeCoordinator: route,
      } as unknown as WebRTCStoreState,
    });
    cleanups.push(host.detach);

    const made = [await host.organizer.define(amy.uid, bobUid, 'event', eventData())];
    await sleep(AWAY_MS / 2);
    made.push(await host.organizer.define(amy.uid, bobUid, 'event', eventData({ title: 'Deuxième' })));
    await sleep(AWAY_MS / 2);
    // Proves that nothing was acknowledged during the absence; otherwise the timing below would
    // measure nothing.
    expect((await host.organizer.snapshot(amy.uid)).pending.sort()).toEqual(made.map((op) => op.id).sort());

    // The same directory and email are reused for the restart, and the host's ids now let the
    // guest accept operations from it.
    const bob = startScript(GUEST_SCRIPT, { ...settings, HOST_UID: amy.uid, HOST_PEER: amy.peerId });
    running.add(bob);
    await bob.waitFor('READY');
    const backAt = Date.now();
    let openedAt = 0;
    // Records when the route first opened, for the printed report; no assertion depends on it.
    cleanups.push(
      route.subscribe(bobUid, (state) => {
        if (state.open && !openedAt) openedAt = Date.now();
      }),
    );
    let applied: string[] = [];
    let pending = made.map((op) => op.id);
    // Waits up to 60 s, three times the asserted bound, so a late delivery is still seen and
    // printed with its real duration before the test fails.
    while (Date.now() - backAt < APPLIED_BOUND_MS * 3) {
      applied = bob.lines.filter((l) => l.startsWith('OP ')).map((l) => l.slice(3));
      pending = (await host.organizer.snapshot(amy.uid)).pending;
      // Both conditions are needed: the guest's lines show that it received the operations, and
      // the empty pending list shows that its acks came back.
      if (pending.length === 0 && made.every((op) => applied.includes(op.id))) break;
      await sleep(100);
    }
    const tookMs = Date.now() - backAt;
    console.info(
      `[away guest] ${applied.length}/${made.length} operations applied, ${pending.length} pending, ` +
        `${tookMs} ms after the guest was back (target ${APPLIED_WITHIN_MS} ms); ` +
        `route open after ${openedAt ? openedAt - backAt : 'never'} ms`,
    );
    expect(applied.sort()).toEqual(made.map((op) => op.id).sort());
    expect(pending).toEqual([]);
    expect(tookMs).toBeLessThanOrEqual(APPLIED_BOUND_MS);
  }, 300000);
});
