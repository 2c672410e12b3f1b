// Test support for the transport's fault tests: a cloud process that can be killed and started
// again on the same port and data, a loopback proxy whose connections can be cut, and a relay that
// knows no peer.
import { spawn } from 'node:child_process';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';

export interface CloudProcess {
  url: string;
  port: number;
  /** SIGKILL, then waits for the exit. */
  kill(): Promise<void>;
}

const CHILD = fileURLToPath(new URL('./cloudChild.ts', import.meta.url));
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

/**
 * A WebSocket relay with no other session: it opens every session and answers each signal and
 * punch request with "peer-offline", as the relay does for a peer it cannot reach.
 */
export async function startOfflineRelayStub(): Promise<RelayStub> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    const reply = (message: Record<string, unknown>) =>
      socket.send(JSON.stringify({ version: 1, sentAt: Date.now(), ...message }));
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.type === 'hello') reply({ type: 'hello-ack' });
      else if (message.type === 'ping') reply({ type: 'pong' });
      else if (message.type === 'signal' || message.type === 'punch-request')
        reply({ type: 'peer-offline', requestId: message.requestId, targetPeerId: message.targetPeerId });
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}
