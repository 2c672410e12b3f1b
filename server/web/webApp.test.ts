/*
 * Runs the web app module inside a test cloud against a small built folder and checks which
 * requests get a file, the app's page or a 404. The setup writes the folder, adds files and links
 * that must stay unreachable, and has the compressed copies made before the cloud starts. The
 * module asks for its folder through a callback that reads `appDir`, so a test moves between
 * "being built" and "built" by assigning that variable. Requests go through Node's `http.request`
 * rather than `fetch`, which would tidy paths and decompress bodies.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { precompressFolder } from '../../web/precompress';
import { startTestCloud, type TestCloud } from '../testing/testCloud';
import { webAppModule } from './webApp';

/**
 * 3216 characters: 400 repeats of an 8-character word, plus the call and quotes around them. The
 * repetition makes it compress well below the quarter (804 bytes) demanded further down.
 */
const BIG = `console.log(${JSON.stringify('velmora '.repeat(400))});`;
let cloud: TestCloud;
/**
 * Shared by the tests, so each one sets it first instead of relying on what the previous one left.
 */
let appDir: string | null = null;
const root = mkdtempSync(join(tmpdir(), 'velmora-webapp-'));
/**
 * One level below `root`, which leaves room for a file that is next to the app folder but outside
 * it.
 */
const built = join(root, 'app');

beforeAll(async () => {
  mkdirSync(join(built, 'assets'), { recursive: true });
  writeFileSync(join(built, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(built, 'assets', 'main-abc.js'), 'console.log(1)');
  // A file beside the app's folder, which must stay out of reach.
  writeFileSync(join(root, 'secret.txt'), 'nope');
  // A build stamp and links out of the folder, which must stay out of reach as well.
  writeFileSync(join(built, '.velmora-build.json'), 'nope');
  // Two kinds of link: one to a single file, and one to a whole directory, where the requested
  // name itself is no link but a parent folder is. The module compares the real path with the
  // requested one, which catches both.
  symlinkSync(join(root, 'secret.txt'), join(built, 'assets', 'link.js'));
  symlinkSync(root, join(built, 'outside'));
  // A built bundle large enough to have compressed copies beside it, written as the build writes them.
  writeFileSync(join(built, 'assets', 'big-abc.js'), BIG);
  // Has to follow the file writes, since it can compress just what is already in the folder.
  await precompressFolder(built);
  cloud = await startTestCloud({ modules: [webAppModule({ dir: () => appDir })] });
});
afterAll(async () => {
  await cloud.stop();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // The port is known once the cloud has started, so it is read at each call rather than when the
  // file loads.
  const { port } = new URL(cloud.url);
  return new Promise<{ status: number; type: string; body: string; cache: string }>((resolve, reject) => {
    // `path` is sent as given. Building a URL from `/../secret.txt` would reduce it to
    // `/secret.txt` on the client, and the server would not see the dots.
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body,
          cache: String(res.headers['cache-control'] ?? ''),
        }),
      );
    });
    // Without this, a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('web app served by the cloud', () => {
  it('answers 503 for the page while the app is being built', async () => {
    appDir = null;
    expect((await get('/')).status).toBe(503);
    // An asset is not a page load: the path has an extension and no `Accept: text/html` came with
    // it, so the module declines and the cloud answers 404 rather than the 503 notice.
    expect((await get('/assets/main-abc.js')).status).toBe(404);
  });

  it('serves the page and its assets once built, after the cloud routes', async () => {
    appDir = built;
    const page = await get('/');
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>app</title>', cache: 'no-cache' });
    expect(page.type).toContain('text/html');
    const script = await get('/assets/main-abc.js');
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.type).toContain('text/javascript');
    expect(script.cache).toContain('immutable');
    // A page load of an app path gets the page; an API-style call of an unknown path does not.
    expect((await get('/verify-email', { accept: 'text/html' })).status).toBe(200);
    // The same path as above without an `Accept` header. It has no extension either, so the header
    // alone decides between the page and a 404.
    expect((await get('/verify-email')).status).toBe(404);
    // An invitation link gets the page whoever follows it.
    for (const path of ['/chat?invite=u1234567890abcde-mfeed', '/chat/?invite=x'])
      expect(await get(path)).toMatchObject({ status: 200, body: '<!doctype html><title>app</title>' });
    // Cloud routes keep their own answers.
    expect((await get('/dev/v1/outbox?to=a@b.fr')).status).toBe(200);
  });

  // The cases stop at different points. `/../` and `/%2e%2e/` are resolved by URL parsing to
  // `/secret.txt`, which the app folder lacks. `..%2f` survives parsing and is caught after
  // decoding, as a segment starting with a dot, like both spellings of the build stamp. `%00`
  // meets the NUL check, and the last two fail the real-path comparison. All have an extension, so
  // none falls back to the app's page.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%00index.html'],
    ['/assets/missing.js'],
    ['/.velmora-build.json'],
    ['/%2evelmora-build.json'],
    ['/assets/link.js'],
    ['/outside/secret.txt'],
  ])('refuses %s', async (path) => {
    appDir = built;
    const res = await get(path);
    expect(res.status).toBe(404);
    // Checked besides the status: both hidden files contain this word, so it would reveal their
    // content in an error body too.
    expect(res.body).not.toContain('nope');
  });

  it('serves nothing but GET and HEAD', async () => {
    appDir = built;
    // The module declines other methods instead of answering 405, so the 404 is the cloud's answer
    // for an unhandled request.
    expect((await get('/', {}, 'POST')).status).toBe(404);
    expect(await get('/', {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it('serves the build’s precompressed copies to those that take them, and the plain file otherwise', async () => {
    appDir = built;
    const { port } = new URL(cloud.url);
    // Like `get`, but it keeps the body as bytes: decoding compressed data as UTF-8 would damage
    // it before it could be decompressed.
    const raw = (acceptEncoding: string) =>
      new Promise<{ encoding: string; vary: string; body: Buffer }>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/assets/big-abc.js',
            headers: { 'accept-encoding': acceptEncoding },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                encoding: String(res.headers['content-encoding'] ?? ''),
                vary: String(res.headers.vary ?? ''),
                body: Buffer.concat(chunks),
              }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    // Each row is the header sent, the encoding expected and the way back to the original. The
    // first shows that the server's order of preference counts, as `br` wins though listed last.
    // In the third, `q=0` refuses `br`, which leaves gzip. The last two accept neither copy and
    // get the plain file.
    const cases: [string, string, (b: Buffer) => Buffer][] = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
      ['identity', '', (b) => b],
      ['', '', (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const answer = await raw(accept);
      expect(answer.encoding, accept).toBe(encoding);
      // Expected on the plain answers too: the file has copies, so a cache must not hand one
      // client's form to another that asked differently.
      expect(answer.vary, accept).toContain('Accept-Encoding');
      // The second argument to `expect` names the header in a failure, since all rows share one
      // test.
      expect(decode(answer.body).toString('utf8'), accept).toBe(BIG);
    }
    // The copies really are smaller, and a file too small for copies is served plain with no Vary.
    expect(brotliCompressSync(BIG).length).toBeLessThan(BIG.length / 4);
    expect(gzipSync(BIG).length).toBeLessThan(BIG.length / 4);
    expect((await raw('br')).encoding).toBe('br');
    // Just the headers matter here, so the promise resolves as soon as they arrive.
    const small = await new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/assets/main-abc.js', headers: { 'accept-encoding': 'br' } },
        (res) => {
          // Discards the body; an unread response would hold its connection open.
          res.resume();
          // Puts encoding and `Vary` in one string around a bar: `br|Accept-Encoding` would be a
          // compressed answer, while a leading bar means no encoding was set.
          resolve(`${res.headers['content-encoding'] ?? ''}|${String(res.headers.vary ?? '')}`);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(small.startsWith('|')).toBe(true);
    // Looks for the one name rather than an empty header, because other layers may set a `Vary` of
    // their own.
    expect(small).not.toContain('Accept-Encoding');
  });
});
