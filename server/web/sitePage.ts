// The frame of every page the cloud renders itself (public site, mailed-link pages): the app's
// dark look, the page in the browser's language, and headers that let nothing else run.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Used as the key type of the text tables, so adding a language here makes the compiler ask for
 * its entry in each `Record<SiteLanguage, …>`.
 */
export type SiteLanguage = 'fr' | 'en';

/** French when the browser's first language is French (or it names none), else English. */
export function siteLanguage(acceptLanguage: string | string[] | undefined): SiteLanguage {
  // Joining an array with commas gives the same form as a single header, so one parse below serves
  // both. A missing header becomes an empty string and ends as French.
  const header = Array.isArray(acceptLanguage) ? acceptLanguage.join(',') : (acceptLanguage ?? '');
  // Takes the first entry as listed and ignores the q weights: `en;q=0.1, fr` gives `en;q=0.1`,
  // hence English.
  const first = header.split(',')[0]?.trim().toLowerCase() ?? '';
  // The prefix test accepts regional and weighted forms alike: `fr-CA` and `fr;q=0.9` are both
  // French. `de, fr` is English, because the second choice is not looked at.
  return first === '' || first === '*' || first.startsWith('fr') ? 'fr' : 'en';
}

/**
 * Takes the whole request so that callers need not know which header decides; `sendSitePage` names
 * that header in `Vary`.
 */
export const languageOf = (req: IncomingMessage): SiteLanguage =>
  siteLanguage(req.headers['accept-language']);

/**
 * Fits element text and quoted attribute values, since both kinds of quote are covered. Call it
 * once per value: a second pass would turn `&#38;` into `&#38;#38;`.
 */
export function escapeHtml(text: string): string {
  // One pass over the source text, so the ampersands it inserts are not escaped again. `a<b`
  // becomes `a&#60;b`, 60 being the character code of `<`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Same colours as the app's dark theme. */
const STYLE = `
:root{color-scheme:dark}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:#050914;color:#f9fafb;font:16px/1.55 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;display:flex;flex-direction:column;align-items:center;padding:32px 16px}
header{display:flex;align-items:center;gap:12px;margin-bottom:20px}
header img{width:44px;height:44px;border-radius:12px;border:1px solid #273247;background:#171f33}
header a{color:#f9fafb;text-decoration:none;font-weight:800;font-size:20px}
main{width:100%;max-width:560px;background:#0d1324;border:1px solid #273247;border-radius:18px;padding:24px}
h1{font-size:22px;margin:0 0 12px}
h2{font-size:17px;margin:20px 0 6px;color:#00d9ff}
p,li{color:#d1d5db}
.muted{color:#9ca3af;font-size:14px}
.error{color:#f87171}
.success{color:#00ff88}
a{color:#00d9ff}
label{display:block;font-weight:600;margin:14px 0 6px}
input{width:100%;padding:12px;border-radius:12px;border:1px solid #273247;background:rgba(10,14,26,.64);color:#f9fafb;font-size:16px}
button,.button{display:inline-block;margin-top:18px;width:100%;padding:12px;border:0;border-radius:12px;background:#00d9ff;color:#041016;font-weight:700;font-size:16px;text-align:center;text-decoration:none;cursor:pointer}
nav{display:flex;flex-wrap:wrap;justify-content:center;gap:16px;margin-top:20px;font-size:14px}
ul{padding-left:20px}
.tag{display:inline-block;font-size:12px;padding:2px 8px;border-radius:999px;border:1px solid rgba(0,217,255,.45);color:#00d9ff;margin-left:6px}
`;

/**
 * Pairs of address and label, in display order. Labels are escaped when rendered, but addresses go
 * into `href` as they are, so they must stay constants written for an attribute.
 */
const NAV: Record<SiteLanguage, Array<[string, string]>> = {
  fr: [
    ['/', "Ouvrir l'application"],
    ['/privacy', 'Confidentialité'],
    ['/legal', 'Mentions légales'],
    ['/rgpd', 'RGPD'],
    ['/roadmap', 'Roadmap'],
  ],
  en: [
    ['/', 'Open the app'],
    ['/privacy', 'Privacy'],
    ['/legal', 'Legal notice'],
    ['/rgpd', 'GDPR'],
    ['/roadmap', 'Roadmap'],
  ],
};

/**
 * What a caller supplies; the header, navigation, styles and response headers are added by
 * `sendSitePage`. Title and body follow opposite rules: the title is plain text, the body finished
 * HTML.
 */
export interface SitePage {
  /**
   * Also sets the `lang` attribute, the navigation labels and `content-language`, so the body
   * should be written in the same language.
   */
  lang: SiteLanguage;
  title: string;
  /** HTML of the page's card; every outside value in it must already be escaped. */
  body: string;
  /**
   * Defaults to 200; set it when the page reports a failure.
   */
  status?: number;
}

/**
 * Writes the complete response and ends it, so the caller must not have sent headers before or
 * write anything after.
 */
export function sendSitePage(req: IncomingMessage, res: ServerResponse, page: SitePage): void {
  const nav = NAV[page.lang].map(([href, label]) => `<a href="${href}">${escapeHtml(label)}</a>`).join('');
  const html =
    `<!doctype html><html lang="${page.lang}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(page.title)} · Velmora</title><link rel="icon" href="/favicon.ico">` +
    `<style>${STYLE}</style></head><body>` +
    `<header><img src="/favicon.ico" alt=""><a href="/">Velmora</a></header>` +
    `<main><h1>${escapeHtml(page.title)}</h1>${page.body}</main><nav>${nav}</nav></body></html>`;
  // Encoded before the headers are written because `content-length` counts bytes, not characters:
  // `é` is one character but two bytes in UTF-8, and a length taken from the string would cut a
  // French page short.
  const body = Buffer.from(html, 'utf8');
  // `vary` tells caches that one address has two language versions. In the policy,
  // `'unsafe-inline'` for styles is what lets the `<style>` block apply, and `img-src 'self'` lets
  // the icon load; a page that gains a script or an outside image would find it blocked.
  res.writeHead(page.status ?? 200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'content-language': page.lang,
    'cache-control': 'no-store',
    vary: 'Accept-Language',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    // Mailed-link pages carry one-time codes: no scripts, no framing, forms only to this origin.
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
