import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CloudError } from '../errors';
import type { AuthContext, TokenService } from '../auth/tokens';
import { parseDocPath } from './paths';
import { parseQuery, type ParsedQuery } from './query';
import type { DocChange, DocumentStore } from './store';

export const LISTEN_PATH = '/db/v1/listen';
const MAX_LISTENERS_PER_SOCKET = 500;

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: ParsedQuery };

interface Listener {
  target: Target;
  /** Last state sent, to skip repeats. */
  last: string | null;
}

class Connection {
  auth: AuthContext | null = null;
  readonly listeners = new Map<string, Listener>();
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly store: DocumentStore,
    private readonly tokens: TokenService,
  ) {
    ws.on('message', (raw, isBinary) => {
      this.queue = this.queue
        .then(() => this.onMessage(isBinary ? null : raw.toString()))
        .catch(() => undefined);
    });
  }

  private send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private fail(id: string, error: unknown): void {
    const e = error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
    this.listeners.delete(id);
    this.send({ t: 'error', id, code: e.code, message: e.message });
  }

  private currentAuth(): AuthContext | null {
    if (this.auth && this.auth.token.exp * 1000 <= Date.now()) this.auth = null;
    return this.auth;
  }

  /** Sends the listener's state when it differs from what was sent last. */
  deliver(id: string): void {
    const l = this.listeners.get(id);
    if (!l) return;
    try {
      const auth = this.currentAuth();
      let message: Record<string, unknown>;
      if (l.target.kind === 'doc') {
        const { path, data } = this.store.get(auth, l.target.path);
        message = { t: 'doc', id, path, exists: data !== null, data };
      } else {
        message = { t: 'query', id, docs: this.store.query(auth, l.target.query) };
      }
      const text = JSON.stringify(message);
      if (text === l.last) return;
      l.last = text;
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    } catch (error) {
      this.fail(id, error);
    }
  }

  onChanges(changes: DocChange[]): void {
    for (const [id, { target }] of this.listeners) {
      const touched =
        target.kind === 'doc'
          ? changes.some((c) => c.path === target.path)
          : changes.some((c) => c.parent === target.query.collection);
      if (touched) this.deliver(id);
    }
  }

  private async onMessage(text: string | null): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      const parsed: unknown = text === null ? null : JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      msg = parsed as Record<string, unknown>;
    } catch {
      this.send({ t: 'error', id: null, code: 'invalid-argument', message: 'Malformed message.' });
      return;
    }
    const id = typeof msg.id === 'string' && msg.id.length <= 64 ? msg.id : null;
    switch (msg.t) {
      case 'auth': {
        try {
          this.auth = await this.tokens.verifyOptional(typeof msg.token === 'string' ? msg.token : null);
          this.send({ t: 'auth', ok: true });
        } catch (error) {
          this.auth = null;
          const e = error as CloudError;
          this.send({ t: 'auth', ok: false, code: e.code, message: e.message });
        }
        // The same listeners under the new identity: refused ones end here.
        for (const lid of [...this.listeners.keys()]) this.deliver(lid);
        return;
      }
      case 'listen': {
        if (id === null)
          return this.send({ t: 'error', id: null, code: 'invalid-argument', message: 'id required.' });
        try {
          if (this.listeners.size >= MAX_LISTENERS_PER_SOCKET && !this.listeners.has(id)) {
            throw new CloudError('resource-exhausted', 'Too many listeners.');
          }
          const target =
            typeof msg.target === 'object' && msg.target !== null
              ? (msg.target as Record<string, unknown>)
              : undefined;
          const parsed: Target =
            target && 'path' in target
              ? { kind: 'doc', path: parseDocPath(target.path).path }
              : { kind: 'query', query: parseQuery(target?.query) };
          this.listeners.set(id, { target: parsed, last: null });
          this.deliver(id);
        } catch (error) {
          this.fail(id, error);
        }
        return;
      }
      case 'unlisten':
        if (id !== null) this.listeners.delete(id);
        return;
      default:
        this.send({ t: 'error', id, code: 'invalid-argument', message: 'Unknown message type.' });
    }
  }
}

/** Live document and query listeners over WebSocket. */
export class ListenService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly stop: () => void;

  constructor(store: DocumentStore, tokens: TokenService) {
    this.wss.on('connection', (ws) => {
      const conn = new Connection(ws, store, tokens);
      this.connections.add(conn);
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => ws.terminate());
    });
    this.stop = store.onChanges((changes) => {
      for (const c of this.connections) c.onChanges(changes);
    });
  }

  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  };

  close(): void {
    this.stop();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
