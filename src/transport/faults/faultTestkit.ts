// Test support for the transport's fault tests: a cloud process that can be killed and started
// again on the same port and data, a loopback proxy whose connections can be cut, and a relay that
// knows no peer.
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

export interface CloudProcess {
  url: string;
  port: number;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('../../../server/testing/cloudChild.ts', import.meta.url));
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** The cloud in a child process; `port` 0 picks a free one. */
export function startCloudProcess(dataDir: string, port = 0): Promise<CloudProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: REPO,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_CLOUD_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let started = false;
    const failTimer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cloud did not start: ${out}`));
    }, 15000);
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stderr.on('data', (chunk: Buffer) => {
      if (!started) out += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (started) return;
      out += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (!m) return;
      started = true;
      clearTimeout(failTimer);
      resolve({
        url: m[1] as string,
        port: Number(m[2]),
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      if (!started) {
        clearTimeout(failTimer);
        reject(new Error(`cloud exited with ${code}: ${out}`));
      }
    });
  });
}

export interface LoopbackProxy {
  url: string;
  /** Cuts every connection made through the proxy so far; new ones still go through. */
  drop(): void;
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of `targetPort`. */
export async function startLoopbackProxy(targetPort: number): Promise<LoopbackProxy> {
  const open = new Set<Socket>();
  const track = (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server: Server = createServer((inbound) => {
    const outbound = connect(targetPort, '127.0.0.1');
    track(inbound);
    track(outbound);
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    inbound.once('close', () => outbound.destroy());
    outbound.once('close', () => inbound.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    drop: () => {
      for (const socket of [...open]) socket.destroy();
    },
    close: async () => {
      for (const socket of [...open]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface RelayStub {
  url: string;
  close(): Promise<void>;
}

/** What the relay with no other session answers to one message of a device. */
function offlineAnswer(message: Record<string, unknown>): Record<string, unknown> | null {
  const stamp = { version: 1, sentAt: Date.now() };
  if (message.type === 'ping') return { ...stamp, type: 'pong' };
  if (message.type === 'signal' || message.type === 'punch-request')
    return {
      ...stamp,
      type: 'peer-offline',
      requestId: message.requestId,
      targetPeerId: message.targetPeerId,
    };
  return null;
}

/**
 * A relay, over WebSocket and HTTPS long poll, with no other session: it opens every session and
 * answers each signal and punch request with "peer-offline", as the relay does for a peer it
 * cannot reach.
 */
export async function startOfflineRelayStub(): Promise<RelayStub> {
  const server = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://stub').pathname;
      const reply = (value: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (path === '/v1/poll') {
        // Nothing ever waits for this device: hold the poll a little, then answer empty.
        const timer = setTimeout(() => reply({ messages: [] }), 1000);
        res.once('close', () => clearTimeout(timer));
        return;
      }
      let message: Record<string, unknown> = {};
      try {
        message = JSON.parse(body || '{}') as Record<string, unknown>;
      } catch {
        // an empty answer below
      }
      if (path === '/v1/hello') return reply({ type: 'hello-ack', version: 1, sessionId: 'stub-session' });
      const answer = offlineAnswer(message);
      reply({ messages: answer ? [answer] : [] });
    });
  });
  const wss = new WebSocketServer({ server });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      const answer =
        message.type === 'hello'
          ? { type: 'hello-ack', version: 1, sentAt: Date.now() }
          : offlineAnswer(message);
      if (answer) socket.send(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
