import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAccessJudge } from './auth/access';
import { AccountService } from './auth/accounts';
import { loadRefreshKey, loadSigningKeys } from './auth/keys';
import { DEFAULT_LIMITS, type CloudLimits } from './auth/limits';
import { Outbox, type OutboxPrinter } from './auth/outbox';
import { mountAuthRoutes } from './auth/routes';
import { SecondFactorService } from './auth/secondFactor';
import { SessionStore } from './auth/sessions';
import { Throttle } from './auth/throttle';
import { TokenService } from './auth/tokens';
import { DEFAULT_PROJECT_ID } from './config';
import { openDevCapture, type DocumentCapture, type RelayCapture } from './devCapture';
import { baseRules } from './docs/baseRules';
import { installDocumentBounds } from './docs/documentBounds';
import { LISTEN_PATH, ListenService } from './docs/listen';
import { pruneMailboxes } from './docs/mailboxQuota';
import { mountDocumentRoutes } from './docs/routes';
import { RuleEngine } from './docs/rules';
import { DocumentStore } from './docs/store';
import { registerContactCallables } from './functions/contactCallables';
import { registerCoreCallables } from './functions/coreCallables';
import { registerDataRightsCallables } from './functions/dataRightsCallables';
import { CallableRegistry } from './functions/registry';
import { mountGroupOrderRoute, pruneGroupOrders } from './groups/groupOrderRoute';
import { isLoopbackOrigin, Router } from './http/router';
import { openDatabase, pruneExpired, type Db } from './storage/database';

/** What an extension module gets to mount its routes, upgrade paths, rules and callables. */

const MAX_HEADER_BYTES = 128 * 1024;
const HEADER_OVERFLOW_ANSWER = [
  'HTTP/1.1 431 Request Header Fields Too Large',
  'content-type: text/plain; charset=utf-8',
  'x-content-type-options: nosniff',
  'connection: close',
  '',
  'Adresse trop longue : ce lien n’est pas valide. / Address too long: this link is not valid.',
  '',
].join('\r\n');
export interface CloudContext {
  settings: { projectId: string; devMode: boolean; dataDir: string };
  db: Db;
  router: Router;
  rules: RuleEngine;
  callables: CallableRegistry;
  /** Verifies ID tokens of this cloud: `tokens.verify(token)` gives {uid, token claims}. */
  tokens: TokenService;
  store: DocumentStore;
  accounts: AccountService;
  secondFactor: SecondFactorService;
  sessions: SessionStore;
  /** Dev mode only, when asked for: where relay frames and document writes are recorded. */
  capture: (RelayCapture & DocumentCapture) | null;
  /** The cloud's base address, once listening. */
  url(): string;
}

/** A module returns an optional clean-up, run when the cloud closes. */
export type CloudModule = (cloud: CloudContext) => void | (() => void | Promise<void>);

export interface CloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  projectId?: string;
  devMode?: boolean;
  limits?: Partial<CloudLimits>;
  /**
   * An e-mail account with no verified address and no phone reaches only its own private
   * account documents. `npm start` turns it on; test kits that skip the mailed link leave it off.
   */
  requireVerifiedAccounts?: boolean;
  /**
   * A second-factor account's session reaches documents, callables and the relay only once
   * "verify2FALogin" passed for it (on unless turned off).
   */
  enforceSecondFactor?: boolean;
  modules?: CloudModule[];
  /**
   * Records every relay frame and document write in `dev-capture.jsonl` of the data folder, for
   * tests that look for content there. Dev mode only: refused otherwise.
   */
  devCapture?: boolean;
  /** Base address put into mailed links, when the app reaches the cloud by another name. */
  publicUrl?: string;
  /** Where outbox mails and SMS are printed (console by default). */
  print?: OutboxPrinter;
  now?: () => number;
}

export interface RunningCloud {
  url: string;
  port: number;
  context: CloudContext;
  close(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const devMode = options.devMode ?? false;
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? Date.now;
  const limits: CloudLimits = { ...DEFAULT_LIMITS, ...options.limits };
  if (options.devCapture && !devMode) throw new Error('The dev capture runs only in dev mode.');

  const db = openDatabase(options.dataDir);
  const capture = options.devCapture ? openDevCapture(options.dataDir, now) : null;
  const keys = await loadSigningKeys(options.dataDir);
  const tokens = new TokenService(keys, projectId, now);
  const throttle = new Throttle(db, now);
  const outbox = new Outbox(db, options.print ?? ((line) => console.log(line)), devMode, now);
  let baseUrl = '';
  const sessions = new SessionStore(db, now, loadRefreshKey(options.dataDir));
  const secondFactor = new SecondFactorService(db, throttle, limits, now);
  const accounts = new AccountService({
    db,
    tokens,
    sessions,
    secondFactor,
    throttle,
    outbox,
    limits,
    publicUrl: () => options.publicUrl || baseUrl,
    now,
  });
  tokens.useJudge(
    createAccessJudge({
      db,
      requireVerified: options.requireVerifiedAccounts ?? false,
      enforceSecondFactor: options.enforceSecondFactor ?? true,
    }),
  );
  const rules = new RuleEngine(baseRules);
  const store = new DocumentStore(db, rules, now, capture);
  const mailboxQuota = installDocumentBounds(db, store, limits.mailboxBytesPerSender, now);
  const prune = () => {
    pruneExpired(db, now());
    outbox.prune();
    pruneMailboxes(db, store, now());
    sessions.prune();
    pruneGroupOrders(db, now());
  };
  prune();
  const pruning = setInterval(prune, 60 * 60_000);
  pruning.unref();
  const router = new Router();
  const callables = new CallableRegistry();
  const listen = new ListenService(store, tokens, limits);
  const stopListenRechecks = sessions.onRevoked(() => void listen.recheck());

  mountAuthRoutes(router, { accounts, tokens, outbox, devMode });
  mountDocumentRoutes(router, { store, tokens, spentUp: (uid) => mailboxQuota.spentUp(uid) });
  mountGroupOrderRoute(router, { db, tokens, throttle, limit: limits.groupOrderPerAccount, now });
  router.upgrade(LISTEN_PATH, listen.handleUpgrade);
  registerCoreCallables(callables, { db, store, secondFactor, sessions });
  registerContactCallables(callables, { store, db, throttle, now });
  registerDataRightsCallables(callables, { db, store, sessions, now });
  callables.mount(router, tokens);

  const context: CloudContext = {
    settings: { projectId, devMode, dataDir: options.dataDir },
    db,
    router,
    rules,
    callables,
    tokens,
    store,
    accounts,
    secondFactor,
    sessions,
    capture,
    url: () => baseUrl,
  };
  const cleanups: Array<() => void | Promise<void>> = [];
  for (const mod of options.modules ?? []) {
    const cleanup = mod(context);
    if (cleanup) cleanups.push(cleanup);
  }

  // An invitation link of the page may be long: it reaches the app, which refuses it in words.
  const server = http.createServer(
    { maxHeaderSize: MAX_HEADER_BYTES },
    (req, res) => void router.handle(req, res),
  );
  server.on('upgrade', (req, socket, head) => router.handleUpgrade(req, socket, head));
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    // Past that, a refusal the browser can show rather than a reset.
    if (error.code === 'HPE_HEADER_OVERFLOW' && socket.writable) socket.end(HEADER_OVERFLOW_ANSWER);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const ownOrigins = new Set([new URL(baseUrl).origin]);
  if (options.publicUrl) ownOrigins.add(new URL(options.publicUrl).origin);
  router.allowOrigins((origin) => ownOrigins.has(origin) || isLoopbackOrigin(origin));

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      for (const c of cleanups.reverse()) await c();
      clearInterval(pruning);
      stopListenRechecks();
      listen.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      capture?.close();
    })();
    return closing;
  };
  return { url: baseUrl, port, context, close };
}
