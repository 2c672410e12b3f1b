import { createWebSocket, netTransport } from '../net';

/** The part of a WebSocket the listeners use. */
export interface ListenSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export const SOCKET_OPEN = 1;

type SocketCtor = new (url: string) => ListenSocket;

let fallback: Promise<SocketCtor> | null = null;

/** The `ws` package, for a Node process whose platform layer was not installed. */
function wsPackage(): Promise<SocketCtor> {
  fallback ??= (async () => {
    const name = 'ws';
    const mod = (await import(/* @vite-ignore */ name)) as { WebSocket?: unknown; default?: unknown };
    return (mod.WebSocket ?? mod.default) as SocketCtor;
  })();
  return fallback;
}

export async function openSocket(url: string): Promise<ListenSocket> {
  const hasNative = typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'function';
  // The net layer's Node transport can add headers; the default one needs a built-in WebSocket.
  if (hasNative || netTransport().webSocketHeaders) return createWebSocket(url) as ListenSocket;
  const Socket = await wsPackage();
  return new Socket(url);
}
