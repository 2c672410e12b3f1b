import { requireFullAccess } from './auth/access';
import type { CloudModule } from './cloud';
import { createRelay } from './relay/relay';

/**
 * The rendezvous relay on the cloud's own port, bound to the cloud's ID tokens: only a token
 * with full access opens a session, and a session ends with its token's life or session.
 */
export const createRelayModule =
  (options: { helloTimeoutMs?: number } = {}): CloudModule =>
  (cloud) => {
    const relay = createRelay({
      ...options,
      verifyIdToken: async (token) => {
        const auth = requireFullAccess(await cloud.tokens.verify(token));
        return { uid: auth.uid, expiresAt: auth.token.exp * 1000 };
      },
      log: (line) => console.log(line),
      capture: cloud.capture,
    });
    cloud.router.fallback((req, res) => relay.handleHttp(req, res));
    cloud.router.upgradeFallback((req, socket, head) => relay.handleUpgrade(req, socket, head));
    const stopRechecks = cloud.sessions.onRevoked(() => void relay.recheckSessions());
    return () => {
      stopRechecks();
      relay.close();
    };
  };

export const relayModule: CloudModule = createRelayModule();

/** Extension modules that `npm start` mounts into the cloud (relay, more rules and callables). */
export const defaultModules: CloudModule[] = [relayModule];
