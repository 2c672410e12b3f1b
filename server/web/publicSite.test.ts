/*
 * Runs a cloud with the public site mounted and fetches its pages over plain HTTP, comparing
 * status, language and wording. One cloud and one client serve the whole run, so the mailed-link
 * tests keep apart by making accounts of their own. Those tests have the backend client request a
 * message, take its link from the cloud's outbox and open it as a browser would, with the
 * accept-language header choosing the language of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
} from '../../src/platform/backend';
import { createTestClient, type TestClient } from '../../src/platform/backend/testClient';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { publicSiteModule } from './publicSite';
import { siteLanguage } from './sitePage';

let cloud: TestCloud;
let client: TestClient;
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud({ modules: [publicSiteModule()] });
  client = createTestClient(cloud.url);
});
afterAll(async () => {
  await client.close();
  await cloud.stop();
});

const FR = { 'accept-language': 'fr-FR,fr;q=0.9' };
const EN = { 'accept-language': 'en-US,en;q=0.9' };

async function page(url: string, headers: Record<string, string>, form?: Record<string, string>) {
  // Mailed links are absolute and used as they are, while site paths get the cloud's address in
  // front. Passing a form turns the request into a URL-encoded POST.
  const res = await fetch(url.startsWith('http') ? url : `${cloud.url}${url}`, {
    headers: { ...headers, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    method: form ? 'POST' : 'GET',
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return {
    status: res.status,
    html: await res.text(),
    csp: res.headers.get('content-security-policy') ?? '',
  };
}

async function newAccount() {
  // The accounts share one database where an email is unique, so the counter gives each a new
  // address.
  const email = `site${++seq}@exemple.fr`;
  const { user } = await createUserWithEmailAndPassword(client.auth, email, 'old-secret');
  return { email, user };
}

describe('public site', () => {
  // The first language listed is expected to decide: German first gives English even with French
  // behind it, and an empty header gives French.
  it.each([
    ['fr-FR,fr;q=0.9', 'fr'],
    ['en-GB', 'en'],
    ['de-DE,fr;q=0.5', 'en'],
    ['', 'fr'],
  ] as const)('reads %j as %s', (header, lang) => {
    expect(siteLanguage(header)).toBe(lang);
  });

  it.each([
    ['/privacy', 'Confidentialité', 'Privacy'],
    ['/legal', 'Mentions légales', 'Legal notice'],
    ['/rgpd', 'RGPD', 'GDPR'],
    ['/verify-email?verified=1', 'Adresse email vérifiée', 'Email address verified'],
    ['/verify-email', 'Ouvrez le lien reçu par email', 'Open the link you received by email'],
    ['/roadmap', 'Fichiers P2P toutes plateformes', 'Cross-platform P2P files'],
  ])('serves %s in French and in English', async (path, french, english) => {
    const fr = await page(path, FR);
    const en = await page(path, EN);
    expect(fr.status).toBe(200);
    expect(fr.html).toContain('<html lang="fr">');
    expect(fr.html).toContain(french);
    expect(en.html).toContain('<html lang="en">');
    expect(en.html).toContain(english);
    // Catches a page that holds the English words but still carries the French ones.
    expect(en.html).not.toContain(french);
    expect(fr.csp).toContain("default-src 'none'");
  });

  it('serves the icon', async () => {
    const res = await fetch(`${cloud.url}/favicon.ico`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });
});

describe('mailed-link pages', () => {
  it('verifies an address once, then refuses the used link in the page language', async () => {
    const { email, user } = await newAccount();
    await sendEmailVerification(user, { url: `${cloud.url}/verify-email` });
    const link = await cloud.lastLink(email);
    const done = await page(link, EN);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Email address verified');
    // The continue address passed above comes back with the mark added: /verify-email becomes
    // /verify-email?verified=1.
    expect(done.html).toContain(`href="${cloud.url}/verify-email?verified=1"`);
    const again = await page(link, FR);
    expect(again.status).toBe(400);
    expect(again.html).toContain('Ce lien n’est plus valable');
    // The refusal must be the page's own sentence for the error code, not the cloud's message.
    expect(again.html).not.toContain('action code');
  });

  it('asks for the new password twice, states the rule and sets it', async () => {
    const { email } = await newAccount();
    await sendPasswordResetEmail(client.auth, email);
    const oobCode = new URL(await cloud.lastLink(email)).searchParams.get('oobCode') ?? '';
    // Opening the link shows the form without spending the code, which the later posts still need.
    const form = await page(await cloud.lastLink(email), FR);
    expect(form.html).toContain('au moins 6 caractères');
    expect(form.html.match(/type="password"/g)).toHaveLength(2);

    // Differing passwords are a mismatch, and so is a missing confirmation. Six spaces match and
    // reach the minimum length of 6, but are empty once trimmed, so they count as weak.
    const cases: Array<[Record<string, string>, string]> = [
      [{ newPassword: 'new-secret', confirmPassword: 'other-secret' }, 'ne sont pas identiques'],
      [{ newPassword: '      ', confirmPassword: '      ' }, 'au moins 6 caractères'],
      [{ newPassword: 'new-secret' }, 'ne sont pas identiques'],
    ];
    for (const [fields, sentence] of cases) {
      const refused = await page('/auth/v1/action', FR, { oobCode, ...fields });
      expect(refused.status, sentence).toBe(400);
      expect(refused.html).toContain(sentence);
      // The form comes back with the code in its hidden field, so the user can try again without a
      // new link.
      expect(refused.html).toContain(`value="${oobCode}"`);
    }
    // Succeeds with the same code after three refusals, which shows that a refused form leaves the
    // code usable.
    const changed = await page('/auth/v1/action', EN, {
      oobCode,
      newPassword: 'new-secret',
      confirmPassword: 'new-secret',
    });
    expect(changed.html).toContain('Password changed');
    // Signing in proves that the password was really stored, beyond what the page says.
    await expect(signInWithEmailAndPassword(client.auth, email, 'new-secret')).resolves.toBeTruthy();
    // Both entries match and are long enough, so the form check passes and the refusal comes from
    // the spent code.
    const reused = await page('/auth/v1/action', EN, {
      oobCode,
      newPassword: 'x-secret',
      confirmPassword: 'x-secret',
    });
    expect(reused.status).toBe(400);
    expect(reused.html).toContain('no longer valid');
  });
});
