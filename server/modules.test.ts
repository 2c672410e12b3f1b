/*
 * Tests the relay mounted as a module on a running test cloud, over real sockets. One cloud and
 * one client are shared by all the tests, and a watcher module listed ahead of the relay records
 * each upgrade socket so that a test can follow its server side. The tests check who may open the
 * relay, that the cloud's own 404 still answers, and that a reset after a refusal leaves the
 * server answering.
 */
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { CloudModule } from './cloud';
import { createUserWithEmailAndPassword } from '../src/platform/backend/index';
import { createTestClient, type TestClient } from '../src/platform/backend/testClient';
import { relayModule } from './modules';
import { startTestCloud, type TestCloud } from './testing/testCloud';

let cloud: TestCloud;
let client: TestClient;
/** Every upgrade socket the cloud is handed, seen before any module takes it. */
const upgraded: Duplex[] = [];
const watchUpgrades: CloudModule = (c) =>
  c.router.upgradeFallback((_req, socket) => {
    // Returning false declines the upgrade, so the relay still gets its turn with the same socket.
    upgraded.push(socket);
    return false;
  });

beforeAll(async () => {
  cloud = await startTestCloud({ modules: [watchUpgrades, relayModule] });
  client = createTestClient(cloud.url);
});

afterAll(async () => {
  await client.close();
  await cloud.stop();
});

it('serves the relay on the cloud port, bound to the cloud ID tokens, beside the cloud routes', async () => {
  const { user } = await createUserWithEmailAndPassword(client.auth, 'relay@exemple.fr', 'secret-pass');
  const token = await user.getIdToken();
  const open = (t: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/', {
        headers: { authorization: `Bearer ${t}` },
      });
      ws.once('open', () => (ws.close(), resolve('open')));
      ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.once('error', () => resolve('error'));
    });
  expect(await open(token)).toBe('open');
  // Any outcome but an opened socket passes, be it a refusal status or a connection error.
  expect(await open('forged')).not.toBe('open');
  const hello = await fetch(`${cloud.url}/v1/hello`, { method: 'POST', body: '{}' });
  // Without a token the relay answers this hello with 401, so anything but 404 shows that the
  // route is mounted.
  expect(hello.status).not.toBe(404);
  expect((await fetch(`${cloud.url}/elsewhere`)).status).toBe(404);
});

it.each([
  ['an unknown path', '/nowhere', ''],
  ['the relay without a token', '/', ''],
  ['the relay with a bad token', '/', 'Authorization: Bearer forged\r\n'],
])('survives a client that resets after its upgrade to %s is refused', async (_name, target, header) => {
  const socket = net.connect(cloud.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const answered = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(String(d))));
  // The list keeps sockets from earlier tests, so the length before the write is the index of this
  // connection's socket.
  const before = upgraded.length;
  socket.write(
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${header}\r\n`,
  );
  expect(await answered).toMatch(/^HTTP\/1\.1 40[14]/);
  const serverSide = upgraded[before] as Duplex;
  // Listening starts before the reset, so the close it causes cannot slip by.
  const closed = new Promise<void>((resolve) => serverSide.once('close', () => resolve()));
  socket.resetAndDestroy();
  await closed;
  expect((await fetch(`${cloud.url}/elsewhere`)).status).toBe(404);
});
