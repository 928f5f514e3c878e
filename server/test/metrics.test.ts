// GET /metrics: its setting, the series a scraper needs (present, and moving with the traffic),
// and its refusal to any address the setting does not list. Real HTTP, so that the client's
// address is a real socket's.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { ConfigError, loadConfig, parseMetricsAllow } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import { agentEntry, parseAgents } from '../src/accounts/passwords.ts';
import type { PushSender } from '../src/messaging/push.ts';
import {
  freshDatabase,
  idToken,
  randomPhone,
  registerBody,
  testConfig,
  type FreshDatabase,
} from './helpers.ts';

/**
 * Decides what the pool assertions below expect: with PostgreSQL the pool series must be present,
 * with SQLite no series of that prefix may appear.
 */
const PG = Boolean(process.env.DATABASE_URL);
const PASSWORD = 'un mot de passe solide';
const SCRAPER = '127.0.0.2';

test('METRICS_ALLOW: addresses and ranges of both families; anything else refused', () => {
  const good: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    [' , ', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1 ,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['0.0.0.0/0', ['0.0.0.0/0']],
    ['192.168.1.7/32,::/128', ['192.168.1.7/32', '::/128']],
  ];
  for (const [value, expected] of good) assert.deepEqual(parseMetricsAllow(value), expected, value);
  // Each value breaks the format in its own way: a host name, a prefix above 32 or 128, an empty,
  // doubled, negative or non-numeric prefix, an octet above 255, a wildcard.
  for (const bad of [
    'localhost',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/',
    '10.0.0.0/8/8',
    '10.0.0.0/-1',
    '10.0.0.0/a',
    '300.1.1.1',
    '*',
  ]) {
    assert.throws(() => parseMetricsAllow(bad), ConfigError, bad);
  }
  // The environment is passed as an argument, so these cases leave process.env alone.
  const env = { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', LOCAL_RUN: '1', HOST: '127.0.0.1' };
  assert.deepEqual(loadConfig(env).metricsAllow, [], 'none by default');
  assert.deepEqual(loadConfig({ ...env, METRICS_ALLOW: '10.1.0.0/16' }).metricsAllow, [
    '10.1.0.0/16',
  ]);
  // One bad entry fails the whole load; it is not dropped with a shorter list as the result.
  assert.throws(() => loadConfig({ ...env, METRICS_ALLOW: 'x' }), ConfigError);
});

/** One HTTP request to the app from `from`. */
function request(
  port: number,
  method: string,
  path: string,
  options: { from?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  // Built on http.request because it can bind the local end of the socket through localAddress,
  // which fetch has no option for. Any HTTP status resolves, refusals included; only a transport
  // error rejects.
  return new Promise((resolve, reject) => {
    // Without a body this stays undefined, so no content-type is set and the request ends empty.
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: options.from ?? '127.0.0.1',
        headers: {
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = '';
        // Decodes across chunks, so a multi-byte character split between two of them is not
        // garbled.
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The samples of a scrape: `name{labels}` -> value. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Skips blank lines and the # lines, which carry help and type and no value.
    if (!line || line.startsWith('#')) continue;
    // Cuts at the last space because a label value may itself contain spaces. The key keeps its
    // labels exactly as printed, so a lookup must name them in the server's order, such as le
    // before method.
    const cut = line.lastIndexOf(' ');
    out.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return out;
}

describe(`/metrics (${PG ? 'PostgreSQL' : 'SQLite'})`, () => {
  let fresh: FreshDatabase;
  let database: Db;
  let app: App;
  let port: number;
  // One release function for each send still in flight. Both the test and the teardown drain it
  // with splice(0), which empties the list, so no release is called twice.
  const held: (() => void)[] = [];
  // Push messages stay unsent while the test looks at the outbox's figures.
  const sender: PushSender = {
    name: 'held',
    // The promise settles only when its release is called, which keeps the message counted as
    // pending until then.
    send: () => new Promise((resolve) => held.push(() => resolve('held'))),
    close: async () => {},
  };

  before(async () => {
    fresh = await freshDatabase();
    database = openDatabase(fresh.config);
    await migrateToLatest(database);
    // One address is given plain and one in its IPv4-mapped IPv6 form, to show that both match an
    // IPv4 client.
    const config = testConfig(fresh.config, {
      agents: parseAgents(await agentEntry('awa', PASSWORD)),
      metricsAllow: [SCRAPER, '::ffff:127.0.0.3'],
    });
    ({ app } = await buildApp({ config, database, pushSender: sender }));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });

  after(async () => {
    // Sends still held are settled before the app closes, so no send is left waiting on a promise
    // that nobody will resolve. The optional calls below cover a setup that failed halfway.
    for (const release of held.splice(0)) release();
    await app?.close();
    await database?.close();
    await fresh?.cleanup();
  });

  async function scrape() {
    const res = await request(port, 'GET', '/metrics', { from: SCRAPER });
    assert.equal(res.status, 200, res.text);
    assert.match(String(res.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return samples(res.text);
  }

  test('the series are there, and move with requests, orders, pushes and streams', async () => {
    // Counters only grow, so the test compares them with this first scrape. The outbox and stream
    // gauges are compared as absolute values.
    const before = await scrape();
    for (const name of [
      'sitra_outbox_pending',
      'sitra_outbox_oldest_age_seconds',
      'sitra_live_stream_clients',
      'sitra_process_cpu_seconds_total',
    ]) {
      assert.ok(before.has(name), name);
    }
    // Nothing is queued yet, and an empty outbox must report an age of 0, not leave the series
    // out.
    assert.equal(before.get('sitra_outbox_pending'), 0);
    assert.equal(before.get('sitra_outbox_oldest_age_seconds'), 0);
    if (PG) assert.ok(before.get('sitra_db_pool_connections{state="total"}')! >= 1);
    else assert.ok(![...before.keys()].some((k) => k.startsWith('sitra_db_pool')));

    const phone = randomPhone();
    const token = await idToken(phone);
    const auth = { authorization: `Bearer ${token}` };
    assert.equal(
      (await request(port, 'POST', '/api/register', { headers: auth, body: registerBody(phone) }))
        .status,
      200,
    );
    // The device token is set before the orders, since the status change further down is expected
    // to queue a push message for this customer.
    await database.db.updateTable('users').set({ push_token: 'device' }).execute();
    const ids: number[] = [];
    for (let k = 0; k < 3; k++) {
      const res = await request(port, 'POST', '/api/newcommande', {
        headers: auth,
        body: { telephone: phone, quartier: 1 + k, metier: 1 },
      });
      assert.equal(res.status, 200, res.text);
      ids.push(JSON.parse(res.text).id);
    }
    // A refused order: counted as a request, not as a write.
    const refused = await request(port, 'POST', '/api/newcommande', {
      headers: auth,
      body: { telephone: phone, quartier: 1, metier: 999_999 },
    });
    assert.equal(refused.status, 404);
    // A path without a route is counted under the single label "unmatched", so arbitrary paths do
    // not each create a series.
    await request(port, 'GET', '/no/such/page');
    // The first through the route, the next from the replies answered before routing.
    for (let k = 0; k < 3; k++) {
      assert.equal((await request(port, 'GET', '/api/metiers')).status, 200);
    }
    const login = await request(port, 'POST', '/backoffice/api/login', {
      body: { login: 'awa', password: PASSWORD },
    });
    assert.equal(login.status, 200, login.text);
    // Keeps the name=value part of the cookie and drops its attributes, which a client does not
    // send back.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    const status = await request(port, 'POST', `/backoffice/api/console/orders/${ids[0]}/status`, {
      headers: { cookie, origin: `http://127.0.0.1:${port}` },
      body: { status: 1 },
    });
    assert.equal(status.status, 200, status.text);
    // Two pages' live streams.
    const streams = await Promise.all(
      [1, 2].map(async () => {
        // fetch resolves once the headers are in, while the stream's body stays open. The
        // controller is returned because aborting is how the test later ends the stream.
        const abort = new AbortController();
        const res = await fetch(`http://127.0.0.1:${port}/backoffice/api/events`, {
          headers: { cookie },
          signal: abort.signal,
        });
        assert.equal(res.status, 200);
        return abort;
      }),
    );
    // Leaves time for the queued message to gain an age above 0 before the scrape.
    await new Promise((r) => setTimeout(r, 50));

    const now = await scrape();
    // A labelled series may first appear with its first event, so an absent key counts as 0.
    const moved = (key: string) => (now.get(key) ?? 0) - (before.get(key) ?? 0);
    const placed = 'method="POST",route="/api/newcommande"';
    assert.equal(moved(`sitra_http_requests_total{${placed},status="200"}`), 3);
    assert.equal(moved(`sitra_http_requests_total{${placed},status="404"}`), 1);
    // The duration series has no status label: 3 accepted orders and 1 refused make 4.
    assert.equal(moved(`sitra_http_request_duration_seconds_count{${placed}}`), 4);
    assert.ok(moved(`sitra_http_request_duration_seconds_sum{${placed}}`) > 0);
    // The +Inf bucket is cumulative over all the others, so it must equal the count, 4.
    assert.equal(
      moved(`sitra_http_request_duration_seconds_bucket{le="+Inf",${placed}}`),
      4,
      'buckets',
    );
    assert.equal(
      moved('sitra_http_requests_total{method="GET",route="unmatched",status="404"}'),
      1,
    );
    assert.equal(
      moved('sitra_http_requests_total{method="GET",route="/api/metiers",status="200"}'),
      3,
    );
    assert.equal(
      moved('sitra_http_request_duration_seconds_count{method="GET",route="/api/metiers"}'),
      3,
    );
    assert.equal(moved('sitra_order_writes_total{kind="placed"}'), 3);
    assert.equal(moved('sitra_order_writes_total{kind="changed"}'), 1);
    // Placing the three orders queued nothing; the one message is from the status change, and the
    // held sender keeps it pending.
    assert.equal(now.get('sitra_outbox_pending'), 1, 'the status change made a push message');
    assert.ok(now.get('sitra_outbox_oldest_age_seconds')! > 0);
    assert.equal(now.get('sitra_live_stream_clients'), 2);
    if (PG) assert.ok(now.get('sitra_db_pool_connections{state="idle"}')! >= 0);

    // Streams closed, the push sent: back down.
    for (const s of streams) s.abort();
    for (const release of held.splice(0)) release();
    // Closing streams and settling sends reach the figures asynchronously, so the test polls for
    // up to 10 seconds instead of scraping once.
    const deadline = Date.now() + 10_000;
    for (;;) {
      const later = await scrape();
      if (
        later.get('sitra_live_stream_clients') === 0 &&
        later.get('sitra_outbox_pending') === 0 &&
        later.get('sitra_outbox_oldest_age_seconds') === 0
      )
        break;
      // Tested after an unsuccessful scrape, so the loop ends either at the break or with this
      // failure.
      assert.ok(Date.now() < deadline, 'streams and outbox figures back to 0');
      await new Promise((r) => setTimeout(r, 50));
    }
  });

  test('refused to an address not listed', async () => {
    for (const from of ['127.0.0.1', '127.0.0.4']) {
      const res = await request(port, 'GET', '/metrics', { from });
      assert.equal(res.status, 403, from);
      // The refusal must not carry any series in its body.
      assert.doesNotMatch(res.text, /sitra_/);
      assert.equal(JSON.parse(res.text).code, 'FORBIDDEN');
    }
    // An IPv4 client is matched by its plain address, whichever form the setting names it in.
    assert.equal((await request(port, 'GET', '/metrics', { from: '127.0.0.3' })).status, 200);
  });
});
