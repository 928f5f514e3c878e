// The console page's files as a browser gets them: the page revalidated (304 when unchanged), the
// script, its chunks, style sheet and icon under hashed names, cached for good, in brotli or gzip
// as asked; a production build read back the same; none of the schema library in the script, and
// the charts' library only in the chunk the overview fetches.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { loadPageAssets, makeAssets, writeAssets } from '../src/console/assets.ts';
import { buildScript } from '../src/console/build.ts';
import { startApp, type TestApp } from './helpers.ts';

let t: TestApp;
/**
 * Fetched once for the whole file. `named` reads it, so it can be called inside a test but not
 * while the tests are being declared, when this is still undefined.
 */
let page: string;
before(async () => {
  t = await startApp();
  page = (await t.app.inject({ method: 'GET', url: '/backoffice' })).body;
});
after(() => t.close());

/**
 * Finds a file's hashed name in the served HTML and returns its path. The closing quote in the
 * pattern makes the match end where the attribute ends, and a name without exactly 20 hex digits
 * fails here, with the page in the message.
 */
const named = (kind: string) => {
  const m = new RegExp(`/backoffice/(${kind}\\.[0-9a-f]{20}\\.(js|css|svg))"`).exec(page);
  assert.ok(m, `the page names its ${kind} file by hash:\n${page}`);
  return `/backoffice/${m[1]}`;
};
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

describe('the page', () => {
  test('is revalidated on each load and answers 304 when unchanged', async () => {
    const first = await get('/backoffice');
    assert.equal(first.statusCode, 200);
    assert.equal(first.headers['cache-control'], 'no-cache');
    const etag = String(first.headers.etag);
    assert.match(etag, /^"[0-9a-f]+"$/);
    // The tag goes back exactly as received, quotes included, since that is the form
    // `If-None-Match` compares. A tag that doesn't match, `"0"` below, must bring the full page
    // again.
    const again = await get('/backoffice', { 'if-none-match': etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    const other = await get('/backoffice', { 'if-none-match': '"0"' });
    assert.equal(other.statusCode, 200);
  });

  test('names a script, a style sheet and an icon (no request for /favicon.ico)', () => {
    // The check is the assertion inside `named`; the returned paths aren't needed.
    for (const kind of ['app', 'style', 'icon']) named(kind);
    assert.match(page, /<link rel="icon" href="\/backoffice\/icon\.[0-9a-f]{20}\.svg"/);
    assert.match(page, /<script type="module" src="\/backoffice\/app\.[0-9a-f]{20}\.js">/);
  });

  test('names the chunks the script starts with, to be fetched alongside it, and no other', async () => {
    const { chunks } = await loadPageAssets(true);
    // Without at least one late chunk, the loop below would never test that a chunk is left out of
    // the page.
    assert.ok(
      chunks.some((c) => !c.eager),
      'a chunk fetched later',
    );
    for (const c of chunks) {
      const preload = `<link rel="modulepreload" href="/backoffice/${c.name}" />`;
      // Comparing with `eager` checks both directions: a starting chunk missing from the page
      // fails, and so does a late chunk that the page preloads.
      assert.equal(page.includes(preload), c.eager, c.name);
    }
  });
});

describe('the hashed files', () => {
  // `undefined` stands for a reply with no `content-encoding` header. Brotli wins when both are
  // accepted, but `br;q=0` is a refusal in HTTP, so naming `br` that way must lead to gzip.
  const ENCODINGS: { accept: string; encoding: string | undefined }[] = [
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ];
  for (const kind of ['app', 'style', 'icon', 'chartdraw']) {
    test(`${kind}: cached for good, sent in the encoding asked, the same bytes`, async () => {
      // Worked out inside the test because `page` is filled by the `before` hook. The page doesn't
      // name `chartdraw`, which is fetched later, so its name comes from the list of chunks
      // instead.
      const url =
        kind === 'chartdraw'
          ? `/backoffice/${(await loadPageAssets(true)).chunks.find((c) => c.name.startsWith('chartdraw.'))!.name}`
          : named(kind);
      // The uncompressed reply is the reference: each encoded body is decoded below and compared
      // with it byte for byte.
      const plain = await get(url, { 'accept-encoding': 'identity' });
      assert.equal(plain.statusCode, 200);
      for (const c of ENCODINGS) {
        const res = await get(url, { 'accept-encoding': c.accept });
        assert.equal(res.statusCode, 200);
        // One year in seconds. A browser may keep the file that long without asking again because
        // changed contents get another name.
        assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
        // Expected on the uncompressed replies too; otherwise a shared cache could hand one
        // browser's encoding to another that can't read it.
        assert.equal(res.headers['vary'], 'Accept-Encoding');
        assert.equal(res.headers['content-encoding'], c.encoding, c.accept);
        const body =
          c.encoding === 'br'
            ? zlib.brotliDecompressSync(res.rawPayload)
            : c.encoding === 'gzip'
              ? zlib.gunzipSync(res.rawPayload)
              : res.rawPayload;
        assert.ok(body.equals(plain.rawPayload), `${c.accept}: the same bytes`);
        // Equal bytes alone would let a poor compression through, so the encoded body must also be
        // under half the plain size. The icon is held to equality alone.
        if (c.encoding && kind !== 'icon') {
          assert.ok(res.rawPayload.length < plain.rawPayload.length / 2, `${c.accept} compresses`);
        }
      }
    });
  }

  test('an unknown or unhashed name is a 404, the old script path included', async () => {
    // The last name has the right shape but a hash of one digit, so it matches no built file.
    for (const url of ['/backoffice/app.js', '/backoffice/style.css', '/backoffice/app.0.js']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
    }
  });
});

describe('the build', () => {
  test('the charts and their library come with the overview only, not with the first load', async () => {
    const { firstLoadInputs, chunks } = await buildScript();
    // Looks at the source paths that went into the first load, which also catches the library if
    // it gets bundled into the main script rather than into a chunk of its own.
    const charts = firstLoadInputs.filter((f) => /node_modules\/chart\.js\/|chartdraw/.test(f));
    assert.deepEqual(charts, []);
    const late = chunks.filter((c) => !c.eager);
    // The hash is stripped so that the list can be compared by plain names. A second late chunk
    // would fail this too, so adding one means changing the expected list.
    assert.deepEqual(
      late.map((c) => c.name.replace(/\.[0-9a-f]{20}\.js$/, '')),
      ['chartdraw'],
    );
    assert.match(late[0]!.name, /^chartdraw\.[0-9a-f]{20}\.js$/);
  });

  test('keeps the schema library out of the script', async () => {
    const { inputs } = await buildScript();
    const schema = Object.keys(inputs).filter((f) => f.includes('@sinclair/typebox'));
    assert.deepEqual(schema, []);
    // An import of types alone is erased when the script is built and leaves no input, so a
    // contract path appearing here means that a runtime value was imported.
    const contract = Object.keys(inputs).filter((f) => f.includes('src/contract/'));
    assert.deepEqual(contract, [], 'the console takes only types from the contract');
  });

  test('a production build is read back as it was written', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-console-build-'));
    try {
      // Two made-up chunks, one eager and one late, are enough to see that the flag survives the
      // write and the read: it decides which of them the page preloads.
      const made = await makeAssets('import "./first.1.js"; console.log("built");', [
        { name: 'first.1.js', text: 'export const a = 1;', eager: true },
        { name: 'later.2.js', text: 'export const b = 2;', eager: false },
      ]);
      writeAssets(made, dir);
      const read = await loadPageAssets(false, dir);
      assert.ok(read.html.equals(made.html));
      assert.equal(read.etag, made.etag);
      assert.match(read.html.toString(), /modulepreload" href="\/backoffice\/first\.1\.js"/);
      assert.doesNotMatch(read.html.toString(), /later\.2\.js/);
      // Lists both builds' files in the same order, so that the loop below can pair them by index.
      const files = (a: typeof made) => [a.script, ...a.chunks, a.style, a.icon];
      // Checked before the pairing: a missing or reordered chunk shows up here, not as a confusing
      // mismatch of two unrelated files.
      assert.deepEqual(
        read.chunks.map((c) => [c.name, c.eager]),
        [
          ['first.1.js', true],
          ['later.2.js', false],
        ],
      );
      for (const [i, file] of files(made).entries()) {
        const again = files(read)[i]!;
        assert.equal(again.name, file.name);
        // The compressed forms are compared as stored, without decoding, so reading back must
        // return the very bytes that were written.
        for (const enc of ['plain', 'br', 'gzip'] as const) {
          assert.ok(again[enc].equals(file[enc]), `${file.name} ${enc}`);
        }
      }
      // Another script is another name: a browser's cached copy is never taken for it.
      const other = await makeAssets('console.log("built again");');
      assert.notEqual(other.script.name, made.script.name);
      assert.notEqual(other.etag, made.etag);
      assert.throws(() => fs.statSync(path.join(dir, 'missing')));
      // A folder with no build must reject with a clear message rather than give an empty page.
      await assert.rejects(loadPageAssets(false, path.join(dir, 'nothing')), /not built/);
    } finally {
      // Runs when an assertion fails as well, so no build folder is left behind in the system's
      // temporary directory.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
