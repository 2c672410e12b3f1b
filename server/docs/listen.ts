/*
 * Lets a client follow documents and queries over a WebSocket and sends it their full state when
 * that changes. `ListenService` owns the sockets and the indexes from a path or collection to its
 * listeners; a `Connection` holds one socket's identity and listeners and reaches the shared parts
 * through `Hub`. Commits enter at `onChanges`, which fills `pending`, and `flush` later has each
 * listener delivered. New listeners and changes of identity call `deliver` directly. A listener
 * must leave through `remove`, so that the indexes and `pending` forget it too.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CloudError } from '../errors';
import type { CloudLimits } from '../auth/limits';
import type { AuthContext, TokenService } from '../auth/tokens';
import { parseDocPath } from './paths';
import { matchesQuery, parseQuery, type ParsedQuery, type StoredDoc } from './query';
import type { DocChange, DocumentStore } from './store';

export const LISTEN_PATH = '/db/v1/listen';

/** Deliveries run in slices of about this many milliseconds, so other requests are served in between. */
const DELIVERY_SLICE_MS = 8;

type ListenLimits = Pick<
  CloudLimits,
  | 'listenersPerSocket'
  | 'listenersPerAccount'
  | 'listenersPerAddress'
  | 'listenSocketsPerAccount'
  | 'listenSocketsPerAddress'
>;

type Target = { kind: 'doc'; path: string } | { kind: 'query'; query: ParsedQuery };

interface Listener {
  id: string;
  conn: Connection;
  target: Target;
  /** Digest of the last state sent, to skip repeats without keeping the state itself. */
  last: string | null;
}

/**
 * A SHA-1 digest is 28 characters in base64 however large the state is; it serves only to compare
 * one state with the next.
 */
const digest = (text: string): string => createHash('sha1').update(text).digest('base64');

/** The indexes and limits shared by every connection. */
interface Hub {
  store: DocumentStore;
  tokens: TokenService;
  limits: ListenLimits;
  index(l: Listener): void;
  unindex(l: Listener): void;
  /** Documents of a collection, read once per delivery slice. */
  collection(path: string): StoredDoc[];
  count(key: 'account' | 'address', conn: Connection, what: 'sockets' | 'listeners'): number;
}

class Connection {
  auth: AuthContext | null = null;
  /**
   * The raw token behind `auth`, kept so that `recheck` can verify it again. Wherever the socket
   * is signed out, both are cleared.
   */
  private token: string | null = null;
  readonly listeners = new Map<string, Listener>();
  /**
   * Messages run one at a time. A client may send `auth` and `listen` back to back; without this
   * chain the `listen` would run while the token is still being verified, under the previous
   * identity.
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    private readonly hub: Hub,
  ) {
    ws.on('message', (raw, isBinary) => {
      // onMessage answers its own failures to the client; the queue only keeps the order.
      this.queue = this.queue
        .then(() => this.onMessage(isBinary ? null : raw.toString()))
        .catch(() => undefined);
    });
  }

  get uid(): string | null {
    return this.auth?.uid ?? null;
  }

  private send(message: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private remove(id: string): void {
    const l = this.listeners.get(id);
    if (!l) return;
    this.listeners.delete(id);
    this.hub.unindex(l);
  }

  /**
   * Ends the listener as well as reporting the error, so the client has to listen again. Anything
   * but a `CloudError` goes out as `internal` with a fixed text.
   */
  private fail(id: string, error: unknown): void {
    const e = error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
    this.remove(id);
    this.send({ t: 'error', id, code: e.code, message: e.message });
  }

  /** The socket's identity as it stands now: expired or ended tokens leave it signed out. */
  private currentAuth(): AuthContext | null {
    if (!this.auth) return null;
    try {
      // `exp` is in seconds and the clock in milliseconds: an `exp` of 1000 runs out at 1,000,000
      // ms, that instant included. It is checked at each delivery, as a socket can outlive its
      // token.
      if (this.auth.token.exp * 1000 <= Date.now()) throw new Error('expired');
      this.auth = this.hub.tokens.rejudge(this.auth);
    } catch {
      this.auth = null;
      this.token = null;
    }
    return this.auth;
  }

  /** Sends the listener's state when it differs from what was sent last. */
  deliver(l: Listener): void {
    // A listener that was removed, or replaced by a newer one under the same id, is no longer the
    // one in the map and gets nothing.
    if (this.listeners.get(l.id) !== l) return;
    try {
      const auth = this.currentAuth();
      let message: Record<string, unknown>;
      if (l.target.kind === 'doc') {
        const { path, data } = this.hub.store.get(auth, l.target.path);
        message = { t: 'doc', id: l.id, path, exists: data !== null, data };
      } else {
        const { query } = l.target;
        message = {
          t: 'query',
          id: l.id,
          docs: this.hub.store.query(auth, query, this.hub.collection(query.collection)),
        };
      }
      const text = JSON.stringify(message);
      const sum = digest(text);
      // A write of the same values marks a listener without altering what it sees. `last` starts
      // as null, so a first state always passes.
      if (sum === l.last) return;
      l.last = sum;
      if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    } catch (error) {
      this.fail(l.id, error);
    }
  }

  /** After a revocation: a token that no longer holds leaves the connection signed out. */
  async recheck(): Promise<void> {
    if (this.token === null) return;
    try {
      this.auth = await this.hub.tokens.verify(this.token);
    } catch {
      this.auth = null;
      this.token = null;
      // Delivers at once, now signed out, so listeners the store refuses end here and not at the
      // next change.
      for (const l of [...this.listeners.values()]) this.deliver(l);
    }
  }

  close(): void {
    for (const id of [...this.listeners.keys()]) this.remove(id);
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
    // An id over 64 characters counts as none: `listen` then answers with an error and `unlisten`
    // does nothing.
    const id = typeof msg.id === 'string' && msg.id.length <= 64 ? msg.id : null;
    switch (msg.t) {
      case 'auth': {
        const token = typeof msg.token === 'string' ? msg.token : null;
        try {
          this.auth = await this.hub.tokens.verifyOptional(token);
          this.token = this.auth ? token : null;
          // `auth` is set before the count, so this socket is included, hence `>`: with a limit of
          // 2 the third socket counts 3 and is refused. It stays open, signed out.
          if (
            this.auth &&
            this.hub.count('account', this, 'sockets') > this.hub.limits.listenSocketsPerAccount
          ) {
            this.auth = null;
            this.token = null;
            throw new CloudError('resource-exhausted', 'Too many listen sockets for this account.');
          }
          this.send({ t: 'auth', ok: true });
        } catch (error) {
          this.auth = null;
          this.token = null;
          const e = error as CloudError;
          this.send({ t: 'auth', ok: false, code: e.code, message: e.message });
        }
        // The same listeners under the new identity: refused ones end here.
        for (const l of [...this.listeners.values()]) this.deliver(l);
        return;
      }
      case 'listen': {
        if (id === null)
          return this.send({ t: 'error', id: null, code: 'invalid-argument', message: 'id required.' });
        try {
          const { limits } = this.hub;
          // A known id replaces its listener and adds none, so the limits are skipped. A new one
          // is not counted yet, hence `>=`: with a limit of 600, holding 600 refuses the next.
          if (!this.listeners.has(id)) {
            const full =
              this.listeners.size >= limits.listenersPerSocket ||
              (this.uid !== null &&
                this.hub.count('account', this, 'listeners') >= limits.listenersPerAccount) ||
              this.hub.count('address', this, 'listeners') >= limits.listenersPerAddress;
            if (full) throw new CloudError('resource-exhausted', 'Too many listeners.');
          }
          const target =
            typeof msg.target === 'object' && msg.target !== null
              ? (msg.target as Record<string, unknown>)
              : undefined;
          const parsed: Target =
            target && 'path' in target
              ? { kind: 'doc', path: parseDocPath(target.path).path }
              : { kind: 'query', query: parseQuery(target?.query) };
          // Runs only once the new target has parsed; if parsing throws, `fail` removes the older
          // listener of this id all the same. The new one must be in the map before `deliver`,
          // which ignores it otherwise.
          this.remove(id);
          const l: Listener = { id, conn: this, target: parsed, last: null };
          this.listeners.set(id, l);
          this.hub.index(l);
          this.deliver(l);
        } catch (error) {
          this.fail(id, error);
        }
        return;
      }
      case 'unlisten':
        if (id !== null) this.remove(id);
        return;
      default:
        this.send({ t: 'error', id, code: 'invalid-argument', message: 'Unknown message type.' });
    }
  }
}

/**
 * Live document and query listeners over WebSocket. A commit only marks the listeners its
 * changes concern (the document's own, and queries the document matched before or after);
 * their states are read and sent afterwards, in commit order, in slices off the commit path.
 */
export class ListenService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly byPath = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly pending = new Set<Listener>();
  private readonly docsCache = new Map<string, StoredDoc[]>();
  /**
   * True from the scheduling of a flush until a slice leaves `pending` empty, so only one chain of
   * slices runs at a time.
   */
  private flushing = false;
  private readonly stop: () => void;
  private readonly hub: Hub;

  constructor(store: DocumentStore, tokens: TokenService, limits: ListenLimits) {
    this.hub = {
      store,
      tokens,
      limits,
      index: (l) => this.bucket(l).add(l),
      unindex: (l) => {
        const set = this.bucket(l);
        set.delete(l);
        this.pending.delete(l);
        // Drops emptied sets, or the maps would keep a key for every path once listened to.
        if (set.size === 0) {
          if (l.target.kind === 'doc') this.byPath.delete(l.target.path);
          else this.byCollection.delete(l.target.query.collection);
        }
      },
      collection: (path) => {
        // Listeners of one collection served in the same slice share a single read. Outside a
        // flush nothing is cached.
        if (!this.flushing) return store.listCollection(path);
        let docs = this.docsCache.get(path);
        if (!docs) {
          docs = store.listCollection(path);
          this.docsCache.set(path, docs);
        }
        return docs;
      },
      count: (key, conn, what) => {
        let n = 0;
        for (const c of this.connections) {
          // Signed-out sockets all have a null uid, and the null check keeps them from counting as
          // one account.
          const same = key === 'account' ? c.uid !== null && c.uid === conn.uid : c.address === conn.address;
          if (same) n += what === 'sockets' ? 1 : c.listeners.size;
        }
        return n;
      },
    };
    this.wss.on('connection', (ws, req: IncomingMessage) => {
      const address = req.socket.remoteAddress ?? 'unknown';
      const conn = new Connection(ws, address, this.hub);
      this.connections.add(conn);
      // The connection is already in the set and counts itself, hence `>`. One over the limit is
      // taken out again before it is closed.
      if (this.hub.count('address', conn, 'sockets') > limits.listenSocketsPerAddress) {
        this.connections.delete(conn);
        ws.close(1008, 'Too many listen sockets.');
        return;
      }
      ws.on('close', () => {
        this.connections.delete(conn);
        conn.close();
      });
      // Node throws on an `error` event without a handler. Terminating leads to `close`, where the
      // listeners are removed.
      ws.on('error', () => ws.terminate());
    });
    this.stop = store.onChanges((changes) => this.onChanges(changes));
  }

  private bucket(l: Listener): Set<Listener> {
    const [map, key] =
      l.target.kind === 'doc' ? [this.byPath, l.target.path] : [this.byCollection, l.target.query.collection];
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    return set;
  }

  private onChanges(changes: DocChange[]): void {
    for (const c of changes) {
      // A listener added between two slices may have cached this collection, and the next slice
      // would send that older state.
      this.docsCache.delete(c.parent);
      for (const l of this.byPath.get(c.path) ?? []) this.pending.add(l);
      for (const l of this.byCollection.get(c.parent) ?? []) {
        if (l.target.kind !== 'query' || this.pending.has(l)) continue;
        const { query } = l.target;
        // For a query on `n == 7`, a change from 7 to 8 matches only before, yet it must be sent
        // so the document leaves the client's results.
        if ((c.before && matchesQuery(query, c.before)) || (c.after && matchesQuery(query, c.after))) {
          this.pending.add(l);
        }
      }
    }
    if (this.pending.size > 0 && !this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Each slice serves at least one listener, as the clock is read after a delivery. State is read
   * at that moment, so several commits waiting on one listener become one message with the latest
   * state.
   */
  private flush(): void {
    const until = performance.now() + DELIVERY_SLICE_MS;
    for (const l of this.pending) {
      this.pending.delete(l);
      l.conn.deliver(l);
      if (performance.now() >= until) break;
    }
    this.docsCache.clear();
    if (this.pending.size > 0) setImmediate(() => this.flush());
    else this.flushing = false;
  }

  /** Checks every signed-in socket's token again, after a sign-out or password reset. */
  async recheck(): Promise<void> {
    // Each connection catches its own failed verification, so one ended token does not stop the
    // others from being checked.
    await Promise.all([...this.connections].map((c) => c.recheck()));
  }

  /**
   * With `noServer`, ws does not emit `connection` itself, so it is done here. The arrow function
   * keeps `this` when passed as a handler.
   */
  handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  };

  close(): void {
    this.stop();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
