import { BackendError } from './errors';
import { decodeClaims } from './idToken';
import { openSocket, SOCKET_OPEN, type ListenSocket } from './socket';

export type ListenTarget = { path: string } | { query: unknown };

export type ListenMessage =
  | { t: 'doc'; id: string; path: string; exists: boolean; data: unknown }
  | { t: 'query'; id: string; docs: Array<{ path: string; id: string; data: unknown }> };

interface Entry {
  target: ListenTarget;
  onMessage: (msg: ListenMessage) => void;
  onError: (error: BackendError) => void;
}

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 3000;

/**
 * One WebSocket carrying every listener of a database instance. It opens with the first
 * listener, says who is calling before any listen, re-sends every listener after a dropped
 * socket, and closes when the last listener goes.
 */
export class ListenChannel {
  private readonly entries = new Map<string, Entry>();
  private socket: ListenSocket | null = null;
  private opening = false;
  private open = false;
  /** The socket's first identity went out. */
  private identified = false;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  /** Bumped by every connect and disconnect: a socket of an older attempt is abandoned. */
  private attempt = 0;
  private authSeq = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly token: () => Promise<string | null>,
  ) {}

  listen(target: ListenTarget, onMessage: Entry['onMessage'], onError: Entry['onError']): () => void {
    const id = `l${this.nextId++}`;
    this.entries.set(id, { target, onMessage, onError });
    if (this.identified) this.send({ t: 'listen', id, target });
    else this.connect();
    return () => {
      if (!this.entries.delete(id)) return;
      if (this.open) this.send({ t: 'unlisten', id });
      if (this.entries.size === 0) this.disconnect();
    };
  }

  /** Sends the current identity again (after a sign-in, sign-out or token refresh). */
  async reauthenticate(): Promise<void> {
    if (!this.open) return;
    await this.sendAuth();
  }

  private send(message: unknown): void {
    if (this.socket && this.socket.readyState === SOCKET_OPEN) this.socket.send(JSON.stringify(message));
  }

  private async sendAuth(): Promise<void> {
    const seq = ++this.authSeq;
    let token: string | null = null;
    try {
      token = await this.token();
    } catch {
      token = null;
    }
    // A later identity was asked for meanwhile (or the socket went): this token is stale.
    if (seq !== this.authSeq || !this.open) return;
    this.send({ t: 'auth', token });
    this.scheduleRefresh(token);
    if (!this.identified) {
      // Listens go only after the first identity, or they would be judged anonymous.
      this.identified = true;
      for (const [id, entry] of this.entries) this.send({ t: 'listen', id, target: entry.target });
    }
  }

  /** Keeps the socket's identity alive: a fresh token shortly before this one expires. */
  private scheduleRefresh(token: string | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    // A socket that went away while the token was fetched needs no refresh.
    if (!token || !this.socket) return;
    let exp = 0;
    try {
      exp = decodeClaims(token).exp ?? 0;
    } catch {
      return;
    }
    const delay = Math.max(exp * 1000 - Date.now() - 4 * 60_000, 30_000);
    this.refreshTimer = setTimeout(() => void this.reauthenticate(), delay);
  }

  private connect(): void {
    if (this.opening || this.open || this.closed || this.retryTimer) return;
    this.opening = true;
    const attempt = ++this.attempt;
    void (async () => {
      let socket: ListenSocket;
      try {
        socket = await openSocket(this.url);
      } catch {
        if (attempt !== this.attempt) return;
        this.opening = false;
        this.scheduleRetry();
        return;
      }
      const current = attempt === this.attempt;
      if (this.closed || this.entries.size === 0 || !current) {
        if (current) this.opening = false;
        // Closing a socket that is still connecting reports an error; unheard, it would be thrown.
        socket.onerror = () => undefined;
        socket.close();
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        this.opening = false;
        this.open = true;
        this.retryMs = RETRY_FIRST_MS;
        void this.sendAuth();
      };
      socket.onmessage = (ev) => this.onMessage(String(ev.data));
      socket.onerror = () => undefined;
      socket.onclose = () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.opening = false;
        this.open = false;
        this.identified = false;
        if (this.refreshTimer) clearTimeout(this.refreshTimer);
        this.refreshTimer = null;
        if (this.entries.size > 0) this.scheduleRetry();
      };
    })();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || this.entries.size === 0) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private onMessage(text: string): void {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const entry = typeof msg.id === 'string' ? this.entries.get(msg.id) : undefined;
    if (!entry) return;
    if (msg.t === 'error') {
      this.entries.delete(msg.id as string);
      entry.onError(
        new BackendError(String(msg.code ?? 'unknown'), String(msg.message ?? 'Listener failed.')),
      );
      if (this.entries.size === 0) this.disconnect();
      return;
    }
    if (msg.t === 'doc' || msg.t === 'query') entry.onMessage(msg as unknown as ListenMessage);
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.retryTimer = null;
    this.refreshTimer = null;
    const socket = this.socket;
    this.attempt++;
    this.socket = null;
    this.open = false;
    this.identified = false;
    this.opening = false;
    socket?.close();
  }

  /** Test hook: whether the socket is open and identified. */
  _isOpen(): boolean {
    return this.open;
  }

  /** Test hook and shutdown: drops the socket (listeners stay and reconnect unless shut down). */
  _dropSocket(): void {
    this.socket?.close();
  }

  shutdown(): void {
    this.closed = true;
    this.entries.clear();
    this.disconnect();
  }
}
