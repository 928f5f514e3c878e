// What floods and big exports do to the real server process, on the engine under test: the
// admin's sign-ins while attackers change address at every attempt, `/healthz` while 400
// connections flood the sign-in from one address, and while eight exports of 64,000 orders run.
// Bounded in time and count. The latencies are printed beside the same server's figures when
// idle, never asserted: only what must hold whatever the machine's speed is (the admin gets in,
// no 5xx, every export whole).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { AGENT_PASSWORD, startServer, type Server } from './blackbox.ts';

const onPostgres = Boolean(process.env.DATABASE_URL);
const ENGINE = onPostgres ? 'PostgreSQL' : 'SQLite';
const ORDERS = 64_000;
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)]!;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** One request (on a connection of its own unless an agent is given): its status and time. */
function timed(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: http.Agent;
  } = {},
) {
  return new Promise<{ status: number; ms: number; body: string }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: options.agent ?? false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Asks /healthz every 20 ms until stop() is called, on a new connection each time (as a load
 * balancer's check does) and, beside it, on one connection kept open: under a flood of open
 * connections a new one can wait to be accepted while the serving thread itself answers.
 */
function sampleHealth(server: Server) {
  let stopped = false;
  const probe = async (agent?: http.Agent) => {
    const latencies: number[] = [];
    while (!stopped) {
      const r = await timed(`${server.url}/healthz`, { agent });
      assert.equal(r.status, 200);
      latencies.push(r.ms);
      await new Promise((res) => setTimeout(res, 20));
    }
    return latencies;
  };
  const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const done = Promise.all([probe(), probe(kept)]);
  return {
    stop: async () => {
      stopped = true;
      const [fresh, open] = await done;
      kept.destroy();
      return { fresh, open };
    },
  };
}

/** The sampler's figures, beside the idle ones. */
function healthFigures(during: { fresh: number[]; open: number[] }, idle: number[]) {
  const f = (xs: number[]) => `median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
  return (
    `/healthz on new connections ${f(during.fresh)} over ${during.fresh.length} probes, ` +
    `on an open one ${f(during.open)} over ${during.open.length} (idle: ${f(idle)})`
  );
}

async function idleHealth(server: Server, n = 30) {
  const latencies: number[] = [];
  for (let i = 0; i < n; i++) latencies.push((await timed(`${server.url}/healthz`)).ms);
  return latencies;
}

/** autocannon in a process of its own (its load is not this process's), its JSON result. */
function autocannon(args: string[]) {
  return new Promise<{
    requests: { total: number };
    non2xx: number;
    errors: number;
    statusCodeStats: Record<string, { count: number }>;
  }>((resolve, reject) => {
    const child = spawn(process.execPath, [AUTOCANNON, '--json', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`autocannon: ${code}`)),
    );
  });
}

let server: Server;
const figures: string[] = [];

before(async () => {
  server = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
});
after(async () => {
  await server?.stop();
  for (const line of figures) console.log(`# ${ENGINE}: ${line}`);
});

describe(`load on ${ENGINE}`, { timeout: 180_000 }, () => {
  test('the admin signs in during a flood from ever-new addresses', async () => {
    const idle: number[] = [];
    for (let i = 0; i < 8; i++) {
      const r = await login(server, AGENT_PASSWORD, '192.0.2.10');
      assert.equal(r.status, 200);
      idle.push(r.ms);
    }
    // Eight attackers, each attempt from a new address, at logins that do not exist: at most
    // 4,000 attempts or 6 s.
    let done = false;
    let n = 0;
    const statuses: Record<number, number> = {};
    const deadline = Date.now() + 6000;
    const attackers = Array.from({ length: 8 }, async () => {
      while (!done && n < 4000 && Date.now() < deadline) {
        const i = n++;
        const r = await timed(`${server.url}/backoffice/api/login`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `198.51.${(i >> 8) & 255}.${i & 255}`,
          },
          body: JSON.stringify({ login: `intrus${i}`, password: 'x' }),
        });
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
      }
    });
    while (n < 40) await new Promise((r) => setTimeout(r, 5));
    const during: { status: number; ms: number }[] = [];
    for (let i = 0; i < 8; i++) during.push(await login(server, AGENT_PASSWORD, '192.0.2.10'));
    done = true;
    await Promise.all(attackers);
    assert.deepEqual(
      during.map((r) => r.status),
      Array(8).fill(200),
    );
    assert.ok(
      !Object.keys(statuses).some((s) => Number(s) >= 500 && s !== '503'),
      JSON.stringify(statuses),
    );
    figures.push(
      `sign-in flood, 8 connections, a new address each attempt (${n} attempts: ${JSON.stringify(statuses)}): ` +
        `the admin 8 of 8 signed in, median ${ms(median(during.map((r) => r.ms)))}, max ${ms(Math.max(...during.map((r) => r.ms)))} ` +
        `(idle: median ${ms(median(idle))})`,
    );
  });

  test('/healthz while 400 connections flood the sign-in from one address', async () => {
    const idle = await idleHealth(server);
    const sampler = sampleHealth(server);
    const result = await autocannon([
      '-c',
      '400',
      '-d',
      '4',
      '-m',
      'POST',
      '-H',
      'content-type=application/json',
      '-b',
      JSON.stringify({ login: 'awa', password: 'pas le bon' }),
      `${server.url}/backoffice/api/login`,
    ]);
    const during = await sampler.stop();
    assert.equal(result.errors, 0);
    const codes = Object.fromEntries(
      Object.entries(result.statusCodeStats).map(([c, v]) => [c, v.count]),
    );
    assert.ok(!Object.keys(codes).some((c) => Number(c) >= 500), JSON.stringify(codes));
    figures.push(
      `sign-in flood, 400 connections from one address for 4 s (${result.requests.total} attempts: ${JSON.stringify(codes)}): ` +
        healthFigures(during, idle),
    );
  });

  test('/healthz while eight exports of 64,000 orders run', async () => {
    await seedOrders(server, ORDERS);
    // Four agents, two exports each (the most one agent may run at once).
    // From addresses the flood above did not use (its address is throttled for a while).
    const signIn = async (login: string, from: string) => {
      const res = await server.request('POST', '/backoffice/api/login', {
        headers: { origin: server.origin, 'x-forwarded-for': from },
        body: { login, password: AGENT_PASSWORD },
      });
      assert.equal(res.status, 200, res.text);
      return String(res.headers['set-cookie']).split(';')[0]!;
    };
    const admin = await signIn('awa', '192.0.2.10');
    const cookies: string[] = [];
    for (let i = 0; i < 4; i++) {
      const login = `export${i}`;
      const created = await server.request('POST', '/backoffice/api/console/agents', {
        headers: { cookie: admin, origin: server.origin },
        body: { login, name: login, role: 'agent', password: AGENT_PASSWORD },
      });
      assert.equal(created.status, 201, created.text);
      cookies.push(await signIn(login, '192.0.2.11'));
    }
    const one = await exportCsv(server, cookies[0]!);
    assert.equal(one.lines, ORDERS + 1);
    const idle = await idleHealth(server);
    const sampler = sampleHealth(server);
    const started = performance.now();
    const eight = await Promise.all(
      cookies.flatMap((c) => [exportCsv(server, c), exportCsv(server, c)]),
    );
    const allMs = performance.now() - started;
    const during = await sampler.stop();
    for (const e of eight) assert.equal(e.lines, ORDERS + 1);
    figures.push(
      `eight CSV exports of ${ORDERS.toLocaleString('en')} orders at once: done in ${ms(allMs)} (one alone: ${ms(one.ms)}, ${(one.bytes / 1e6).toFixed(1)} MB); ` +
        healthFigures(during, idle),
    );
  });
});

function login(s: Server, password: string, from: string) {
  return timed(`${s.url}/backoffice/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ login: 'awa', password }),
  });
}

async function exportCsv(s: Server, cookie: string) {
  const started = performance.now();
  return new Promise<{ lines: number; bytes: number; ms: number }>((resolve, reject) => {
    http
      .get(
        `${s.url}/backoffice/api/console/orders.csv`,
        { headers: { cookie }, agent: false },
        (res) => {
          assert.equal(res.statusCode, 200);
          let lines = 0;
          let bytes = 0;
          res.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines++;
          });
          res.on('end', () => resolve({ lines, bytes, ms: performance.now() - started }));
        },
      )
      .on('error', reject);
  });
}

/** `n` orders of one customer, written straight into the database. */
async function seedOrders(s: Server, n: number) {
  const now = Date.now();
  await s.sql(
    `insert into users (telephone, firebase_uid, avatar, status, registered_at) values ('+22890999999', 'load-user', 'a.png', 0, ${now})`,
  );
  const series = onPostgres
    ? `select g from generate_series(1, ${n}) as g`
    : `with recursive s(g) as (select 1 union all select g + 1 from s where g < ${n}) select g from s`;
  await s.sql(
    `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
     select (select id from users where firebase_uid = 'load-user'), 2, 4, 0, ${now} - g * 1000, ${now} - g * 1000
     from (${series}) as t`,
  );
}
