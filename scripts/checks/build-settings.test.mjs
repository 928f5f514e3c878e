// Two builds in a row on one machine, each given other settings: each bundle must hold its own.
// Metro's transform cache once kept the first build's inlined values for the second.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bundleText, exportApp, scratchDir } from './lib.mjs';

test('two web exports in a row each carry the server origin they were given', async () => {
  const origins = ['http://127.0.0.1:18123', 'http://127.0.0.1:18124'];
  const texts = [];
  for (const origin of origins) {
    const dist = scratchDir('settings-export');
    exportApp('web', dist, { EXPO_PUBLIC_SERVER_ORIGIN: origin });
    texts.push(bundleText(dist));
  }
  for (const [i, text] of texts.entries()) {
    assert.ok(text.includes(origins[i]), `build ${i + 1} lacks its own origin`);
    assert.ok(!text.includes(origins[1 - i]), `build ${i + 1} holds the other build's origin`);
  }
});
