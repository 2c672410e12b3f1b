import type { TokenService } from '../auth/tokens';
import type { Router } from '../http/router';
import { parseQuery } from './query';
import { parseWrites, type DocumentStore } from './store';

export function mountDocumentRoutes(
  router: Router,
  deps: { store: DocumentStore; tokens: TokenService },
): void {
  const { store, tokens } = deps;
  router.route('POST', '/db/v1/get', async (ctx) => {
    const body = await ctx.json();
    const auth = await tokens.verifyOptional(ctx.bearer());
    const { path, data } = store.get(auth, body.path);
    return { path, exists: data !== null, data };
  });
  router.route('POST', '/db/v1/query', async (ctx) => {
    const body = await ctx.json();
    const auth = await tokens.verifyOptional(ctx.bearer());
    const docs = store.query(auth, parseQuery(body.query));
    return { docs };
  });
  router.route('POST', '/db/v1/commit', async (ctx) => {
    const body = await ctx.json();
    const auth = await tokens.verifyOptional(ctx.bearer());
    return store.commit(auth, parseWrites(body.writes));
  });
}
