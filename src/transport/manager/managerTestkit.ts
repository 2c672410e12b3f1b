/*
 * Gives transport tests a real local cloud in a temporary directory, signed-in accounts and
 * managers running on Node's WebRTC. An account bundles its own app, database and relay client,
 * and a manager is built from that bundle. startTestCloud remembers the apps and relays it made so
 * that close can release them; managers are not remembered, so a test hands them to closeManagers.
 * Two timing helpers let fake timers work together with real network activity.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { startCloud, type RunningCloud } from '../../../server/cloud';
import { bytesToHex, secureRandomBytes } from '../../core/crypto';
import { relayModule } from '../../../server/modules';
import { deleteApp, initializeApp, type BackendApp } from '../../platform/backend/app';
import { createUserWithEmailAndPassword, getAuth } from '../../platform/backend/auth';
import { getFirestore, type Firestore } from '../../platform/backend/firestore';
import { createNodeWebRtc } from '../../platform/webrtc/nodeWebRtc';
import { RendezvousClient } from '../rendezvous/rendezvousClient';
import { WebRTCManager, type RelayClient, type WebRTCManagerOptions } from './webrtcManager';

export interface TestAccount {
  uid: string;
  peerId: string;
  app: BackendApp;
  db: Firestore;
  relay: RendezvousClient;
}

/**
 * Shared by all clouds of the module, so app names and e-mail addresses differ even when a test
 * reuses an account name.
 */
let appCount = 0;

/**
 * Taken when the module loads, so fake timers installed later do not replace it.
 */
const realSetTimeout = globalThis.setTimeout;
/** Waits on the real clock, also while fake timers are installed. */
export const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Moves the fake clock in 200 ms steps until the run settles or maxMs pass: its value, error or 'pending'. */
export async function outcomeOnFakeClock(run: Promise<unknown>, maxMs: number): Promise<unknown> {
  let outcome: unknown = 'pending';
  void run.then(
    (value) => (outcome = value),
    (error: unknown) => (outcome = error),
  );
  // The limit is rounded up to whole steps: with maxMs 500 the fake clock moves 600 ms. A run that
  // resolves with undefined also ends the loop, since only 'pending' continues it.
  for (let waited = 0; outcome === 'pending' && waited < maxMs; waited += 200) {
    await vi.advanceTimersByTimeAsync(200);
    // Sockets and native WebRTC do not follow the fake clock; this short real pause lets them make
    // progress.
    await realSleep(2);
  }
  return outcome;
}

/** The local cloud (with its relay) on loopback, and accounts signed in to it. */
export async function startTestCloud(options: { relay?: boolean } = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-transport-'));
  const cloud: RunningCloud = await startCloud({
    dataDir,
    modules: options.relay ? [relayModule] : [],
    print: () => undefined,
  });
  const apps: BackendApp[] = [];
  const relays: RendezvousClient[] = [];
  const rtc = createNodeWebRtc();

  async function account(name: string, relayOn = false): Promise<TestAccount> {
    appCount += 1;
    const app = initializeApp({ projectId: 'velmora-local', cloudUrl: cloud.url }, `${name}-${appCount}`);
    apps.push(app);
    const auth = getAuth(app);
    const { user } = await createUserWithEmailAndPassword(
      auth,
      `${name}${appCount}@example.test`,
      'correct-horse-9',
    );
    const token = bytesToHex(secureRandomBytes(5));
    const relay = new RendezvousClient({
      // Without relayOn the client gets no relay URL. An account with it also needs a cloud
      // started with the relay option.
      readConfig: () => (relayOn ? { rendezvousUrl: cloud.url } : {}),
      getAuthReady: async () => auth,
    });
    relays.push(relay);
    return {
      uid: user.uid,
      peerId: `u${user.uid.slice(0, 15)}-m${token}`,
      app,
      db: getFirestore(app),
      relay,
    };
  }

  // Extra options come last and so can replace the defaults, including the relay client. The empty
  // STUN list keeps ICE to local addresses.
  function manager(who: TestAccount, extra: WebRTCManagerOptions = {}): WebRTCManager {
    return new WebRTCManager(who.uid, who.peerId, {
      db: who.db,
      webrtc: rtc,
      stunServers: [],
      rendezvousClient: who.relay as unknown as RelayClient,
      ...extra,
    });
  }

  async function close(): Promise<void> {
    // Clients go before the server they talk to, and the data directory goes last, once the cloud
    // using it has stopped.
    for (const relay of relays) relay.disconnect({ sendBye: false });
    for (const app of apps) await deleteApp(app);
    await cloud.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  return { cloud, account, manager, close };
}

export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

/** Closes channels before connections (libwebrtc may crash otherwise), then cleans up. */
export async function closeManagers(managers: WebRTCManager[]): Promise<void> {
  for (const m of managers) for (const channel of m.dataChannels.values()) channel.close();
  await Promise.all(managers.map((m) => m.cleanup()));
}
