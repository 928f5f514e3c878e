// The steps every web export takes after `expo export`: V8's compile hint on top of each of the
// build's scripts, once, with their source maps following the line it adds; the first screen
// written into the page.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { SourceMapConsumer } from 'source-map-js';
import { assetUrl, writeFirstScreen } from '../lib/prerender.mjs';
import { EAGER_COMPILE_HINT, hintEagerCompile, nameTabIconByContent } from '../lib/webexport.mjs';

/**
 * Two levels up from `scripts/checks` is the project folder; the icon, logo and font used below
 * are the real files under it.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * The apostrophe in here is a plain one, which is why the check of the markup further down has to
 * escape it first.
 */
const MOTTO = "\u{1D56F}\u{1D594}\u{1D593}'\u{1D599} \u{1D595}\u{1D586}\u{1D593}\u{1D58E}\u{1D588}";

/** A small export: two scripts (one with its map), a map of its own, and files that are no scripts. */
function fixture() {
  // Each call makes its own folder, so tests share no state; the caller owns it and removes it in
  // a `finally`.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-hint-'));
  const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(scripts, { recursive: true });
  fs.writeFileSync(path.join(scripts, 'index-1.js'), 'var a=1;\nfunction f(){return a}\n');
  fs.writeFileSync(
    path.join(scripts, 'index-1.js.map'),
    // Generated line 2, column 2 is line 7, column 2 of app.ts.
    JSON.stringify({ version: 3, sources: ['app.ts'], names: [], mappings: 'AAAA;AAMA,EAAE' }),
  );
  // This script has no map beside it and no newline at its end, so the exact comparison also
  // covers a script without a map.
  fs.writeFileSync(path.join(scripts, 'later-2.js'), '"use strict";later();');
  fs.writeFileSync(path.join(scripts, 'notes.json'), '{"a":1}');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  // A `.js` file outside the scripts folder: the extension alone must not earn it the hint.
  fs.writeFileSync(path.join(dist, 'sitra-sw.js'), 'self.x=1;');
  return { dist, scripts };
}

test('each script gets the hint as its own first line, and a second run adds nothing', () => {
  const { dist, scripts } = fixture();
  try {
    // Both passes compare with the same text, so a hint added twice fails on run 2, and the
    // message tells which run it was.
    for (let run = 1; run <= 2; run += 1) {
      hintEagerCompile(dist);
      assert.equal(
        fs.readFileSync(path.join(scripts, 'index-1.js'), 'utf8'),
        `${EAGER_COMPILE_HINT}\nvar a=1;\nfunction f(){return a}\n`,
        `run ${run}`,
      );
      assert.equal(
        fs.readFileSync(path.join(scripts, 'later-2.js'), 'utf8'),
        `${EAGER_COMPILE_HINT}\n"use strict";later();`,
        `run ${run}`,
      );
    }
    // Only the scripts folder's scripts.
    assert.equal(fs.readFileSync(path.join(scripts, 'notes.json'), 'utf8'), '{"a":1}');
    assert.equal(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), '<!doctype html>');
    assert.equal(fs.readFileSync(path.join(dist, 'sitra-sw.js'), 'utf8'), 'self.x=1;');
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test("the tab's icon goes under a name of its content, the page names that, and a second run changes nothing", () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-icon-'));
  try {
    const bytes = fs.readFileSync(path.join(root, 'public', 'favicon.png'));
    fs.writeFileSync(path.join(dist, 'favicon.png'), bytes);
    const page = (href) => `<head><link rel="icon" type="image/png" href="${href}" /></head>`;
    fs.writeFileSync(path.join(dist, 'index.html'), page('/favicon.png'));
    let named;
    for (let run = 1; run <= 2; run += 1) {
      nameTabIconByContent(dist);
      // The group leaves out the leading slash, so the name can be joined to `dist` below. A page
      // without such an href makes `exec` return null, and the test fails right here.
      const href = /href="\/([^"]+)"/.exec(
        fs.readFileSync(path.join(dist, 'index.html'), 'utf8'),
      )[1];
      assert.match(href, /^favicon\.[0-9a-f]{32}\.png$/, `run ${run}`);
      // Set on run 1 only; run 2 is then compared with the name run 1 chose.
      named ??= href;
      assert.equal(href, named, `run ${run}`);
      assert.deepEqual(fs.readFileSync(path.join(dist, href)), bytes);
      // The plain name has to stay in the build too, with its bytes untouched.
      assert.deepEqual(fs.readFileSync(path.join(dist, 'favicon.png')), bytes);
    }
    // Another icon, another name: a browser holding the old one for good never shows it again.
    fs.writeFileSync(path.join(dist, 'favicon.png'), Buffer.concat([bytes, Buffer.from([0])]));
    // The earlier runs left the page naming the old icon's content name, so it is put back to the
    // plain one before the new icon is named.
    fs.writeFileSync(path.join(dist, 'index.html'), page('/favicon.png'));
    nameTabIconByContent(dist);
    // The dots in `named` match any character here, which only makes this check stricter.
    assert.doesNotMatch(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), new RegExp(named));
    // A page that names no icon where the build has one is a mistake of the page.
    fs.writeFileSync(path.join(dist, 'index.html'), '<head></head>');
    assert.throws(() => nameTabIconByContent(dist), /names no favicon\.png/);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test('a source map still points each line of the script at its source', () => {
  const { dist, scripts } = fixture();
  try {
    hintEagerCompile(dist);
    // The second call matters for the map as well: shifting it again while the script stays as it
    // is would put every line off by one.
    hintEagerCompile(dist);
    const map = new SourceMapConsumer(
      JSON.parse(fs.readFileSync(path.join(scripts, 'index-1.js.map'), 'utf8')),
    );
    const lines = fs.readFileSync(path.join(scripts, 'index-1.js'), 'utf8').split('\n');
    const line = lines.indexOf('function f(){return a}') + 1;
    const at = map.originalPositionFor({ line, column: 2 });
    assert.deepEqual([at.source, at.line, at.column], ['app.ts', 7, 2]);
    // The added line comes from no source, so a lookup there must find none rather than fall to
    // the first line of `app.ts`.
    assert.equal(map.originalPositionFor({ line: 1, column: 0 }).source, null);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

/** A page as `expo export` writes it, with the files the first screen names under their build names. */
function pageFixture({ without = [] } = {}) {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-first-screen-'));
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html>\n<html>\n  <head>\n    <title>Sitra</title>\n  </head>\n  <body>\n    <div id="root"></div>\n  <script src="/_expo/static/js/web/index-1.js" defer></script>\n</body>\n</html>\n',
  );
  for (const file of ['assets/images/logo.png', 'assets/fonts/Lato_700Bold.woff2']) {
    // Leaving a file out here is how the last test gets an incomplete build.
    if (without.includes(file)) continue;
    // The copy goes where `assetUrl` says the page will ask for it; `path.join` keeps the result
    // under `dist` even when the URL starts with a slash.
    const target = path.join(dist, assetUrl(path.join(root, file)));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, file), target);
  }
  return dist;
}

test("the page gets the app's first screen: its markup in the root, its styles, and its font preloaded with the loader's own rule; once", async () => {
  const dist = pageFixture();
  try {
    await writeFirstScreen(dist);
    const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
    const font = assetUrl(path.join(root, 'assets/fonts/Lato_700Bold.woff2'));
    const logo = assetUrl(path.join(root, 'assets/images/logo.png'));
    // Splitting at the end of the head lets each check below say which side of it the text must be
    // on.
    const [head, body] = page.split('</head>');
    assert.match(
      head,
      new RegExp(`<link rel="preload" href="${font}" as="font" type="font/woff2" crossorigin />`),
    );
    assert.match(head, new RegExp(`<link rel="preload" as="image" href="${logo}"/>`));
    // Compared as plain text, since the rule is full of characters a regular expression would read
    // as syntax. Its URL is the preload's own, so the browser can use the one download for both.
    assert.ok(
      head.includes(
        `<style id="expo-generated-fonts">@font-face{font-family:"Lato_700Bold";src:url("${font}");font-display:block}</style>`,
      ),
      head,
    );
    // `[^<]*` keeps the match inside this one style element, so it must itself hold a `.r-` rule
    // and not be empty.
    assert.match(head, /<style id="react-native-stylesheet">[^<]*\.r-/);
    // The `s` flag lets the markup span lines. When nothing matches, the empty string makes the
    // next assertion fail with a readable message instead of a TypeError.
    const rootMarkup = /<div id="root" data-first-screen>(.*)<\/div>\n/s.exec(body)?.[1] ?? '';
    // The start-up screen as the app's first render draws it in a browser: Welcome's picture.
    assert.match(rootMarkup, /^<(div|main) [^>]*data-testid="starting"/);
    // React writes an apostrophe in text as `&#x27;`; `replace` with a string changes the first
    // one only, and the motto has just one.
    assert.ok(rootMarkup.includes(MOTTO.replace("'", '&#x27;')), rootMarkup);
    assert.ok(rootMarkup.includes(`src="${logo}"`), rootMarkup);
    assert.ok(!rootMarkup.includes('<link'), 'preloads stay out of the markup React hydrates');
    // The script is still the page's, after the markup.
    assert.match(
      body,
      /data-first-screen>.*<\/div>\n\s*<script src="\/_expo\/static\/js\/web\/index-1.js" defer>/s,
    );
    await writeFirstScreen(dist);
    // The whole page is compared, so a repeated preload, style or block of markup would show.
    assert.equal(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'), page, 'a second run');
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});

test('a build lacking a file the first screen names is refused, naming it', async () => {
  // One file is missing at a time, so each is shown to be required by itself.
  for (const missing of ['assets/images/logo.png', 'assets/fonts/Lato_700Bold.woff2']) {
    const dist = pageFixture({ without: [missing] });
    try {
      // The pattern is the bare name, such as `logo` for `assets/images/logo.png`. The `await`
      // keeps the `finally` from removing the folder while the work is still going on.
      await assert.rejects(
        writeFirstScreen(dist),
        new RegExp(path.basename(missing, path.extname(missing))),
      );
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  }
});
