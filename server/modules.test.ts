import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword } from '../src/platform/backend/index';
import { createTestClient, type TestClient } from '../src/platform/backend/testClient';
import { relayModule } from './modules';
import { startTestCloud, type TestCloud } from './testing/testCloud';

let cloud: TestCloud;
let client: TestClient;

beforeAll(async () => {
  cloud = await startTestCloud({ modules: [relayModule] });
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
  expect(await open('forged')).not.toBe('open');
  const hello = await fetch(`${cloud.url}/v1/hello`, { method: 'POST', body: '{}' });
  expect(hello.status).not.toBe(404);
  expect((await fetch(`${cloud.url}/elsewhere`)).status).toBe(404);
});
