import type { ServerResponse } from 'node:http';
import { CloudError } from '../errors';
import { readBody, type RequestContext, type Router } from '../http/router';
import type { AccountService } from './accounts';
import type { Outbox } from './outbox';
import type { TokenService } from './tokens';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
      `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
  );
}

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
    if (mode === 'resetPassword') {
      sendPage(
        ctx.res,
        200,
        'Nouveau mot de passe',
        `<form method="post" action="/auth/v1/action"><input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
          `<input type="password" name="newPassword" minlength="6" required><button>Enregistrer</button></form>`,
      );
      return;
    }
    try {
      accounts.applyActionCode({ mode, oobCode });
      const back = /^https?:\/\//.test(continueUrl)
        ? `<p><a href="${escapeHtml(continueUrl)}">Continuer</a></p>`
        : '';
      sendPage(
        ctx.res,
        200,
        'Adresse email vérifiée',
        `<p>Vous pouvez revenir dans l'application.</p>${back}`,
      );
    } catch (error) {
      const message = error instanceof CloudError ? error.message : 'Lien invalide.';
      sendPage(ctx.res, 400, 'Lien invalide', `<p>${escapeHtml(message)}</p>`);
    }
  });
  router.route('POST', '/auth/v1/action', async (ctx) => {
    const form = new URLSearchParams(await readBody(ctx.req, 16 * 1024));
    try {
      await accounts.confirmPasswordReset({
        oobCode: form.get('oobCode') ?? '',
        newPassword: form.get('newPassword') ?? '',
      });
      sendPage(ctx.res, 200, 'Mot de passe modifié', `<p>Vous pouvez vous reconnecter.</p>`);
    } catch (error) {
      const message = error instanceof CloudError ? error.message : 'Lien invalide.';
      sendPage(ctx.res, 400, 'Échec', `<p>${escapeHtml(message)}</p>`);
    }
  });

  // Development only: lets tests and the developer read mailed links and SMS codes.
  router.route('GET', '/dev/v1/outbox', async (ctx) => {
    if (!deps.devMode || !isLoopback(ctx.caller) || !isLoopbackHost(ctx.req.headers.host))
      throw new CloudError('not-found', 'Unknown path.');
    await accounts.mailed();
    return { messages: outbox.list(ctx.url.searchParams.get('to') ?? undefined) };
  });
}
