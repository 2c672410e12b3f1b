/*
 * Checks over real HTTP what a running cloud gives away: headers for browser pages, answers to
 * overlong addresses, codes and links in output and storage, the timing of a password reset, and
 * the rights on its data folder. Tests that need no special settings share one cloud. Those that
 * need their own mode, clock, printer or folder start a separate one and stop it themselves. Where
 * an answer alone proves too little, they read the outbox table or the file system.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex } from './auth/secrets';
import { makeDataDir, startTestCloud, type TestCloud } from './testing/testCloud';
import { postJson } from './testing/wire';

let cloud: TestCloud;
/**
 * Shared by all clouds in the file, so no address repeats.
 */
let seq = 0;

beforeAll(async () => {
  cloud = await startTestCloud();
});

afterAll(async () => {
  await cloud.stop();
});

/**
 * Takes the base address because several tests talk to a cloud of their own.
 */
const api = (base: string, p: string, body: unknown, token?: string) => postJson(`${base}${p}`, body, token);

async function signUp(base: string) {
  const email = `hard${++seq}@exemple.fr`;
  const { body } = await api(base, '/auth/v1/signUp', { email, password: 'secret-pass' });
  return { email, idToken: body.idToken as string };
}

describe('browser origins', () => {
  it.each([
    ['a foreign page', 'https://evil.example', null],
    ['a page on loopback', 'http://localhost:5173', 'http://localhost:5173'],
    ['a page on 127.0.0.1', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('answers %s accordingly', async (_name, origin, allowed) => {
    const own = new URL(cloud.url).origin;
    // The cloud's own origin is tried beside each row's, so the foreign row shows one origin
    // refused and the other still allowed.
    for (const o of [origin, own]) {
      const res = await fetch(`${cloud.url}/auth/v1/jwks`, { headers: { origin: o } });
      // The router answers a preflight before it looks for a route. A refused origin gets a 204 as
      // well, only without the allow header.
      const pre = await fetch(`${cloud.url}/db/v1/get`, { method: 'OPTIONS', headers: { origin: o } });
      // Null is what headers.get returns for an absent header, so a refused origin must get no
      // header at all.
      const expected = o === own ? own : allowed;
      expect([
        res.headers.get('access-control-allow-origin'),
        pre.headers.get('access-control-allow-origin'),
      ]).toEqual([expected, expected]);
    }
  });
});

describe('answers', () => {
  it('all say their type is meant, so none is run as a script', async () => {
    // One path that exists and one that does not: the header has to be set before routing to
    // appear on both.
    for (const p of ['/auth/v1/jwks', '/no/such/path']) {
      const res = await fetch(`${cloud.url}${p}`);
      expect([p, res.headers.get('x-content-type-options')]).toEqual([p, 'nosniff']);
    }
    // An empty object lacks what a sign-in needs, which covers an error answer on an existing
    // route.
    const refused = await fetch(`${cloud.url}/auth/v1/signInWithPassword`, { method: 'POST', body: '{}' });
    expect([refused.status, refused.headers.get('x-content-type-options')]).toEqual([400, 'nosniff']);
  });

  it('take a long invitation link to the page, and refuse a longer one in words, not with a reset', async () => {
    // Far above Node's default header limit of 16 KiB, so this passes only with a raised one. The
    // 404 shows that the request was read and routed.
    const long = await fetch(`${cloud.url}/chat?invite=${'x'.repeat(100_000)}`);
    expect(long.status).toBe(404);
    const tooLong = await fetch(`${cloud.url}/chat?invite=${'x'.repeat(200_000)}`);
    expect(tooLong.status).toBe(431);
    // Reading the text also proves the connection stayed open long enough; a reset would make the
    // fetch or this read fail.
    expect(await tooLong.text()).toContain('Adresse trop longue');
  });
});

describe('codes and links', () => {
  it('never prints them outside dev mode, and stores them only as hashes until they expire', async () => {
    const lines: string[] = [];
    // Made here rather than by the cloud, because two clouds in turn run on it.
    const dataDir = makeDataDir();
    // Both clouds read this variable through their clock, so raising it moves time for them
    // without waiting.
    let now = Date.now();
    const quiet = await startTestCloud({
      devMode: false,
      print: (l) => lines.push(l),
      dataDir,
      now: () => now,
    });
    const { email } = await signUp(quiet.url);
    await api(quiet.url, '/auth/v1/sendSmsCode', { phoneNumber: '+33612345678' });
    await api(quiet.url, '/auth/v1/sendPasswordReset', { email });
    // The reset answers before its mail is handled, so the lines and rows are complete only after
    // this.
    await quiet.context.accounts.mailed();
    expect(lines).toHaveLength(2);
    // Something is still printed for each message, but neither the code nor the link.
    expect(lines.join('\n')).not.toMatch(/Votre code|oobCode|http/);
    const rows = quiet.context.db.prepare('SELECT body, link, code, code_hash FROM outbox').all() as Array<
      Record<string, string | null>
    >;
    // Both rows must look the same, so the query needs no order. The 64 is the length of a SHA-256
    // digest in hex; a missing hash would give undefined and fail.
    expect(rows.map((r) => [r.body, r.link, r.code, r.code_hash?.length])).toEqual([
      ['', null, null, 64],
      ['', null, null, 64],
    ]);
    // The folder has to outlive this stop, since the next cloud starts on it.
    await quiet.stop(true);

    now += 25 * 60 * 60 * 1000;
    const later = await startTestCloud({ devMode: false, print: () => undefined, dataDir, now: () => now });
    // Counted with no request in between, so the expired rows must already be gone once the start
    // is done.
    expect(later.context.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    await later.stop();
  });

  it('keeps the dev outbox readable, with the code it sent', async () => {
    const phone = '+33612345670';
    await api(cloud.url, '/auth/v1/sendSmsCode', { phoneNumber: phone });
    const code = await cloud.lastSmsCode(phone);
    // Newest first, so the row belongs to the code just read even if the number received an
    // earlier one.
    const row = cloud.context.db
      .prepare('SELECT code_hash FROM outbox WHERE recipient = ? ORDER BY id DESC')
      .get(phone) as { code_hash: string };
    // The hash covers the bare code, with nothing mixed in, so it can be recomputed here.
    expect(row.code_hash).toBe(sha256Hex(code));
  });

  it('stops an earlier verification link once another is sent', async () => {
    const { email, idToken } = await signUp(cloud.url);
    await api(cloud.url, '/auth/v1/sendEmailVerification', {}, idToken);
    // Read before the second send, because the helper gives only the latest link.
    const first = new URL(await cloud.lastLink(email)).searchParams.get('oobCode');
    await api(cloud.url, '/auth/v1/sendEmailVerification', {}, idToken);
    const second = new URL(await cloud.lastLink(email)).searchParams.get('oobCode');
    // Turns success into "ok", so both outcomes fit into one comparison.
    const apply = async (oobCode: string | null) =>
      (await api(cloud.url, '/auth/v1/applyActionCode', { mode: 'verifyEmail', oobCode })).body.error?.code ??
      'ok';
    // The older code is tried first, while the newer one is still unused. The other way round, its
    // refusal might come from the address being verified already.
    expect([await apply(first), await apply(second)]).toEqual(['auth/invalid-action-code', 'ok']);
  });

  it('answers a password reset before looking the address up, so known and unknown take the same time', async () => {
    // A slow mail path shows whether the answer waits for it; the caller runs in its own process,
    // which the held event loop does not hold. The answer is in when the caller has it before the
    // mail path lets go: a reading of the one clock both share, not a duration a busy machine stretches.
    const holds: Array<{ from: number; to: number }> = [];
    const slow = await startTestCloud({
      print: () => {
        const from = Date.now();
        // A busy loop, not a timer: it blocks the whole event loop for 1.5 seconds, so the server
        // cannot send an answer it has not already handed over.
        const until = from + 1500;
        while (Date.now() < until);
        holds.push({ from, to: until });
      },
    });
    try {
      const { email } = await signUp(slow.url);
      // The body is stringified twice: once into JSON, once more into a string literal for the
      // script.
      const script = `const sentAt = Date.now();
        const r = await fetch(${JSON.stringify(`${slow.url}/auth/v1/sendPasswordReset`)}, {
          method: 'POST', headers: { 'content-type': 'application/json' }, body: ${JSON.stringify(JSON.stringify({ email }))} });
        await r.text();
        console.log(r.status, sentAt, Date.now());`;
      // The module type is what allows await at the top level of an inline script.
      const child = spawn(process.execPath, ['--input-type=module', '-e', script]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => child.once('exit', resolve));
      const [status, sentAt, answeredAt] = out.trim().split(' ').map(Number) as [number, number, number];
      expect(status).toBe(200);
      // Skips holds from before the request, such as any caused by the sign-up.
      const hold = holds.find((h) => h.from >= sentAt);
      expect(hold, 'the reset mail went through the slow mail path').toBeDefined();
      // For example, sent at 1000 and held from 1020 to 2520: an answer at 1015 passes, while one
      // that waited for the mail could not arrive before 2520.
      expect(answeredAt).toBeLessThan(hold!.to);
      // Without this, a cloud that answered fast and never recorded the mail would pass as well.
      expect((await slow.outbox(email)).map((m) => m.subject)).toContain(
        'Réinitialisez votre mot de passe Velmora',
      );
    } finally {
      await slow.stop();
    }
  });
});

describe('data folder', () => {
  it('is tightened at start when it already exists with loose rights', async () => {
    const dataDir = makeDataDir();
    const first = await startTestCloud({ dataDir });
    // The folder and its key must remain, or there would be nothing to loosen and start on again.
    await first.stop(true);
    // Loosened while no cloud runs, so only the next start can put the rights back.
    fs.chmodSync(dataDir, 0o777);
    fs.chmodSync(path.join(dataDir, 'signing-key.json'), 0o644);
    const again = await startTestCloud({ dataDir });
    // The mask drops the file type bits that stat returns along with the rights.
    const mode = (p: string) => fs.statSync(p).mode & 0o777;
    // Owner only: 700 lets the owner enter the folder, 600 lets the owner read and write the key.
    expect([mode(dataDir), mode(path.join(dataDir, 'signing-key.json'))]).toEqual([0o700, 0o600]);
    await again.stop();
  });
});
