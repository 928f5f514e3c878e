// Files under /storage/: the seeded images exist and are served with cache headers; nothing
// outside the folder is ever served. Also the terms page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, mock, test } from 'node:test';
import { storeLogo } from '../src/catalogue/logos.ts';
import { startApp, type TestApp } from './helpers.ts';

/**
 * Asks for pictures and pages through inject on two apps that the hooks start and close: t over
 * its default storage, and sandbox over a small temporary folder with SECRET files beside it. The
 * sandbox files must be on disk before that app starts, because which PNGs have a WebP copy is
 * settled at start. Tests on t take the picture paths from the API's own records, while tests on
 * sandbox try to leave the folder. The test of later files builds a third app and folder of its
 * own, so it disturbs neither.
 */
let t: TestApp;
let sandbox: TestApp;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-storage-'));

before(async () => {
  t = await startApp();
  // A storage folder next to a secret, to try to reach the secret through /storage/.
  fs.mkdirSync(path.join(dir, 'public', 'flags'), { recursive: true });
  // Three letters stand in for an image here: the sandbox tests look at status and body, not at
  // picture data.
  fs.writeFileSync(path.join(dir, 'public', 'flags', 'tg.png'), 'PNG');
  // A dot file inside the served folder, which must be refused although its path leads nowhere
  // outside.
  fs.writeFileSync(path.join(dir, 'public', '.hidden'), 'hidden');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'SECRET');
  // The sibling's name begins with the served folder's name, so a plain prefix test on paths would
  // take public-other for a part of public.
  fs.mkdirSync(path.join(dir, 'public-other'));
  fs.writeFileSync(path.join(dir, 'public-other', 'x.png'), 'SECRET');
  // A WebP copy outside the folder, beside a PNG inside it of the same relative name.
  fs.writeFileSync(path.join(dir, 'public-other', 'x.webp'), 'SECRET');
  fs.writeFileSync(path.join(dir, 'public', 'x.png'), 'PNG');
  // The link's own path is inside the folder and only its target is outside, so comparing path
  // strings cannot catch it.
  fs.symlinkSync(path.join(dir, 'public-other', 'x.webp'), path.join(dir, 'public', 'x.webp'));
  sandbox = await startApp({ overrides: { storageDir: path.join(dir, 'public') } });
});
after(async () => {
  await t.close();
  await sandbox.close();
  // Both apps are closed before the folder one of them serves is removed.
  fs.rmSync(dir, { recursive: true, force: true });
});

test('every flag and logo of the records is served as a PNG with cache headers', async () => {
  const pays = (await t.app.inject({ method: 'GET', url: '/api/pays' })).json() as {
    flag: string;
  }[];
  const metiers = (await t.app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
    logo: string;
  }[];
  const paths = [...pays.map((p) => p.flag), ...metiers.map((m) => m.logo)];
  // The exact count keeps the loop from passing on empty lists; it changes with the seeded
  // records.
  assert.equal(paths.length, 19);
  for (const p of paths) {
    const res = await t.app.inject({ method: 'GET', url: `/storage/${p}` });
    assert.equal(res.statusCode, 200, p);
    assert.equal(res.headers['content-type'], 'image/png', p);
    // 86400 seconds is one day.
    assert.match(String(res.headers['cache-control']), /max-age=86400/, p);
    assert.ok(res.headers.etag, p);
    // The ETag revalidates; nothing else of the kind rides on every logo of the grid.
    assert.equal(res.headers['last-modified'], undefined, p);
    assert.equal(res.headers['accept-ranges'], undefined, p);
    // A PNG file starts with the byte 0x89 and then the letters P, N, G, so bytes 1 to 3 are
    // compared.
    assert.deepEqual(res.rawPayload.subarray(1, 4).toString(), 'PNG', p);
  }
});

// The first reply's ETag is sent back unchanged. Were the header absent, the text "undefined"
// would go out instead and match nothing.
test('a revalidation with the ETag is a 304', async () => {
  const first = await t.app.inject({ method: 'GET', url: '/storage/flags/tg.png' });
  const again = await t.app.inject({
    method: 'GET',
    url: '/storage/flags/tg.png',
    headers: { 'if-none-match': String(first.headers.etag) },
  });
  assert.equal(again.statusCode, 304);
});

test('nothing outside the storage folder is served', async () => {
  // A file that does exist comes first: it shows that the sandbox serves its folder, so the
  // refusals below are not just a wrong path.
  assert.equal(
    (await sandbox.app.inject({ method: 'GET', url: '/storage/flags/tg.png' })).statusCode,
    200,
  );
  // The spellings differ in who would decode them: %2e is a dot, %2f a slash, %5c a backslash, and
  // %252e becomes a dot only when decoded twice. The encoded absolute path arrives as a single
  // segment, and the last two ask for a folder rather than a file.
  for (const url of [
    '/storage/../secret.txt',
    '/storage/%2e%2e/secret.txt',
    '/storage/%2e%2e%2fsecret.txt',
    '/storage/..%2fsecret.txt',
    '/storage/..%5csecret.txt',
    '/storage/flags/../../secret.txt',
    '/storage/flags/%2e%2e/%2e%2e/secret.txt',
    '/storage/%252e%252e/secret.txt',
    '/storage/....//secret.txt',
    '/storage/../public-other/x.png',
    '/storage/%2e%2e/public-other/x.png',
    `/storage/${encodeURIComponent(path.join(dir, 'secret.txt'))}`,
    '/storage//etc/passwd',
    '/storage/%00../secret.txt',
    '/storage/.hidden',
    '/storage/',
    '/storage/flags/',
  ]) {
    const res = await sandbox.app.inject({ method: 'GET', url });
    // Any 4xx will do, as the spellings may be refused for different reasons; a 200, a redirect or
    // a 500 fails.
    assert.ok(res.statusCode >= 400 && res.statusCode < 500, `${url} → ${res.statusCode}`);
    assert.ok(!res.body.includes('SECRET'), url);
    // The match is on the plain word, so the refusal of /storage/.hidden may not repeat the
    // address either. The SECRET check is case-sensitive and is not set off by "secret.txt".
    assert.ok(!res.body.includes('hidden'), url);
  }
});

// Chromium's Accept for an <img>; Firefox's and Safari's name image/webp the same way.
const BROWSER_IMAGE = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * A WebP file is a RIFF container: bytes 0 to 3 read RIFF, 4 to 7 hold the size, and 8 to 11 read
 * WEBP.
 */
const isWebp = (body: Buffer) =>
  body.subarray(0, 4).toString() === 'RIFF' && body.subarray(8, 12).toString() === 'WEBP';

test("a browser that takes WebP gets each record's picture as the smaller WebP, at the PNG's address", async () => {
  const pays = (await t.app.inject({ method: 'GET', url: '/api/pays' })).json() as {
    flag: string;
  }[];
  const metiers = (await t.app.inject({ method: 'GET', url: '/api/metiers' })).json() as {
    logo: string;
  }[];
  for (const p of [...pays.map((r) => r.flag), ...metiers.map((r) => r.logo)]) {
    const url = `/storage/${p}`;
    // No Accept header here, so this reply is the PNG that the WebP is measured against.
    const png = await t.app.inject({ method: 'GET', url });
    const webp = await t.app.inject({ method: 'GET', url, headers: { accept: BROWSER_IMAGE } });
    assert.equal(webp.statusCode, 200, p);
    assert.equal(webp.headers['content-type'], 'image/webp', p);
    assert.ok(isWebp(webp.rawPayload), p);
    assert.ok(webp.rawPayload.length < png.rawPayload.length, `${p} is not smaller as WebP`);
    // Both answers say that they depend on Accept, and keep the cache headers.
    for (const res of [png, webp]) {
      // Without Vary, a shared cache could hand the stored WebP to a client that never asked for
      // it.
      assert.match(String(res.headers.vary), /\bAccept\b/, p);
      assert.match(String(res.headers['cache-control']), /max-age=86400/, p);
    }
    // The WebP reply has to revalidate by its own ETag, under the same Accept that chose it.
    const again = await t.app.inject({
      method: 'GET',
      url,
      headers: { accept: BROWSER_IMAGE, 'if-none-match': String(webp.headers.etag) },
    });
    assert.equal(again.statusCode, 304, p);
  }
});

test('WebP only to a request that names it, and never from outside the folder', async () => {
  const cases: [string, Record<string, string>, string][] = [
    ['/storage/flags/tg.png', { accept: BROWSER_IMAGE }, 'image/webp'],
    ['/storage/flags/tg.png?v=2', { accept: BROWSER_IMAGE }, 'image/webp'],
    ['/storage/flags/tg.png', { accept: 'IMAGE/WEBP' }, 'image/webp'],
    ['/storage/flags/tg.png', { accept: 'image/png,image/*;q=0.8' }, 'image/png'],
    ['/storage/flags/tg.png', { accept: '*/*' }, 'image/png'],
    ['/storage/flags/tg.png', {}, 'image/png'],
    ['/storage/flags/TG.png', { accept: BROWSER_IMAGE }, '404'],
    ['/storage/flags/tg.webp', {}, 'image/webp'],
  ];
  for (const [url, headers, expected] of cases) {
    const res = await t.app.inject({ method: 'GET', url, headers });
    const got = res.statusCode === 200 ? res.headers['content-type'] : String(res.statusCode);
    assert.equal(got, expected, `${url} ${JSON.stringify(headers)}`);
  }
  // A copy that leads outside the folder is not sent: the PNG is, and only that.
  const res = await sandbox.app.inject({
    method: 'GET',
    url: '/storage/x.png',
    headers: { accept: BROWSER_IMAGE },
  });
  assert.equal(res.statusCode, 200);
  // "PNG" is the whole content of public/x.png; SECRET would mean the link x.webp had been
  // followed.
  assert.equal(res.body, 'PNG');
  // Tried again with a browser's Accept, since public-other holds an x.webp beside its x.png and
  // the WebP choice must not open another way out.
  for (const url of ['/storage/../public-other/x.png', '/storage/%2e%2e/public-other/x.png']) {
    const outside = await sandbox.app.inject({
      method: 'GET',
      url,
      headers: { accept: BROWSER_IMAGE },
    });
    assert.ok(
      outside.statusCode >= 400 && outside.statusCode < 500,
      `${url} → ${outside.statusCode}`,
    );
    assert.ok(!outside.body.includes('SECRET'), url);
  }
});

test('which PNGs have a WebP copy is known from the start: no look at the disk for it per request, and a logo written later is sent as it was written', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-storage-later-'));
  // Resolved from the working directory, so the tests have to be run from the folder that contains
  // server.
  const seeded = path.resolve('server', 'storage', 'flags');
  const png = fs.readFileSync(path.join(seeded, 'tg.png'));
  const webp = fs.readFileSync(path.join(seeded, 'tg.webp'));
  fs.mkdirSync(path.join(folder, 'flags'));
  fs.writeFileSync(path.join(folder, 'flags', 'tg.png'), png);
  fs.writeFileSync(path.join(folder, 'flags', 'tg.webp'), webp);
  // A copy without its PNG, and a PNG without a copy.
  fs.writeFileSync(path.join(folder, 'flags', 'bj.webp'), webp);
  fs.writeFileSync(path.join(folder, 'flags', 'gh.png'), png);
  // Only the four files written so far are there at start. Of these, tg alone has both halves of a
  // pair.
  const app = await startApp({ overrides: { storageDir: folder } });
  try {
    // The catalogue's upload writes the logo as it came, under a new name, while the server runs.
    const uploaded = storeLogo(folder, 'plombier', { bytes: png, ext: 'png' });
    // A pair put in the folder by hand while the server runs.
    fs.writeFileSync(path.join(folder, 'flags', 'ne.png'), png);
    // This pair is complete on disk but came after the start, so ne.png is expected as the PNG and
    // without Vary.
    fs.writeFileSync(path.join(folder, 'flags', 'ne.webp'), webp);
    // The mock still calls the real function and counts the calls. It is set after the start and
    // the upload, so only the requests below are counted.
    const looks = mock.method(fs, 'existsSync');
    // [address, what a browser gets, whether the reply varies with Accept]
    const cases: [string, Buffer | number, boolean][] = [
      ['/storage/flags/tg.png', webp, true],
      ['/storage/flags/gh.png', png, false],
      ['/storage/flags/bj.png', 404, false],
      [`/storage/${uploaded}`, png, false],
      ['/storage/flags/ne.png', png, false],
    ];
    for (const [url, expected, varies] of cases) {
      const res = await app.app.inject({ method: 'GET', url, headers: { accept: BROWSER_IMAGE } });
      if (typeof expected === 'number') assert.equal(res.statusCode, expected, url);
      else assert.deepEqual(res.rawPayload, expected, url);
      // A PNG without a known copy has one answer for every client, so its reply must not claim to
      // vary; a missing header counts as empty.
      assert.equal(/\bAccept\b/.test(String(res.headers.vary ?? '')), varies, url);
    }
    assert.equal(looks.mock.callCount(), 0);
    looks.mock.restore();
  } finally {
    await app.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

test('the terms page is French HTML', async () => {
  const res = await t.app.inject({ method: 'GET', url: '/terms-conditions/' });
  assert.equal(res.statusCode, 200);
  // Only the start is matched, which leaves room for a charset after the type.
  assert.match(String(res.headers['content-type']), /^text\/html/);
  assert.match(res.body, /lang="fr"/);
  assert.match(res.body, /Conditions générales d'utilisation/);
});
