// The list of services answered before routing: byte for byte what the route answers, and only
// while that is sure; every other request goes to the framework.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ServerConfig } from '../src/config.ts';
import { httpRequest } from './blackbox.ts';
import { startApp, type TestApp } from './helpers.ts';

interface Reply {
  status: number;
  /** Raw header lines, in order, without Date (it changes by the second). */
  headers: string[];
  body: string;
}

/**
 * Sends one request and reduces the reply to what two answers can be compared on. Header names
 * keep their case and order, so assert.deepEqual on two replies also fails when only the order or
 * spelling of a header differs.
 */
async function get(
  base: string,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  const reply = await httpRequest(base, method, path, { headers });
  const raw = reply.rawHeaders;
  const lines: string[] = [];
  // rawHeaders is a flat list, name at even indexes and value at odd ones, hence the step of 2. A
  // header sent twice gives two lines.
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() !== 'date') lines.push(`${raw[i]}: ${raw[i + 1]}`);
  }
  return { status: reply.status, headers: lines, body: reply.text };
}

interface Served extends TestApp {
  url: string;
  /** For each request since the last call: whether the front cache answered it. */
  takeServed(): boolean[];
}

/** The app listening on 127.0.0.1, its front cache watched. */
async function serve(
  overrides: Partial<ServerConfig> = {},
  logger?: { stream: { write(line: string): void } },
): Promise<Served> {
  const started = await startApp({ overrides, logger });
  const { front } = started.ctx;
  // Shared by the wrapper, which appends to it, and takeServed, which swaps in a new array, so a
  // list already handed out no longer changes.
  let served: boolean[] = [];
  const real = front.serve.bind(front);
  // Installed before listen, so no request over the network goes unrecorded. The real result is
  // returned unchanged: the wrapper observes and decides nothing.
  front.serve = (req, res) => {
    const answered = real(req, res);
    served.push(answered);
    return answered;
  };
  const url = await started.app.listen({ host: '127.0.0.1', port: 0 });
  const takeServed = () => {
    const taken = served;
    served = [];
    return taken;
  };
  return { ...started, url, takeServed };
}

describe('front cache', () => {
  let s: Served;
  before(async () => {
    s = await serve({ corsOrigins: ['https://app.sitra.tg'], hsts: true });
  });
  after(() => s.close());

  test('answers each kind of request with the bytes and headers the route sends', async () => {
    const first = await get(s.url, '/api/metiers');
    assert.deepEqual(s.takeServed(), [false], 'the first request builds the bytes');
    // The m flag lets ^ and $ match at each joined header line. A reply without an etag makes this
    // line throw.
    const etag = /^etag: (.*)$/m.exec(first.headers.join('\n'))![1]!;
    for (const headers of [
      {},
      { origin: 'http://localhost:8081' },
      { origin: 'https://app.sitra.tg' },
      { origin: 'https://elsewhere.example' },
      { origin: 'null' },
      { 'if-none-match': etag },
      { 'if-none-match': `"other", W/${etag}`, origin: 'http://127.0.0.1:19006' },
      { 'if-none-match': '"other"' },
    ] as Record<string, string>[]) {
      const label = JSON.stringify(headers);
      // A query string makes the same request miss the cache (another URL): the framework answers.
      const framework = await get(s.url, '/api/metiers?_', headers);
      const front = await get(s.url, '/api/metiers', headers);
      // Proves that the two replies came from different paths; two framework answers would be
      // equal and show nothing. It also empties the record for the next round.
      assert.deepEqual(s.takeServed(), [false, true], label);
      assert.deepEqual(front, framework, label);
    }
    const full = await get(s.url, '/api/metiers');
    assert.equal(full.status, 200);
    assert.equal(full.body, first.body);
    assert.ok(
      full.headers.some((h) => h.toLowerCase() === 'strict-transport-security: max-age=31536000'),
    );
    assert.ok(full.headers.includes('vary: Origin'));
  });

  test('leaves to the framework every other request', async () => {
    // Fills the cache first, so that a false below comes from the shape of the request and not
    // from an empty cache. The next line drops this request's own entry.
    await get(s.url, '/api/metiers');
    s.takeServed();
    for (const [method, path, headers] of [
      ['HEAD', '/api/metiers', {}],
      [
        'OPTIONS',
        '/api/metiers',
        { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
      ],
      ['GET', '/api/metiers?x=1', {}],
      ['GET', '/api/metiers/', {}],
      ['GET', '/api/pays', {}],
      ['GET', '/api/metiers', { 'content-length': '0' }],
    ] as [string, string, Record<string, string>][]) {
      const reply = await get(s.url, path, headers, method);
      assert.deepEqual(s.takeServed(), [false], `${method} ${path} ${JSON.stringify(headers)}`);
      // The statuses differ by case, so the check is only that the framework did not fail.
      assert.ok(reply.status < 500, `${method} ${path}: ${reply.status}`);
    }
  });

  test('while shutting down, the framework answers (and closes the connection)', async () => {
    await get(s.url, '/api/metiers');
    s.takeServed();
    s.ctx.lifecycle.stopping = true;
    try {
      const reply = await get(s.url, '/api/metiers');
      assert.deepEqual(s.takeServed(), [false]);
      assert.ok(reply.headers.includes('connection: close'), reply.headers.join('\n'));
    } finally {
      // The app is shared by the tests of this block, so the flag must be reset even when an
      // assertion throws.
      s.ctx.lifecycle.stopping = false;
    }
  });
});

describe('front cache and the route cache', () => {
  test('serves a list only while the route cache holds it: an edit shows once it expires', async () => {
    const s = await serve({ referenceCacheMs: 150 });
    try {
      const before = await get(s.url, '/api/metiers');
      await get(s.url, '/api/metiers');
      assert.deepEqual(s.takeServed(), [false, true]);
      // Written straight to the database, past the app's routes, so only expiry can bring the new
      // name into the list.
      await s.database.db
        .updateTable('metiers')
        .set({ name: 'Plombier-zingueur' })
        .where('id', '=', 1)
        .execute();
      // 200 ms is longer than the 150 ms of referenceCacheMs, so the list loaded before the edit
      // has expired.
      await new Promise((r) => setTimeout(r, 200));
      const reloaded = await get(s.url, '/api/metiers');
      const again = await get(s.url, '/api/metiers');
      // The first request after expiry goes to the framework, and the second gets the rebuilt
      // bytes from the front cache, provided it comes within the new 150 ms.
      assert.deepEqual(s.takeServed(), [false, true]);
      for (const reply of [reloaded, again]) {
        assert.notEqual(reply.body, before.body);
        assert.match(reply.body, /Plombier-zingueur/);
      }
      assert.deepEqual(again, reloaded);
    } finally {
      await s.close();
    }
  });

  test('with request logs at info, every request goes through the framework and is logged', async () => {
    const lines: string[] = [];
    const s = await serve({ logLevel: 'info' }, { stream: { write: (l) => void lines.push(l) } });
    try {
      // One at a time, so from the second request on a filled front cache could have answered; at
      // info it must still decline.
      for (let i = 0; i < 3; i += 1) assert.equal((await get(s.url, '/api/metiers')).status, 200);
      assert.deepEqual(s.takeServed(), [false, false, false]);
      // Each captured line is parsed as JSON, so a line in another format would fail the test
      // here.
      const completed = lines.filter((l) => JSON.parse(l).msg === 'request completed');
      assert.equal(completed.length, 3);
    } finally {
      await s.close();
    }
  });
});
