// One account's video call service in the browser, with the web platform installed; the test
// drives it through `window.velmoraCall`.
import { initializeApp } from '../../../src/platform/backend/app';
import { getAuth, signInWithEmailAndPassword } from '../../../src/platform/backend/auth';
import { getFirestore } from '../../../src/platform/backend/firestore';
import { installWebPlatform } from '../../../src/platform/install/web';
import { VideoCallService } from '../../../src/calls';
import { summarizeCallStats } from '../../../src/calls';

installWebPlatform({ buildConfig: { stunServers: [] } });

/**
 * Statuses in the order they arrive, whichever peer they concern; nothing empties the list, so it
 * covers the page's whole life.
 */
const states: string[] = [];
let service: VideoCallService | null = null;

/**
 * Signing in comes first because the service is built with the account's uid. The listener is
 * added before initialize, so a status reported during start-up is recorded too.
 */
async function signIn(cloudUrl: string, projectId: string, email: string, password: string, peerId: string) {
  const app = initializeApp({ projectId, cloudUrl }, 'calls-page');
  const { user } = await signInWithEmailAndPassword(getAuth(app), email, password);
  service = new VideoCallService(user.uid, peerId, { db: () => getFirestore(app) });
  service.addCallStateListener((_peer, status) => states.push(status));
  await service.initialize();
}

/**
 * Gives null before sign-in or while no connection to the peer exists, so a caller can poll it
 * from the start.
 */
async function bytes(peerId: string) {
  const connection = service?.connections.get(peerId);
  if (!connection) return null;
  return summarizeCallStats(await connection.getStats(), 'video', connection.connectionState);
}

Object.assign(globalThis, {
  velmoraCall: {
    signIn,
    states: () => [...states],
    start: (peerId: string) => service?.startCall(peerId),
    end: (peerId: string) => service?.endCall(peerId),
    bytes,
    cleanup: () => service?.cleanup(),
  },
});
// Set last: once the title reads "ready", window.velmoraCall is in place.
document.title = 'ready';
