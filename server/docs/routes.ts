/*
 * Mounts the get, query and commit endpoints over the document store. Each resolves an optional
 * bearer token and passes the resulting identity to the store with the request; commit does so
 * before reading the body, because the identity can decide whether the body is read at all.
 */
import type { TokenService } from '../auth/tokens';
import { CloudError } from '../errors';
import type { Router } from '../http/router';
import { parseQuery } from './query';
import { parseWrites, type DocumentStore } from './store';

/** Above this, a commit from an account that used up its mailbox bytes is refused unread. */
const SMALL_COMMIT_BYTES = 64 * 1024;

export function mountDocumentRoutes(
  router: Router,
  deps: { store: DocumentStore; tokens: TokenService; spentUp?: (uid: string) => boolean },
): void {
  const { store, tokens } = deps;
  router.route('POST', '/db/v1/get', async (ctx) => {
    const body = await ctx.json();
    const auth = await tokens.verifyOptional(ctx.bearer());
    const { path, data } = store.get(auth, body.path);
    // An absent document is a normal answer with `exists` false, not an error.
    return { path, exists: data !== null, data };
  });
  router.route('POST', '/db/v1/query', async (ctx) => {
    const body = await ctx.json();
    const auth = await tokens.verifyOptional(ctx.bearer());
    const docs = store.query(auth, parseQuery(body.query));
    return { docs };
  });
  router.route('POST', '/db/v1/commit', async (ctx) => {
    const auth = await tokens.verifyOptional(ctx.bearer());
    const declared = Number(ctx.req.headers['content-length'] ?? 0);
    // Written as a negation so that a length that parses to NaN counts as large. Exactly 65536
    // bytes still goes through; 65537 is refused once the account is spent up.
    if (auth && !(declared <= SMALL_COMMIT_BYTES) && deps.spentUp?.(auth.uid)) {
      // The body is not worth reading: the connection ends with the answer.
      ctx.res.setHeader('connection', 'close');
      throw new CloudError('resource-exhausted', 'Too many large writes. Try again shortly.');
    }
    const body = await ctx.json();
    return store.commit(auth, parseWrites(body.writes));
  });
}
