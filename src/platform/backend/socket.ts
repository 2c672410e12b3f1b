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

let ctor: Promise<SocketCtor> | null = null;

/** The platform's WebSocket, or the `ws` package where the runtime has none (Node 20). */
function socketClass(): Promise<SocketCtor> {
  ctor ??= (async () => {
    const native = (globalThis as { WebSocket?: unknown }).WebSocket;
    if (typeof native === 'function') return native as SocketCtor;
    const name = 'ws';
    const mod = (await import(/* @vite-ignore */ name)) as { WebSocket?: unknown; default?: unknown };
    return (mod.WebSocket ?? mod.default) as SocketCtor;
  })();
  return ctor;
}

export async function openSocket(url: string): Promise<ListenSocket> {
  const Socket = await socketClass();
  return new Socket(url);
}
