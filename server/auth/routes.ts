/*
 * Connects the HTTP paths for accounts to the account service, the token service and the outbox.
 * JSON routes return a value or throw, while the two /auth/v1/action routes serve people following
 * a mailed link and write their HTML pages to the response themselves. Routes that act on a
 * signed-in account take the uid from the verified bearer token, not from the body. The outbox
 * route answers only in dev mode and to local callers.
 */
import { CloudError } from '../errors';
import { readBody, type RequestContext, type Router } from '../http/router';
import type { AccountService } from './accounts';
import type { Outbox } from './outbox';
import type { TokenService } from './tokens';
import {
  resetFormProblem,
  sendActionFailure,
  sendPasswordChangedPage,
  sendResetForm,
  sendVerifiedPage,
} from '../web/actionPages';

/**
 * Errors other than CloudError give undefined, so the failure page gets no code for them.
 */
const codeOf = (error: unknown): string | undefined => (error instanceof CloudError ? error.code : undefined);

function isLoopback(address: string): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * A page whose own name was pointed at 127.0.0.1 reaches us from loopback and same-origin;
 * only the loopback names in the Host header tell the developer's own tools apart.
 */
function isLoopbackHost(host: string | undefined): boolean {
  let name: string;
  try {
    name = new URL(`http://${host ?? ''}`).hostname;
  } catch {
    return false;
  }
  return (
    name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127(\.\d+){3}$/.test(name)
  );
}

export function mountAuthRoutes(
  router: Router,
  deps: { accounts: AccountService; tokens: TokenService; outbox: Outbox; devMode: boolean },
): void {
  const { accounts, tokens, outbox } = deps;
  // Shared by the routes that need a signed-in account. The others rely on what the body carries:
  // a password, a refresh token or a mailed code.
  const caller = async (ctx: RequestContext) => {
    const token = ctx.bearer();
    if (!token) throw new CloudError('unauthenticated', 'An ID token is required.');
    return tokens.verify(token);
  };

  router.route('POST', '/auth/v1/signUp', async (ctx) => accounts.signUp(await ctx.json(), ctx.caller));
  router.route('POST', '/auth/v1/signInWithPassword', async (ctx) =>
    accounts.signInWithPassword(await ctx.json(), ctx.caller),
  );
  router.route('POST', '/auth/v1/token', async (ctx) => accounts.refresh(await ctx.json()));
  // Asks for no ID token: the refresh token in the body names the session to end, so signing out
  // does not depend on a current ID token.
  router.route('POST', '/auth/v1/signOut', async (ctx) => {
    accounts.revoke(await ctx.json());
    return {};
  });
  router.route('POST', '/auth/v1/lookup', async (ctx) => ({
    user: accounts.lookup((await caller(ctx)).uid),
  }));
  router.route('POST', '/auth/v1/update', async (ctx) => {
    const { uid } = await caller(ctx);
    return { user: accounts.updateProfile(uid, await ctx.json()) };
  });
  router.route('POST', '/auth/v1/sendEmailVerification', async (ctx) => {
    const { uid } = await caller(ctx);
    accounts.sendEmailVerification(uid, await ctx.json());
    return {};
  });
  router.route('POST', '/auth/v1/sendPasswordReset', async (ctx) => {
    accounts.sendPasswordReset(await ctx.json());
    return {};
  });
  router.route('POST', '/auth/v1/applyActionCode', async (ctx) => accounts.applyActionCode(await ctx.json()));
  router.route('POST', '/auth/v1/confirmPasswordReset', async (ctx) => {
    await accounts.confirmPasswordReset(await ctx.json());
    return {};
  });
  router.route('POST', '/auth/v1/sendSmsCode', async (ctx) =>
    accounts.sendSmsCode(await ctx.json(), ctx.caller),
  );
  router.route('POST', '/auth/v1/signInWithPhone', async (ctx) => accounts.signInWithPhone(await ctx.json()));
  router.route('GET', '/auth/v1/jwks', () => ({ keys: [tokens.publicJwk] }));

  // The page a mailed link opens.
  router.route('GET', '/auth/v1/action', (ctx) => {
    const mode = ctx.url.searchParams.get('mode') ?? '';
    const oobCode = ctx.url.searchParams.get('oobCode') ?? '';
    const continueUrl = ctx.url.searchParams.get('continueUrl') ?? '';
    // Opening a reset link only checks the code, which has to remain usable for the form's POST.
    if (mode === 'resetPassword') {
      // A spent or expired link says so at once, before any password is typed.
      try {
        accounts.checkResetCode(oobCode);
      } catch (error) {
        sendActionFailure(ctx.req, ctx.res, codeOf(error), 'reset');
        return;
      }
      sendResetForm(ctx.req, ctx.res, oobCode);
      return;
    }
    try {
      // Any other mode, an empty one included, ends up here, where opening the link is itself the
      // action.
      accounts.applyActionCode({ mode, oobCode });
    } catch (error) {
      sendActionFailure(ctx.req, ctx.res, codeOf(error), 'verify');
      return;
    }
    sendVerifiedPage(ctx.req, ctx.res, continueUrl);
  });
  router.route('POST', '/auth/v1/action', async (ctx) => {
    // The page submits an ordinary HTML form, so the body is parsed as form fields, with 16 KiB
    // passed as the size limit.
    const form = new URLSearchParams(await readBody(ctx.req, 16 * 1024));
    const oobCode = form.get('oobCode') ?? '';
    const newPassword = form.get('newPassword') ?? '';
    // Checked before the code is used: a mistyped confirmation brings the form back with the same
    // code.
    const problem = resetFormProblem(newPassword, form.get('confirmPassword') ?? '');
    if (problem) {
      sendResetForm(ctx.req, ctx.res, oobCode, problem);
      return;
    }
    try {
      await accounts.confirmPasswordReset({ oobCode, newPassword });
    } catch (error) {
      // A weak password can be corrected, so the form returns with its code. Other failures end on
      // the failure page.
      if (codeOf(error) === 'auth/weak-password') sendResetForm(ctx.req, ctx.res, oobCode, 'weak');
      else sendActionFailure(ctx.req, ctx.res, codeOf(error), 'reset');
      return;
    }
    sendPasswordChangedPage(ctx.req, ctx.res);
  });

  // Development only: lets tests and the developer read mailed links and SMS codes.
  router.route('GET', '/dev/v1/outbox', async (ctx) => {
    // All three conditions must hold; otherwise the route answers as if the path did not exist.
    if (!deps.devMode || !isLoopback(ctx.caller) || !isLoopbackHost(ctx.req.headers.host))
      throw new CloudError('not-found', 'Unknown path.');
    // The mail routes do not await their sends, so this wait comes before the list is read.
    await accounts.mailed();
    return { messages: outbox.list(ctx.url.searchParams.get('to') ?? undefined) };
  });
}
