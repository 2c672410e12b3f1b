/*
 * Starts a relay on a real HTTP server so tests can reach it over the network without the rest of
 * the cloud. One fresh key pair links both halves: `mintToken` signs with the private key, and the
 * relay's `verifyIdToken` checks with the public one, so tokens from another instance fail. Plain
 * requests and upgrades both go to the relay first, and what it declines gets a 404.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, generateKeyPair, jwtVerify } from 'jose';
import { createRelay, type Relay, type RelayOptions } from './relay';

export interface RelayTestServer {
  relay: Relay;
  /** "http://127.0.0.1:<port>" followed by the base path. */
  endpoint: string;
  port: number;
  mintToken(uid: string): Promise<string>;
  close(): Promise<void>;
}

/** A relay on its own loopback server, with ES256 ID tokens of a throw-away key. */
export async function startRelayTestServer(
  options: Omit<RelayOptions, 'verifyIdToken'> = {},
): Promise<RelayTestServer> {
  const { privateKey, publicKey } = await generateKeyPair('ES256');
  const relay = createRelay({
    ...options,
    // Set after the spread options, so this check always applies. jwtVerify rejects on a bad
    // signature, a wrong audience or an expired token.
    verifyIdToken: async (token) => {
      const { payload } = await jwtVerify(token, publicKey, {
        algorithms: ['ES256'],
        audience: 'velmora-test',
      });
      if (typeof payload.sub !== 'string' || !payload.sub) throw new Error('no subject');
      return { uid: payload.sub };
    },
  });
  const server: Server = createServer((req, res) => {
    void relay.handleHttp(req, res).then((handled) => {
      if (!handled) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"introuvable"}');
      }
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    relay,
    port,
    endpoint: `http://127.0.0.1:${port}${options.basePath ?? ''}`,
    mintToken: (uid) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'ES256' })
        .setSubject(uid)
        .setAudience('velmora-test')
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey),
    close: async () => {
      // server.close calls back only once all connections have ended, so the relay and open HTTP
      // connections are closed first.
      relay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
