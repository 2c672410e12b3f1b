/*
 * Runs the Node transport against real local servers, covering plain requests, failures,
 * redirects, connection reuse and the WebSocket upgrade. One HTTP server, shared with the
 * WebSocket server, serves most cases and picks its behaviour by path. Redirect and cut-off cases
 * are run twice, through fetch and through node:http, and the fetch outcome is the expected value.
 * The idle-connection test starts a server of its own because it needs a different keep-alive
 * limit.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpRequest } from './httpRequest';
import { IDLE_CONNECTION_MS } from './nodeHttp';
import { createNodeNetTransport } from './nodeTransport';
import type { HttpRequest, NetTransport } from './Net';

const transport = createNodeNetTransport();
let server: Server;
let wss: WebSocketServer;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hang') return; // never answers
    const port = (server.address() as AddressInfo).port;
    const moves: Record<string, [number, string]> = {
      '/302': [302, '/echo'],
      '/303': [303, '/echo'],
      '/307': [307, '/echo'],
      '/elsewhere': [307, `http://localhost:${port}/echo`],
      '/loop': [302, '/loop'],
    };
    const move = moves[req.url ?? ''];
    if (move) {
      res.writeHead(move[0], { location: move[1] });
      return res.end();
    }
    // Announces 100 bytes, sends the 7 of "partial", then destroys the connection after 20 ms, so
    // the client has a status and headers but never a whole body.
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      return setTimeout(() => res.destroy(), 20);
    }
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The echo shows what arrived after any redirect. Authorization is reported for '/echo'
      // alone, which keeps the exact match on the '/x' answer free of it.
      res.setHeader('X-Echo', req.headers['x-probe'] ?? '');
      res.end(
        JSON.stringify({
          method: req.method,
          body,
          ...(req.url === '/echo' ? { authorization: req.headers.authorization ?? null } : {}),
        }),
      );
    });
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => socket.send(`auth=${req.headers.authorization ?? ''}`));
  // Port 0 lets the system pick a free port, read back for `base` once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Upgraded sockets are outside what closeAllConnections ends, so they are terminated first;
  // otherwise server.close could wait on them.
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
    // No time-out is set, so the abort is the only thing that can end this request. httpRequest
    // runs up to its first await before returning, so its abort listener is in place by the next
    // line.
    const pending = httpRequest(transport, { url: `http://${base}/hang`, signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'NET_ABORTED' });
    await expect(
      httpRequest(transport, { url: 'http://127.0.0.1:1/', timeoutMs: 2000 }),
    ).rejects.toMatchObject({
      code: 'NET_FAILED',
    });
  });

  // The node:http exchange must answer as the fetch-based one does, case for case.
  const viaFetch: NetTransport = { ...transport, exchange: undefined };
  const post = (path: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    url: `http://${base}${path}`,
    method: 'POST',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'text/plain' },
    body: 'corps',
    timeoutMs: 5000,
    ...extra,
  });
  // Reduces a request to plain data, success or error code, so that two transports can be compared
  // with toEqual. Messages and causes are left out because they differ between the two.
  const outcome = async (net: NetTransport, request: HttpRequest) => {
    try {
      const res = await httpRequest(net, request);
      return { status: res.status, ok: res.ok, location: res.headers.location, body: res.text() };
    } catch (error) {
      return { code: (error as { code?: unknown }).code };
    }
  };
  it.each([
    ['302 turns a POST into a GET', '/302', {}],
    ['303 turns a POST into a GET', '/303', {}],
    ['307 keeps the method and the body', '/307', {}],
    ['a redirect to another origin drops the credentials', '/elsewhere', {}],
    ['redirect "error" refuses one', '/302', { redirect: 'error' as const }],
    ['redirect "manual" gives it back', '/307', { redirect: 'manual' as const }],
    ['endless redirects fail', '/loop', {}],
    ['an answer cut short fails', '/cut', {}],
  ])('%s, as fetch does', async (_name, path, extra) => {
    // For '/302' both should echo method GET, an empty body and the Authorization header, as the
    // origin stays the same. For '/loop' both should give NET_FAILED.
    const expected = await outcome(viaFetch, post(path, extra));
    expect(await outcome(transport, post(path, extra))).toEqual(expected);
  });

  it('gives up an idle kept-alive connection before the server would, and keeps a slow answer', async () => {
    // A server that would keep idle connections a minute: any close within it is the client's.
    const opened: Array<{ closed: boolean }> = [];
    const patient = createServer((req, res) => {
      // The slow answer comes 500 ms after the idle limit, at 2500 ms, which shows that the limit
      // does not cut off a request still waiting for its answer.
      const slow = req.url === '/slow';
      req
        .resume()
        .on('end', () =>
          setTimeout(() => res.end(slow ? 'lent' : 'servi'), slow ? IDLE_CONNECTION_MS + 500 : 0),
        );
    });
    patient.keepAliveTimeout = 60_000;
    patient.on('connection', (socket) => {
      const connection = { closed: false };
      // Connections are listed in the order they open, so the length counts them and the first
      // entry is the one watched for closing.
      opened.push(connection);
      socket.once('close', () => (connection.closed = true));
    });
    await new Promise<void>((resolve) => patient.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(patient.address() as AddressInfo).port}`;
    // The 20 s limit is far above the slow answer's delay, so a time-out here would mean a real
    // stall.
    const ask = (path: string) =>
      outcome(transport, { url: `${at}${path}`, method: 'POST', body: 'a', timeoutMs: 20_000 });
    try {
      // An answer that takes longer than the idle limit comes whole over its connection.
      expect(await ask('/slow')).toMatchObject({ status: 200, body: 'lent' });
      expect(await ask('/quick')).toMatchObject({ status: 200, body: 'servi' });
      // Still one connection after two requests: the quick one reused the connection that carried
      // the slow one.
      expect(opened).toHaveLength(1);
      // Left idle, the connection is closed from this side; the next request opens another.
      await vi.waitFor(
        () => expect(opened[0]!.closed, 'the idle connection closed by the client').toBe(true),
        {
          timeout: 15_000,
          interval: 50,
        },
      );
      expect(await ask('/quick')).toMatchObject({ status: 200, body: 'servi' });
      // A second entry shows that the request after the idle close got a new connection and did
      // not fail on the old one.
      expect(opened).toHaveLength(2);
    } finally {
      // In the finally block so that a failed expectation does not leave the server open; the
      // connection just used may still be kept alive.
      patient.closeAllConnections();
      await new Promise((resolve) => patient.close(resolve));
    }
  }, 30_000);

  it('opens a WebSocket with upgrade headers', async () => {
    const socket = transport.createWebSocket(`ws://${base}/`, { headers: { Authorization: 'Bearer t' } });
    const first = await new Promise<unknown>((resolve, reject) => {
      // Attached in the same turn as the socket is created, before the handshake can finish, so
      // the greeting sent on connection is not missed.
      socket.addEventListener('message', (event) => resolve(event.data));
      socket.addEventListener('error', reject);
    });
    expect(String(first)).toBe('auth=Bearer t');
    socket.close();
  });
});
