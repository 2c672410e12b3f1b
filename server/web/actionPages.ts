// The pages a mailed link opens: the verified address, the new-password form and their failures,
// in the browser's language and the app's look.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { VERIFIED_MARK } from './publicSite';
import { escapeHtml, languageOf, sendSitePage, type SiteLanguage } from './sitePage';

export const MIN_PASSWORD_LENGTH = 6;

const TEXT = {
  fr: {
    verified: 'Adresse email vérifiée',
    verifiedLine: 'Votre adresse est vérifiée. Vous pouvez revenir dans l’application.',
    continue: 'Continuer',
    invalid: 'Lien invalide',
    resetTitle: 'Nouveau mot de passe',
    rule: `Le mot de passe doit contenir au moins ${MIN_PASSWORD_LENGTH} caractères, sans être fait que d’espaces.`,
    newPassword: 'Nouveau mot de passe',
    confirm: 'Confirmez le mot de passe',
    save: 'Enregistrer',
    mismatch: 'Les deux mots de passe ne sont pas identiques.',
    changed: 'Mot de passe modifié',
    changedLine: 'Vous pouvez vous reconnecter dans l’application avec votre nouveau mot de passe.',
    failed: 'Échec',
  },
  en: {
    verified: 'Email address verified',
    verifiedLine: 'Your address is verified. You can go back to the app.',
    continue: 'Continue',
    invalid: 'Invalid link',
    resetTitle: 'New password',
    rule: `The password must contain at least ${MIN_PASSWORD_LENGTH} characters, and not only spaces.`,
    newPassword: 'New password',
    confirm: 'Confirm the password',
    save: 'Save',
    mismatch: 'The two passwords are not the same.',
    changed: 'Password changed',
    changedLine: 'You can sign in again in the app with your new password.',
    failed: 'Failed',
  },
} as const;

/** What the user reads for each refusal of a mailed link, by the cloud's code. */
const FAILURES: Record<string, Record<SiteLanguage, string>> = {
  'auth/invalid-action-code': {
    fr: 'Ce lien n’est plus valable : il a déjà servi ou a été remplacé par un lien plus récent.',
    en: 'This link is no longer valid: it was already used or replaced by a newer link.',
  },
  'auth/expired-action-code': {
    fr: 'Ce lien a expiré. Demandez-en un nouveau depuis l’application.',
    en: 'This link has expired. Request a new one from the app.',
  },
  'auth/weak-password': {
    fr: TEXT.fr.rule,
    en: TEXT.en.rule,
  },
  other: {
    fr: 'Ce lien ne peut pas être utilisé. Réessayez depuis l’application.',
    en: 'This link cannot be used. Try again from the app.',
  },
};

const failureText = (code: string | undefined, lang: SiteLanguage): string =>
  (FAILURES[code ?? ''] ?? FAILURES.other)?.[lang] ?? '';

/** The continue address with the mark that lets its page say the address is verified. */
function markVerified(continueUrl: string): string {
  try {
    const url = new URL(continueUrl);
    url.searchParams.set(VERIFIED_MARK, '1');
    return url.toString();
  } catch {
    return continueUrl;
  }
}

export function sendVerifiedPage(req: IncomingMessage, res: ServerResponse, continueUrl: string): void {
  const lang = languageOf(req);
  const t = TEXT[lang];
  const back = /^https?:\/\//.test(continueUrl)
    ? `<a class="button" href="${escapeHtml(markVerified(continueUrl))}">${t.continue}</a>`
    : '';
  sendSitePage(req, res, {
    lang,
    title: t.verified,
    body: `<p class="success">${t.verifiedLine}</p>${back}`,
  });
}

/**
 * The form that sets a new password for a reset code; `problem` re-shows it with a sentence.
 * The inputs carry no length or required rule: the browser would refuse them in its own
 * language, so the cloud's check and this page's sentence speak instead.
 */
export function sendResetForm(
  req: IncomingMessage,
  res: ServerResponse,
  oobCode: string,
  problem?: 'mismatch' | 'weak',
): void {
  const lang = languageOf(req);
  const t = TEXT[lang];
  const note =
    problem === 'mismatch'
      ? `<p class="error" role="alert">${t.mismatch}</p>`
      : problem === 'weak'
        ? `<p class="error" role="alert">${t.rule}</p>`
        : '';
  sendSitePage(req, res, {
    lang,
    status: problem ? 400 : 200,
    title: t.resetTitle,
    body:
      `<p class="muted">${t.rule}</p>${note}` +
      `<form method="post" action="/auth/v1/action">` +
      `<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">` +
      `<label for="newPassword">${t.newPassword}</label>` +
      `<input id="newPassword" type="password" name="newPassword" autocomplete="new-password">` +
      `<label for="confirmPassword">${t.confirm}</label>` +
      `<input id="confirmPassword" type="password" name="confirmPassword" autocomplete="new-password">` +
      `<button type="submit">${t.save}</button></form>`,
  });
}

/**
 * The two typed passwords checked before the cloud is asked: 'mismatch' or 'weak', or null
 * when the cloud may take the new password.
 */
export function resetFormProblem(newPassword: string, confirmPassword: string): 'mismatch' | 'weak' | null {
  if (newPassword !== confirmPassword) return 'mismatch';
  if (newPassword.length < MIN_PASSWORD_LENGTH || newPassword.trim() === '') return 'weak';
  return null;
}

export function sendPasswordChangedPage(req: IncomingMessage, res: ServerResponse): void {
  const lang = languageOf(req);
  const t = TEXT[lang];
  sendSitePage(req, res, { lang, title: t.changed, body: `<p class="success">${t.changedLine}</p>` });
}

/** A refused link, by the cloud's code; never the cloud's own text. */
export function sendActionFailure(
  req: IncomingMessage,
  res: ServerResponse,
  code: string | undefined,
  kind: 'verify' | 'reset',
): void {
  const lang = languageOf(req);
  const t = TEXT[lang];
  sendSitePage(req, res, {
    lang,
    status: 400,
    title: kind === 'verify' ? t.invalid : t.failed,
    body: `<p class="error" role="alert">${escapeHtml(failureText(code, lang))}</p>`,
  });
}
