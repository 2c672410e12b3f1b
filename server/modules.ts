import type { CloudModule } from './cloud';
import { createRelay } from './relay/relay';

/** The rendezvous relay on the cloud's own port, bound to the cloud's ID tokens. */
export const relayModule: CloudModule = (cloud) => {
  const relay = createRelay({
    verifyIdToken: async (token) => ({ uid: (await cloud.tokens.verify(token)).uid }),
    log: (line) => console.log(line),
  });
  cloud.router.fallback((req, res) => relay.handleHttp(req, res));
  cloud.router.upgradeFallback((req, socket, head) => relay.handleUpgrade(req, socket, head));
  return () => relay.close();
};

/** Extension modules that `npm start` mounts into the cloud (relay, more rules and callables). */
export const defaultModules: CloudModule[] = [relayModule];
