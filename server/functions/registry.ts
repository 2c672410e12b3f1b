import { requireFullAccess } from '../auth/access';
import { CloudError } from '../errors';
import type { AuthContext } from '../auth/tokens';
import type { Router } from '../http/router';
import type { TokenService } from '../auth/tokens';

export const FUNCTIONS_REGION = 'europe-west1';

export interface CallableContext {
  /** The verified caller, or null when the request carried no token. */
  auth: AuthContext | null;
  /** Remote address, for throttling. */
  caller: string;
}

export type Callable = (data: unknown, ctx: CallableContext) => unknown | Promise<unknown>;

/** Fails with "unauthenticated" unless the caller is signed in. */
export function requireAuth(ctx: CallableContext): AuthContext {
  if (!ctx.auth) throw new CloudError('unauthenticated', 'Sign in to call this function.');
  return ctx.auth;
}

/** Callable functions by name; modules register theirs. */
export class CallableRegistry {
  private readonly callables = new Map<string, Callable>();
  private readonly openToLimited = new Set<string>();

  register(name: string, fn: Callable): void {
    if (this.callables.has(name)) throw new Error(`Callable already registered: ${name}`);
    this.callables.set(name, fn);
  }

  /** A callable that a token held short of full access (second factor, unverified) may call too. */
  registerOpen(name: string, fn: Callable): void {
    this.register(name, fn);
    this.openToLimited.add(name);
  }

  has(name: string): boolean {
    return this.callables.has(name);
  }

  async invoke(name: string, data: unknown, ctx: CallableContext): Promise<unknown> {
    const fn = this.callables.get(name);
    if (!fn) throw new CloudError('not-found', `Unknown function "${name}".`);
    if (ctx.auth && !this.openToLimited.has(name)) requireFullAccess(ctx.auth);
    return fn(data, ctx);
  }

  mount(router: Router, tokens: TokenService): void {
    router.route('POST', '/functions/v1/:region/:name', async (ctx) => {
      if (ctx.params.region !== FUNCTIONS_REGION || !this.has(ctx.params.name as string)) {
        throw new CloudError('not-found', `Unknown function "${ctx.params.name}".`);
      }
      const body = await ctx.json();
      const name = ctx.params.name as string;
      // The second-factor calls also stand alone: a token whose session has ended counts as none.
      const auth = this.openToLimited.has(name)
        ? await tokens.verifyOptional(ctx.bearer()).catch(() => null)
        : await tokens.verifyOptional(ctx.bearer());
      const result = await this.invoke(name, body.data ?? null, {
        auth,
        caller: ctx.caller,
      });
      return { result: result === undefined ? null : result };
    });
  }
}
