// The app's web build served by the back end (WEB_DIR): hashed files cached for good, the page
// revalidated, text sent as the brotli or gzip copies made at build time, the app's paths
// answered with the page, and the API's routes left as they are.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
// @ts-expect-error: a plain ES module of the build scripts, without types.
import { compressBuild } from '../../scripts/compress-web.mjs';
import { startApp, type TestApp } from './helpers.ts';

/**
 * The same 32 hex digits stand in every hashed name, so a test can rebuild a path from it. What
 * sets the cached-for-good files apart from the others is this part of the name.
 */
const HASH = '0b5ad14a99f57b2b72d23bd9cecfa797';
// A build in the shape `expo export` writes, with text long enough to be worth compressing.
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/index-${HASH}.js" defer></script>${'<!-- page -->'.repeat(40)}</body></html>`,
  [`_expo/static/js/web/index-${HASH}.js`]: 'console.log("app");\n'.repeat(400),
  [`assets/assets/images/logo.${HASH}.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
  [`assets/node_modules/fonts/Lato_700Bold.${HASH}.ttf`]: 'glyphs '.repeat(300),
  [`assets/node_modules/icons/close-icon.${HASH}@2x.png`]: Buffer.from([0x89, 0x50, 5, 6]),
  'firebase-messaging-sw.js': '// service worker\n'.repeat(100),
  'sitra-sw.js': '// page worker\n'.repeat(100),
  'metadata.json': JSON.stringify({ version: 0, files: Array(50).fill('x') }),
};

/**
 * Set once in `before` and shared by all the tests. A test that writes into `dir` has to put it
 * back, since later ones still compare replies with FILES.
 */
let dir: string;
let served: TestApp;
let base: string;

// The order counts: files first, then their compressed copies, then the app, which so finds a
// finished build when it starts.
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-web-'));
  for (const [name, content] of Object.entries(FILES)) {
    // Names hold nested folders that must exist before the write. For `index.html` the folder is
    // `dir` itself, and `recursive` keeps that from being an error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  compressBuild(dir);
  served = await startApp({ overrides: { webDir: dir } });
  // Port 0 takes any free port, so runs side by side don't collide. `listen` gives back the
  // address with the port chosen, which `get` resolves its paths against.
  base = await served.app.listen({ host: '127.0.0.1', port: 0 });
});

after(async () => {
  // The server stops before its folder goes, so no request is left reading files that are being
  // removed.
  await served.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, before any decoding. */
  raw: Buffer;
  /** The body decoded by its content-encoding. */
  body: Buffer;
}

// Plain node:http rather than fetch: fetch adds `cache-control: no-cache` to a request that
// carries If-None-Match (a forced reload, which no server answers with 304), and decodes bodies
// before the test could see what was sent.
function get(pathname: string, headers: Record<string, string> = {}): Promise<Got> {
  // Settles once the whole body is in. A 404 or 304 resolves like a 200, so tests check `status`
  // themselves; a connection error rejects.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread after the default, so theirs win: `get('/')` asks for plain
    // bytes, while a test that names its own `accept-encoding` replaces `identity`.
    const request = http.get(
      new URL(pathname, base),
      { headers: { 'accept-encoding': 'identity', ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          const encoding = res.headers['content-encoding'];
          // An empty body skips the decoders, which throw on zero bytes. A 304 has no body,
          // whatever encoding its headers might name.
          const body =
            raw.length === 0
              ? raw
              : encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw, body });
        });
      },
    );
    request.on('error', reject);
  });
}

/**
 * 31,536,000 seconds is 365 days of 86,400. Tests compare the whole string, so the order of the
 * directives matters too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('web build', () => {
  test('the build script writes a brotli and a gzip copy of each text file, none of a PNG', () => {
    const js = path.join(dir, `_expo/static/js/web/index-${HASH}.js`);
    // Read from disk, without a request: unpacking the copy must give back the source text
    // exactly, or browsers would run something other than the build.
    assert.equal(
      zlib.brotliDecompressSync(fs.readFileSync(js + '.br')).toString(),
      FILES[`_expo/static/js/web/index-${HASH}.js`],
    );
    assert.equal(
      zlib.gunzipSync(fs.readFileSync(js + '.gz')).toString(),
      FILES[`_expo/static/js/web/index-${HASH}.js`],
    );
    assert.ok(fs.existsSync(path.join(dir, 'index.html.br')));
    // Neither copy may exist for the PNG. The test of cache headers below relies on this when it
    // expects the image to come without a content-encoding.
    assert.ok(!fs.existsSync(path.join(dir, `assets/assets/images/logo.${HASH}.png.br`)));
    assert.ok(!fs.existsSync(path.join(dir, `assets/assets/images/logo.${HASH}.png.gz`)));
  });

  // Each encoding a browser may ask for, on a hashed script: the copy sent, and its headers.
  const encodings: [string, string | null][] = [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
  ];
  // One test per row, where null means no content-encoding. Brotli wins even when named after
  // gzip, `br;q=0` refuses it, and `deflate` alone gets the plain file, as the build holds no such
  // copy.
  for (const [accept, encoding] of encodings) {
    test(`a hashed script asked with accept-encoding "${accept}" comes ${encoding ?? 'plain'}, cached for good`, async () => {
      const name = `_expo/static/js/web/index-${HASH}.js`;
      const reply = await get(`/${name}`, { 'accept-encoding': accept });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.toString(), FILES[name]);
      // A header that is absent reads as undefined, and the strict comparison tells that from the
      // table's null, hence the conversion.
      assert.equal(reply.headers['content-encoding'], encoding ?? undefined);
      // The script is 20 bytes repeated 400 times, 8000 in all, so the copy sent must stay under
      // 2000.
      if (encoding) assert.ok(reply.raw.length < reply.body.length / 4, 'sent compressed');
      // The length counts the bytes sent, not the decoded text: a client given the decoded length
      // would wait for bytes that never come.
      assert.equal(reply.headers['content-length'], String(reply.raw.length));
      assert.equal(reply.headers['cache-control'], IMMUTABLE);
      assert.match(reply.headers['content-type'] ?? '', /^(application|text)\/javascript/);
      // Expected on the plain reply as well: without it a shared cache could hand a brotli body to
      // a client that asked for plain bytes.
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    });
  }

  test('every hashed name is immutable; names without a hash are revalidated', async () => {
    const cases: [string, string][] = [
      [`/assets/assets/images/logo.${HASH}.png`, IMMUTABLE],
      [`/assets/node_modules/fonts/Lato_700Bold.${HASH}.ttf`, IMMUTABLE],
      [`/assets/node_modules/icons/close-icon.${HASH}@2x.png`, IMMUTABLE],
      ['/firebase-messaging-sw.js', 'no-cache'],
      // Registered by name: a worker cached for good would never be replaced.
      ['/sitra-sw.js', 'no-cache'],
      ['/metadata.json', 'no-cache'],
      ['/index.html', 'no-cache'],
    ];
    // The path is passed as the message, so a failure in the loop names the row it came from.
    for (const [pathname, cacheControl] of cases) {
      const reply = await get(pathname);
      assert.equal(reply.status, 200, pathname);
      assert.equal(reply.headers['cache-control'], cacheControl, pathname);
    }
    // A browser registers a worker only from a script's MIME type.
    const worker = await get('/sitra-sw.js');
    assert.match(worker.headers['content-type'] ?? '', /^(application|text)\/javascript/);
    // Asks for compression on purpose: the image must still arrive as its eight original bytes,
    // with no encoding named.
    const png = await get(`/assets/assets/images/logo.${HASH}.png`, {
      'accept-encoding': 'br, gzip',
    });
    assert.equal(png.headers['content-encoding'], undefined);
    assert.deepEqual(png.raw, FILES[`assets/assets/images/logo.${HASH}.png`]);
  });

  test('each reply carries the headers its client uses: a validator only where it revalidates', async () => {
    // [path, revalidated (an ETag), the request's accept-encoding]
    const cases: [string, boolean, string][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, false, 'br, gzip'],
      [`/_expo/static/js/web/index-${HASH}.js`, false, 'identity'],
      [`/assets/assets/images/logo.${HASH}.png`, false, 'br, gzip'],
      [`/assets/node_modules/fonts/Lato_700Bold.${HASH}.ttf`, false, 'br, gzip'],
      [`/assets/node_modules/icons/close-icon.${HASH}@2x.png`, false, 'identity'],
      ['/', true, 'br, gzip'],
      ['/home', true, 'identity'],
      ['/sitra-sw.js', true, 'br, gzip'],
      ['/metadata.json', true, 'identity'],
    ];
    for (const [pathname, revalidated, accept] of cases) {
      const reply = await get(pathname, { 'accept-encoding': accept });
      const name = `${pathname} (${accept})`;
      assert.equal(reply.status, 200, name);
      // Only presence is compared here. A file cached for good is not asked for again while fresh,
      // so a tag on it would serve nothing; the page and the unhashed files need one to earn a
      // 304.
      assert.equal(Boolean(reply.headers.etag), revalidated, name);
      assert.equal(reply.headers['last-modified'], undefined, name);
      assert.equal(reply.headers['accept-ranges'], undefined, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.ok(reply.headers['content-type'], name);
      assert.ok(reply.headers['cache-control'], name);
    }
    // A Range is answered with the whole file.
    const name = `assets/assets/images/logo.${HASH}.png`;
    // `bytes=0-1` asks for two bytes. The reply is a 200 with all eight rather than a 206, which
    // agrees with the absent `accept-ranges` above.
    const ranged = await get(`/${name}`, { range: 'bytes=0-1' });
    assert.equal(ranged.status, 200);
    assert.deepEqual(ranged.raw, FILES[name]);
  });

  test('the page is revalidated: no-cache with an ETag, and 304 while it is unchanged', async () => {
    // A round per encoding: the tag from the first reply goes back with the same
    // `accept-encoding`, so each form of the page must recognise its own tag.
    for (const [accept, encoding] of [
      ['identity', undefined],
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const first = await get('/', { 'accept-encoding': accept });
      assert.equal(first.status, 200);
      assert.equal(first.headers['content-encoding'], encoding);
      assert.equal(first.body.toString(), FILES['index.html']);
      assert.equal(first.headers['cache-control'], 'no-cache');
      assert.match(first.headers['content-type'] ?? '', /^text\/html/);
      const etag = first.headers.etag;
      assert.ok(etag, `an ETag for ${accept}`);
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.status, 304, accept);
      // The 304 sends headers alone; it repeats the policy and the tag so that the browser's
      // stored copy stays usable for the next check.
      assert.equal(again.raw.length, 0);
      assert.equal(again.headers['cache-control'], 'no-cache');
      assert.equal(again.headers.etag, etag);
    }
    // A new build under the same name: the old tag no longer matches.
    const old = (await get('/')).headers.etag!;
    const html = path.join(dir, 'index.html');
    fs.writeFileSync(html, FILES['index.html'] + '<!-- new build -->');
    // Moves the file's time five seconds ahead, so it differs from the earlier one however quickly
    // the test runs.
    fs.utimesSync(html, new Date(), new Date(Date.now() + 5000));
    const changed = await get('/', { 'if-none-match': old });
    assert.equal(changed.status, 200);
    assert.match(changed.body.toString(), /new build/);
    // Puts the first page back, as the next test compares the app's paths with FILES.
    fs.writeFileSync(html, FILES['index.html']!);
  });

  test("the app's own paths answer with the page; missing files, the API and storage do not", async () => {
    // None of these has a file in the build and none has an extension; each must get the page so
    // that the app can route them itself.
    for (const pathname of ['/home', '/prix', '/login', '/finish']) {
      const reply = await get(pathname);
      assert.equal(reply.status, 200, pathname);
      assert.equal(reply.body.toString(), FILES['index.html'], pathname);
      assert.equal(reply.headers['cache-control'], 'no-cache', pathname);
    }
    // The URL class resolves plain dot segments before sending, so the third and fourth paths both
    // go out as `/package.json`. A `%2F` is no separator to it, so the last three reach the server
    // as written.
    for (const pathname of [
      '/nothing.js',
      '/_expo/static/js/web/gone.js',
      '/../package.json',
      '/%2e%2e/package.json',
      '/..%2Fpackage.json',
      '/..%2F..%2Fpackage.json',
      '/%2e%2e%2fserver%2fpackage.json',
    ]) {
      const reply = await get(pathname);
      assert.equal(reply.status, 404, pathname);
      // A JSON type shows that the page was not sent in place of the missing file, which a browser
      // would try to run as a script.
      assert.match(reply.headers['content-type'] ?? '', /json/, pathname);
    }
    const services = await get('/api/metiers');
    assert.equal(services.status, 200);
    assert.ok(Array.isArray(JSON.parse(services.body.toString())));
    const unknown = await get('/api/nothing');
    assert.equal(unknown.status, 404);
    // An unknown path under `/api` keeps the API's own error body, so a client parsing JSON never
    // meets the page.
    assert.equal(JSON.parse(unknown.body.toString()).code, 'NOT_FOUND');
    assert.equal((await get('/healthz')).status, 200);
  });

  test('a symbolic link out of the build is not followed', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The link's name lies inside the build and its target in another temporary folder, so
    // checking the requested path alone would not tell them apart.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'));
    try {
      const reply = await get('/leak.txt');
      assert.equal(reply.status, 404);
      assert.doesNotMatch(reply.body.toString(), /secret/);
    } finally {
      // Runs even when an assertion fails, since `dir` is shared. Removing the link leaves its
      // target, which goes with its folder on the next line.
      fs.rmSync(path.join(dir, 'leak.txt'));
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
