// The product's public site as the local cloud serves it: the pages the account screens link
// to, the page a verification mail's continue link lands on, and the icon.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import { ROADMAP_ITEM_TEXTS } from '../../src/app/i18n/productRoadmapTexts';
import { translateText } from '../../src/app/i18n/translateText';
import type { CloudModule } from '../cloud';
import type { RequestContext } from '../http/router';
import { escapeHtml, languageOf, sendSitePage, type SiteLanguage } from './sitePage';

/**
 * Built from this module's own folder, two levels up to the project root and then down into
 * `src/app/theme/assets`, so the icon is found whatever directory the server is started from.
 */
const ICON = resolve(
  import.meta.dirname,
  '..',
  '..',
  'src',
  'app',
  'theme',
  'assets',
  'velmora-logo-official.png',
);

/**
 * Plain text, not HTML: `textBody` escapes headings and lines, so markup typed into a text would
 * show as literal characters. A text that needs a link or emphasis cannot get it through this
 * shape.
 */
interface Text {
  /**
   * Passed on unescaped, because `sendSitePage` escapes it in both the `<title>` and the `<h1>`.
   * Escaping it here as well would show the entities to the reader.
   */
  title: string;
  /** Paragraphs, or sections of a heading and paragraphs. */
  sections: Array<{ heading?: string; lines: string[] }>;
}

/**
 * Keyed by the exact request path. An entry is reachable only when its path is also listed in
 * `PUBLIC_PATHS`, and the inner Record makes the compiler demand both languages. `/roadmap` has no
 * entry because its body is built from the app's texts, and `/verify-email` holds just the wording
 * for a completed verification.
 */
const PAGES: Record<string, Record<SiteLanguage, Text>> = {
  '/privacy': {
    fr: {
      title: 'Confidentialité',
      sections: [
        {
          lines: [
            'Velmora chiffre vos messages de bout en bout. Ils passent directement d’un appareil à l’autre et ne sont jamais stockés sur nos serveurs.',
          ],
        },
        {
          heading: 'Ce que le serveur connaît',
          lines: [
            'Votre compte (adresse email ou numéro mobile), votre nom d’affichage, vos contacts, votre présence en ligne, les clés publiques de vos appareils et les données de mise en relation.',
          ],
        },
        {
          heading: 'Ce qui reste sur vos appareils',
          lines: [
            'Le contenu des messages, les fichiers, les clés privées et l’historique des conversations.',
          ],
        },
      ],
    },
    en: {
      title: 'Privacy',
      sections: [
        {
          lines: [
            'Velmora encrypts your messages end to end. They travel directly from one device to another and are never stored on our servers.',
          ],
        },
        {
          heading: 'What the server knows',
          lines: [
            'Your account (email address or mobile number), your display name, your contacts, your online presence, the public keys of your devices and the connection set-up data.',
          ],
        },
        {
          heading: 'What stays on your devices',
          lines: ['Message contents, files, private keys and conversation history.'],
        },
      ],
    },
  },
  '/legal': {
    fr: {
      title: 'Mentions légales',
      sections: [
        { lines: ['Velmora Halvo est une application en bêta fermée, éditée par le projet Velmora.'] },
        {
          heading: 'Hébergement',
          lines: [
            'Ce serveur est une instance locale de Velmora, hébergée et exploitée par la personne qui l’a démarrée.',
          ],
        },
      ],
    },
    en: {
      title: 'Legal notice',
      sections: [
        { lines: ['Velmora Halvo is an app in closed beta, published by the Velmora project.'] },
        {
          heading: 'Hosting',
          lines: ['This server is a local Velmora instance, hosted and run by whoever started it.'],
        },
      ],
    },
  },
  '/rgpd': {
    fr: {
      title: 'RGPD',
      sections: [
        {
          lines: [
            'Vous disposez d’un droit d’accès, de rectification, d’effacement et de portabilité des données que le serveur conserve sur vous.',
          ],
        },
        {
          heading: 'Exercer vos droits',
          lines: [
            'Le nom d’affichage se modifie dans l’application. Pour toute autre demande, adressez-vous à l’exploitant de ce serveur.',
          ],
        },
      ],
    },
    en: {
      title: 'GDPR',
      sections: [
        {
          lines: [
            'You have the right to access, correct, erase and take away the data that the server keeps about you.',
          ],
        },
        {
          heading: 'Using your rights',
          lines: [
            'The display name can be changed in the app. For any other request, contact whoever runs this server.',
          ],
        },
      ],
    },
  },
  '/verify-email': {
    fr: {
      title: 'Adresse email vérifiée',
      sections: [
        {
          lines: [
            'Votre adresse email est vérifiée. Revenez dans l’application et appuyez sur « J’ai vérifié mon email ».',
          ],
        },
      ],
    },
    en: {
      title: 'Email address verified',
      sections: [
        {
          lines: ['Your email address is verified. Go back to the app and press “I have verified my email”.'],
        },
      ],
    },
  },
};

/** `/verify-email` opened without the mark of a completed verification: what to do. */
const VERIFY_PENDING: Record<SiteLanguage, Text> = {
  fr: {
    title: 'Vérification de l’adresse email',
    sections: [
      {
        lines: [
          'Ouvrez le lien reçu par email pour vérifier votre adresse, puis revenez dans l’application et appuyez sur « J’ai vérifié mon email ».',
        ],
      },
    ],
  },
  en: {
    title: 'Email address verification',
    sections: [
      {
        lines: [
          'Open the link you received by email to verify your address, then go back to the app and press “I have verified my email”.',
        ],
      },
    ],
  },
};

/** The mark a verification page adds to its continue link once the address is verified. */
export const VERIFIED_MARK = 'verified';

/**
 * Flattens the sections into one HTML string for the card. A section without a heading gives its
 * paragraphs alone: `{ lines: ['a', 'b'] }` becomes `<p>a</p><p>b</p>`, and with the heading `T`
 * the same section starts with `<h2>T</h2>`.
 */
function textBody(text: Text): string {
  // The tags are written here and everything between them goes through `escapeHtml`, which is what
  // lets the result be used as `SitePage.body`, a field inserted without further escaping.
  return text.sections
    .map(
      ({ heading, lines }) =>
        (heading ? `<h2>${escapeHtml(heading)}</h2>` : '') +
        lines.map((line) => `<p>${escapeHtml(line)}</p>`).join(''),
    )
    .join('');
}

/** The roadmap from the app's own roadmap texts, translated by the app's dictionary. */
export function roadmapBody(lang: SiteLanguage): string {
  // Translates first and escapes last. The dictionary is looked up with the raw text, and whatever
  // it returns is escaped too; the other order would look up strings already holding entities such
  // as `&#39;`.
  const say = (text: string) => escapeHtml(translateText(text, lang));
  // The quarter is escaped but not translated, so it reads the same in both languages, while
  // title, status, focus and deliverables go through `say`. An item with no deliverables still
  // gives an empty `<ul>`.
  return ROADMAP_ITEM_TEXTS.map(
    (item) =>
      `<h2>${say(item.title)} <span class="tag">${escapeHtml(item.quarter)} · ${say(item.status)}</span></h2>` +
      `<p>${say(item.focus)}</p><ul>${item.deliverables.map((d) => `<li>${say(d)}</li>`).join('')}</ul>`,
  ).join('');
}

/**
 * Answers one public path in the reader's language. The path comes from the route that matched,
 * not from `req.url`, so it carries no query string and can serve directly as a key of `PAGES`.
 */
function page(path: string, req: IncomingMessage, res: ServerResponse): void {
  const lang = languageOf(req);
  // Handled before the lookup below and left with a return: `PAGES` has no `/roadmap` key, so
  // falling through would find no text. The title is the same word in both languages.
  if (path === '/roadmap') {
    sendSitePage(req, res, { lang, title: 'Roadmap', body: roadmapBody(lang) });
    return;
  }
  // `req.url` holds just the path and query, so a base is needed to parse it; its host is not
  // used. The value must be exactly `1`: `?verified=1` counts, while `?verified=true` or a bare
  // `?verified` does not. The mark picks the wording and changes nothing on the server.
  const verified = new URL(req.url ?? '/', 'http://local').searchParams.get(VERIFIED_MARK) === '1';
  // Without the mark, `/verify-email` shows the pending text; with it, the lookup gives the
  // completed one. The other paths ignore the mark. The `?.` matters because the Record type
  // promises an entry for any string, which the object does not hold.
  const text = path === '/verify-email' && !verified ? VERIFY_PENDING[lang] : PAGES[path]?.[lang];
  // A path without a text writes no answer here, so each entry of `PUBLIC_PATHS` other than
  // `/roadmap` needs its entry in `PAGES`.
  if (text) sendSitePage(req, res, { lang, title: text.title, body: textBody(text) });
}

/**
 * The list that decides which pages get routes. A new static page needs its path here and its two
 * texts in `PAGES`; nothing ties the two together at compile time.
 */
export const PUBLIC_PATHS = ['/privacy', '/legal', '/rgpd', '/roadmap', '/verify-email'] as const;

/** Mounts the public pages and the icon on the cloud's own port. */
export function publicSiteModule(iconFile: string = ICON): CloudModule {
  // Read once, when the module is created rather than at each request. A missing icon therefore
  // throws before the module is returned, and a changed one shows after a restart.
  const icon = readFileSync(join(iconFile));
  return (cloud) => {
    for (const path of PUBLIC_PATHS) {
      // HEAD is registered beside GET and shares the handler, since `sendSitePage` drops the body
      // itself for HEAD.
      for (const method of ['GET', 'HEAD'])
        cloud.router.route(method, path, (ctx: RequestContext) => page(path, ctx.req, ctx.res));
    }
    for (const method of ['GET', 'HEAD'])
      cloud.router.route(method, '/favicon.ico', ({ req, res }: RequestContext) => {
        // `icon` is a Buffer, so its length is a byte count, as `content-length` requires.
        // Browsers may keep the icon for a day (86400 seconds), unlike the pages, which are sent
        // with `no-store`.
        res.writeHead(200, {
          // The app's icon; browsers take a PNG under this name.
          'content-type': 'image/png',
          'content-length': icon.length,
          'cache-control': 'public, max-age=86400',
          'x-content-type-options': 'nosniff',
        });
        // A HEAD answer has the same headers as GET, length included, but no body.
        res.end(req.method === 'HEAD' ? undefined : icon);
      });
  };
}
