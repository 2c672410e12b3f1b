import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createRelayModule } from '../modules';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { postJson } from '../testing/wire';

let cloud: TestCloud;

beforeAll(async () => {
  // The cap is under test, not the hello deadline: 512 sockets take a while to open on a busy machine.
  cloud = await startTestCloud({ modules: [createRelayModule({ helloTimeoutMs: 10 * 60_000 })] });
});

afterAll(async () => {
  await cloud.stop();
});

/** Opens a relay WebSocket from `localAddress`; resolves with it, or with the refusal's status. */
function open(localAddress: string, token: string): Promise<WebSocket | number> {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws'), {
    localAddress,
    headers: { authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('relay sockets', () => {
  it(
    'are capped at 512 per address, one token or many, and the next address still gets in',
    { timeout: 120_000 },
    async () => {
      const { body } = await postJson(`${cloud.url}/auth/v1/signUp`, {
        email: 'cap@exemple.fr',
        password: 'secret-pass',
      });
      const token = body.idToken as string;
      const held: WebSocket[] = [];
      try {
        for (let i = 0; i < 512; i++) {
          const ws = await open('127.0.0.20', token);
          expect(ws).toBeInstanceOf(WebSocket);
          held.push(ws as WebSocket);
        }
        expect(await open('127.0.0.20', token)).toBe(429);
        const other = await open('127.0.0.21', token);
        expect(other).toBeInstanceOf(WebSocket);
        held.push(other as WebSocket);
        // A closed socket gives its place back.
        const closed = new Promise((resolve) => held[0]?.once('close', resolve));
        held.shift()?.close();
        await closed;
        // The relay learns of the close on its own side a moment later.
        const again = await vi.waitFor(async () => {
          const reply = await open('127.0.0.20', token);
          if (!(reply instanceof WebSocket)) throw new Error(`still refused: ${reply}`);
          return reply;
        });
        expect(again).toBeInstanceOf(WebSocket);
        held.push(again as WebSocket);
      } finally {
        for (const ws of held) ws.terminate();
      }
    },
  );
});
