// The public distribution page ("/sar/") and its bundle, as the app's distribution window points
// to them. The web app is installed by opening its address: the page says so, and the bundle
// carries that address and the version, for a browser (or another Velmora) to open.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CloudModule } from '../cloud';
import type { RequestContext } from '../http/router';
import { escapeHtml, languageOf, sendSitePage, type SiteLanguage } from './sitePage';
import { servedAppUrl, type ServedBuild } from './versionManifest';

export const SAR_PAGE_PATH = '/sar/';
export const SAR_BUNDLE_PATH = '/sar/android/latest.sar';
export const SAR_MIME_TYPE = 'application/vnd.velmora.sar+json';

const TEXTS: Record<
  SiteLanguage,
  { title: string; open: string; button: string; bundle: string; version: string }
> = {
  fr: {
    title: 'Installer Velmora',
    open: 'Velmora s’utilise dans le navigateur : ouvrez l’adresse ci-dessous dans un navigateur récent (Chromium, Chrome, Edge ou Firefox), puis créez votre compte ou connectez-vous. Aucune installation n’est nécessaire.',
    button: 'Ouvrir Velmora',
    bundle:
      'Le bundle de distribution donne la même adresse et la version ; il ne contient aucune donnée personnelle.',
    version: 'Version',
  },
  en: {
    title: 'Install Velmora',
    open: 'Velmora runs in the browser: open the address below in a recent browser (Chromium, Chrome, Edge or Firefox), then create your account or sign in. Nothing needs to be installed.',
    button: 'Open Velmora',
    bundle: 'The distribution bundle gives the same address and the version; it holds no personal data.',
    version: 'Version',
  },
};

/** What the bundle holds: where the app opens and which version it is. */
export function sarBundle(build: ServedBuild, appUrl: string): Record<string, unknown> {
  return {
    format: 'velmora-sar',
    formatVersion: 1,
    name: 'Velmora',
    version: build.version,
    platform: 'web',
    appUrl,
    pageUrl: `${appUrl.replace(/\/$/, '')}${SAR_PAGE_PATH}`,
  };
}

function sendPage(req: IncomingMessage, res: ServerResponse, build: ServedBuild, appUrl: string): void {
  const lang = languageOf(req);
  const text = TEXTS[lang];
  const body =
    `<p>${escapeHtml(text.open)}</p>` +
    `<p><a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a></p>` +
    `<a class="button" href="${escapeHtml(appUrl)}">${escapeHtml(text.button)}</a>` +
    `<h2>${escapeHtml(text.version)} ${escapeHtml(build.version)}</h2>` +
    `<p class="muted">${escapeHtml(text.bundle)} <a href="${SAR_BUNDLE_PATH}" download>velmora-android-latest.sar</a></p>`;
  sendSitePage(req, res, { lang, title: text.title, body });
}

function sendBundle(req: IncomingMessage, res: ServerResponse, build: ServedBuild, appUrl: string): void {
  const body = Buffer.from(JSON.stringify(sarBundle(build, appUrl)), 'utf8');
  res.writeHead(200, {
    'content-type': SAR_MIME_TYPE,
    'content-length': body.length,
    'content-disposition': 'attachment; filename="velmora-android-latest.sar"',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Mounts the distribution page (with and without its final "/") and the bundle. */
export function distributionModule(build: ServedBuild): CloudModule {
  return (cloud) => {
    const appUrl = () => servedAppUrl(build, cloud.url());
    for (const method of ['GET', 'HEAD']) {
      for (const path of [SAR_PAGE_PATH, '/sar'])
        cloud.router.route(method, path, ({ req, res }: RequestContext) =>
          sendPage(req, res, build, appUrl()),
        );
      cloud.router.route(method, SAR_BUNDLE_PATH, ({ req, res }: RequestContext) =>
        sendBundle(req, res, build, appUrl()),
      );
    }
  };
}
