// Benchmark (not a test): a full desk. DESK_PAGES console pages (200) hold the live stream open
// while customers place orders at a steady rate; each page does what the console's page does
// with an "orders" event: it asks for the board's first page again (one request in flight per
// page, a further event during it asks once more after it). Printed: the time from an order's
// acknowledgement (its newcommande reply at the customer) to its row in the board reply of every
// page (median and 99th percentile over all pages and orders), and the server's memory per
// open stream (its resident size with the streams open, less before, over their number).
// With DATABASE_URL (scripts/with-postgres.sh) the same again on two instances, half the pages
// on each, the orders placed on the first: the second hears of them through PostgreSQL.
//   node scripts/with-emulator.mjs sh -c 'npx tsx server/bench/desk.ts'
//   node scripts/with-emulator.mjs bash scripts/with-postgres.sh npx tsx server/bench/desk.ts
import fs from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { agentEntry } from '../src/accounts/passwords.ts';
import { freshDatabase, idTokens, randomPhone } from '../test/helpers.ts';
import { startServerProcess, type ServerProcess } from '../test/serverprocess.ts';

const PAGES = Number(process.env.DESK_PAGES || 200);
const RATE = Number(process.env.DESK_RATE || 5); // orders per second
const SECONDS = Number(process.env.DESK_SECONDS || 20);
const CUSTOMERS = 20;
const GOAL_P99 = 250;
const PASSWORD = 'mot de passe du banc';

// One agent keep-alive pool per instance, as the pages' browsers would hold; the SSE streams
// have sockets of their own.
const agents = new Map<string, http.Agent>();
const agentFor = (base: string) => {
  let a = agents.get(base);
  if (!a) agents.set(base, (a = new http.Agent({ keepAlive: true, maxSockets: PAGES })));
  return a;
};

function request(
  base: string,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(pathname, base),
      {
        method,
        agent: agentFor(base),
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The server process's resident memory, in bytes (Linux). */
function rss(server: ServerProcess): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

interface Page {
  /** When each order's row first came back to this page, by order id. */
  rows: Map<number, number>;
  close(): void;
}

/** A console page: the live stream, and the board asked for again on each orders event. */
function openPage(base: string, cookie: string): Promise<Page> {
  const rows = new Map<number, number>();
  let inFlight = false;
  let again = false;
  const board = async () => {
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    try {
      do {
        again = false;
        const reply = await request(base, 'GET', '/backoffice/api/console/orders', { cookie });
        const at = performance.now();
        if (reply.status !== 200) throw new Error(`board: ${reply.status} ${reply.text}`);
        for (const o of (JSON.parse(reply.text) as { orders: { id: number }[] }).orders)
          if (!rows.has(o.id)) rows.set(o.id, at);
      } while (again);
    } finally {
      inFlight = false;
    }
  };
  return new Promise((resolve, reject) => {
    const req = http.get(
      new URL('/backoffice/api/events', base),
      { headers: { cookie, accept: 'text/event-stream' } },
      (res) => {
        if (res.statusCode !== 200) return reject(new Error(`events: ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            if (/^event: orders$/m.test(event)) void board().catch(reject);
          }
        });
        // The page's first board, as it loads.
        void board().then(() => resolve({ rows, close: () => req.destroy() }), reject);
      },
    );
    req.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function desk(label: string, servers: ServerProcess[], tokens: string[], phones: string[]) {
  const login = await request(
    servers[0]!.url,
    'POST',
    '/backoffice/api/login',
    {},
    {
      login: 'bench',
      password: PASSWORD,
    },
  );
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const ordersAt = servers[0]!.url;
  const metiers = JSON.parse((await request(ordersAt, 'GET', '/api/metiers', {})).text) as {
    id: number;
  }[];
  const quartiers = JSON.parse(
    (await request(ordersAt, 'POST', '/api/quartiers', {}, { pays: 'Togo' })).text,
  ) as { id: number }[];

  const before = servers.map(rss);
  const pages: Page[] = [];
  for (let i = 0; i < PAGES; i += 1)
    pages.push(await openPage(servers[i % servers.length]!.url, cookie));
  await new Promise((r) => setTimeout(r, 1000));
  const after = servers.map(rss);
  const perStream = after.reduce((n, b, i) => n + b - before[i]!, 0) / PAGES;

  // Orders at a steady rate, each acknowledged when its reply arrives.
  const acked = new Map<number, number>();
  const total = RATE * SECONDS;
  const start = performance.now();
  const placing: Promise<void>[] = [];
  for (let n = 0; n < total; n += 1) {
    const due = start + (n * 1000) / RATE;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    const c = n % tokens.length;
    placing.push(
      request(
        ordersAt,
        'POST',
        '/api/newcommande',
        { authorization: `Bearer ${tokens[c]}` },
        {
          telephone: phones[c],
          quartier: quartiers[n % quartiers.length]!.id,
          metier: metiers[n % metiers.length]!.id,
        },
      ).then((reply) => {
        const at = performance.now();
        const body = JSON.parse(reply.text) as { error: boolean; id: number };
        if (body.error !== false) throw new Error(`order refused: ${reply.text}`);
        acked.set(body.id, at);
      }),
    );
  }
  await Promise.all(placing);
  // Every page's last board after the last event.
  const deadline = performance.now() + 10_000;
  while (
    performance.now() < deadline &&
    pages.some((p) => [...acked.keys()].some((id) => !p.rows.has(id)))
  )
    await new Promise((r) => setTimeout(r, 100));

  const times: number[] = [];
  let missing = 0;
  for (const page of pages) {
    for (const [id, at] of acked) {
      const row = page.rows.get(id);
      if (row === undefined) missing += 1;
      else times.push(Math.max(0, row - at));
    }
  }
  for (const page of pages) page.close();
  times.sort((a, b) => a - b);
  const p99 = quantile(times, 0.99);
  console.log(
    `| ${label} | ${PAGES} | ${total} at ${RATE}/s | ${quantile(times, 0.5).toFixed(0)} | ` +
      `${p99.toFixed(0)} (${p99 <= GOAL_P99 ? 'met' : 'not met'}) | ${missing} | ` +
      `${(perStream / 1024).toFixed(1)} KB |`,
  );
}

async function main() {
  const engine = process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite';
  const phones = Array.from({ length: CUSTOMERS }, () => randomPhone());
  const tokens = await idTokens(phones);
  const env = { LOG_LEVEL: 'warn', SITRA_AGENTS: await agentEntry('bench', PASSWORD) };
  console.log(
    `\nA full desk: ${PAGES} pages on the live stream, orders at ${RATE}/s for ${SECONDS} s, ${engine}, Node ${process.version}`,
  );
  console.log(
    '\n| instances | pages | orders | ack → row median ms | p99 ms (goal ≤ 250) | rows never seen | memory per stream |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  const runs: [string, number][] = [['1', 1]];
  if (process.env.DATABASE_URL) runs.push(['2 (one PostgreSQL)', 2]);
  for (const [label, count] of runs) {
    const fresh = await freshDatabase();
    const servers = await Promise.all(
      Array.from({ length: count }, () => startServerProcess(fresh.config, env)),
    );
    try {
      for (let c = 0; c < CUSTOMERS; c += 1) {
        const reply = await request(
          servers[0]!.url,
          'POST',
          '/api/register',
          { authorization: `Bearer ${tokens[c]}` },
          { telephone: phones[c], avatar: 'a.png', status: 0, timestamp: String(Date.now()) },
        );
        if (reply.status !== 200) throw new Error(`register: ${reply.status} ${reply.text}`);
      }
      await desk(`${label}, ${engine}`, servers, tokens, phones);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      await fresh.cleanup();
      for (const a of agents.values()) a.destroy();
      agents.clear();
    }
  }
}

await main();
