import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest } from './httpRequest';
import { createNodeNetTransport } from './nodeTransport';

const transport = createNodeNetTransport();
let server: Server;
let wss: WebSocketServer;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      res.setHeader('X-Echo', req.headers['x-probe'] ?? '');
      res.end(JSON.stringify({ method: req.method, body }));
    });
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => socket.send(`auth=${req.headers.authorization ?? ''}`));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const client of wss.clients) client.terminate();
  wss.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('net', () => {
  it('sends a request and reads the whole answer', async () => {
    const res = await httpRequest(transport, {
      url: `http://${base}/x`,
      method: 'POST',
      headers: { 'X-Probe': 'p1' },
      body: 'hello',
      timeoutMs: 5000,
    });
    expect(res).toMatchObject({ status: 200, ok: true });
    expect(res.headers['x-echo']).toBe('p1');
    expect(res.json()).toEqual({ method: 'POST', body: 'hello' });
  });

  it('tells a time-out from a cancellation and a refused connection', async () => {
    await expect(httpRequest(transport, { url: `http://${base}/hang`, timeoutMs: 50 })).rejects.toMatchObject(
      {
        code: 'NET_TIMEOUT',
      },
    );
    const controller = new AbortController();
    const pending = httpRequest(transport, { url: `http://${base}/hang`, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'NET_ABORTED' });
    await expect(
      httpRequest(transport, { url: 'http://127.0.0.1:1/', timeoutMs: 2000 }),
    ).rejects.toMatchObject({
      code: 'NET_FAILED',
    });
  });

  it('opens a WebSocket with upgrade headers', async () => {
    const socket = transport.createWebSocket(`ws://${base}/`, { headers: { Authorization: 'Bearer t' } });
    const first = await new Promise<unknown>((resolve, reject) => {
      socket.addEventListener('message', (event) => resolve(event.data));
      socket.addEventListener('error', reject);
    });
    expect(String(first)).toBe('auth=Bearer t');
    socket.close();
  });
});
