// The step every web export takes after `expo export`: V8's compile hint on top of each of the
// build's scripts, once, with their source maps following the line it adds.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { SourceMapConsumer } from 'source-map-js';
import { EAGER_COMPILE_HINT, hintEagerCompile } from '../lib/webexport.mjs';

/** A small export: two scripts (one with its map), a map of its own, and files that are no scripts. */
function fixture() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-hint-'));
  const scripts = path.join(dist, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(scripts, { recursive: true });
  fs.writeFileSync(path.join(scripts, 'index-1.js'), 'var a=1;\nfunction f(){return a}\n');
  fs.writeFileSync(
    path.join(scripts, 'index-1.js.map'),
    // Generated line 2, column 2 is line 7, column 2 of app.ts.
    JSON.stringify({ version: 3, sources: ['app.ts'], names: [], mappings: 'AAAA;AAMA,EAAE' }),
  );
  fs.writeFileSync(path.join(scripts, 'later-2.js'), '"use strict";later();');
  fs.writeFileSync(path.join(scripts, 'notes.json'), '{"a":1}');
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  fs.writeFileSync(path.join(dist, 'sitra-sw.js'), 'self.x=1;');
  return { dist, scripts };
}

test('each script gets the hint as its own first line, and a second run adds nothing', () => {
  const { dist, scripts } = fixture();
  try {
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

test('a source map still points each line of the script at its source', () => {
  const { dist, scripts } = fixture();
  try {
    hintEagerCompile(dist);
    hintEagerCompile(dist);
    const map = new SourceMapConsumer(
      JSON.parse(fs.readFileSync(path.join(scripts, 'index-1.js.map'), 'utf8')),
    );
    const lines = fs.readFileSync(path.join(scripts, 'index-1.js'), 'utf8').split('\n');
    const line = lines.indexOf('function f(){return a}') + 1;
    const at = map.originalPositionFor({ line, column: 2 });
    assert.deepEqual([at.source, at.line, at.column], ['app.ts', 7, 2]);
    assert.equal(map.originalPositionFor({ line: 1, column: 0 }).source, null);
  } finally {
    fs.rmSync(dist, { recursive: true, force: true });
  }
});
