import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { importJWK, SignJWT, type JWK } from 'jose';
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

/** A raw WebSocket that collects JSON frames and lets a test wait for the first one that fits. */
export function rawSocket(url: string, token?: string) {
  const ws = new WebSocket(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Frame);
    waiters.splice(0).forEach((w) => w());
  });
  // The deadline is for a cloud that never answers, not a slow one: a busy machine takes seconds.
  const next = (fits: (f: Frame) => boolean, timeoutMs = 15_000): Promise<Frame> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no frame fitting ${String(fits)} within ${timeoutMs} ms (${frames.length} others held)`,
            ),
          ),
        timeoutMs,
      );
      const check = () => {
        const index = frames.findIndex(fits);
        if (index >= 0) {
          clearTimeout(timer);
          resolve(frames.splice(index, 1)[0] as Frame);
        } else waiters.push(check);
      };
      check();
    });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  const send = (message: Frame) => ws.send(JSON.stringify(message));
  return { ws, frames, opened, closed, next, send };
}

export type RawSocket = ReturnType<typeof rawSocket>;

export const peerOf = (uid: string, suffix = '0123456789'): string => `u${uid.slice(0, 15)}-m${suffix}`;

export const helloOf = (uid: string, peerId = peerOf(uid)): Frame => ({
  type: 'hello',
  version: 1,
  peerId,
  userId: uid,
  platform: 'mobile',
  capabilities: [],
  sentAt: Date.now(),
});

/** A relay WebSocket session of the account, said hello. */
export async function relaySession(cloudUrl: string, token: string, uid: string, peerId = peerOf(uid)) {
  const socket = rawSocket(cloudUrl.replace(/^http/, 'ws'), token);
  await socket.opened;
  socket.send(helloOf(uid, peerId));
  await socket.next((f) => f.type === 'hello-ack');
  return socket;
}

/** Signs any claims with the cloud's own key, as only a leak of it would allow. */
export async function signWithCloudKey(dataDir: string, claims: Record<string, unknown>): Promise<string> {
  const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'signing-key.json'), 'utf8')) as {
    kid: string;
    privateJwk: JWK;
  };
  const key = await importJWK(stored.privateJwk, 'ES256');
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: stored.kid, typ: 'JWT' }).sign(key);
}

/** A JSON POST to the cloud, giving status and body. */
export async function postJson(url: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Frame & { error?: { code: string } } };
}

/**
 * A JSON POST sent from another loopback address (127.0.0.0/8 all reaches this machine), so
 * per-address limits can be told apart from per-account ones.
 */
export function postJsonFrom(localAddress: string, url: string, body: unknown, token?: string) {
  const payload = JSON.stringify(body);
  return new Promise<{ status: number; body: Frame & { error?: { code: string } } }>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Frame }));
      },
    );
    req.once('error', reject);
    req.end(payload);
  });
}
