// Prometheus metrics at GET /metrics: requests per route (count and latency), order writes, the
// push outbox's depth and age, open live streams and the PostgreSQL pool. Each app has its own
// registry, so that several apps in one process (the tests) do not share counters.
//
// Readable only from the addresses or ranges of METRICS_ALLOW (the client's address as the app
// sees it: behind a trusted proxy, the forwarded one). None by default: a reverse proxy on the
// same machine makes every public request come from loopback, so a loopback default would
// publish the figures to anyone; a scraper's address has to be named.
import net from 'node:net';
import client from 'prom-client';
import type { App, AppContext } from '../app.ts';
import type { Db } from '../db/index.ts';
import { refuse } from './replies.ts';

/** The allowed clients as a BlockList (despite its name, just a set of addresses and ranges). */
export function allowList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

// (BlockList matches an IPv4 client on a dual-stack socket, ::ffff:a.b.c.d, by its IPv4 rules.)
function allowed(list: net.BlockList, ip: string): boolean {
  const family = net.isIP(ip);
  return family !== 0 && list.check(ip, family === 6 ? 'ipv6' : 'ipv4');
}

// A write to an order: placing one, or anything else a successful write route does to one
// (status, notes, assignments). Told apart by the route's path, so that new routes count too.
function orderWrite(method: string, route: string): 'placed' | 'changed' | null {
  if (method === 'GET' || method === 'HEAD') return null;
  if (route.endsWith('/newcommande')) return 'placed';
  if (route.includes('/orders')) return 'changed';
  return null;
}

export function installMetrics(
  app: App,
  options: { ctx: AppContext; database: Db; allow: string[] },
): void {
  const { ctx, database } = options;
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, prefix: 'sitra_' });
  const list = allowList(options.allow);

  const requests = new client.Counter({
    name: 'sitra_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  const latency = new client.Histogram({
    name: 'sitra_http_request_duration_seconds',
    help: 'Time from a request to its reply, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const orderWrites = new client.Counter({
    name: 'sitra_order_writes_total',
    help: 'Successful writes to orders: placed (new orders) or changed (status, notes, assignments)',
    labelNames: ['kind'] as const,
    registers: [register],
  });
  const maxAttempts = ctx.config.push.maxAttempts;
  // One query for both outbox figures per scrape.
  let outboxRead: Promise<{ n: number; oldest: number | null } | null> | null = null;
  const readOutbox = () =>
    (outboxRead ??= ctx.db
      .selectFrom('push_outbox')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('oldest')])
      .where('sent_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .executeTakeFirst()
      .then((row) => ({ n: Number(row?.n ?? 0), oldest: row?.oldest ? Number(row.oldest) : null }))
      // The database away: the figures are unknown, the scrape itself still answers.
      .catch(() => null)
      .finally(() => setImmediate(() => (outboxRead = null))));
  new client.Gauge({
    name: 'sitra_outbox_pending',
    help: 'Push messages not yet sent (nor given up), NaN while the database does not answer',
    registers: [register],
    async collect() {
      const o = await readOutbox();
      this.set(o ? o.n : NaN);
    },
  });
  new client.Gauge({
    name: 'sitra_outbox_oldest_age_seconds',
    help: 'Age of the oldest push message not yet sent (0 when none)',
    registers: [register],
    async collect() {
      const o = await readOutbox();
      this.set(o ? (o.oldest === null ? 0 : (Date.now() - o.oldest) / 1000) : NaN);
    },
  });
  new client.Gauge({
    name: 'sitra_live_stream_clients',
    help: "Back-office pages holding this instance's live event stream open",
    registers: [register],
    collect() {
      this.set(ctx.live.subscribers());
    },
  });
  if (database.pool) {
    const pool = database.pool;
    new client.Gauge({
      name: 'sitra_db_pool_connections',
      help: 'PostgreSQL pool: connections open (total), idle, and requests waiting for one',
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        this.set({ state: 'total' }, pool.totalCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }

  app.addHook('onResponse', (request, reply, done) => {
    // Requests no route matched share one label, so that scanners cannot grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const { method } = request;
    requests.inc({ method, route, status: String(reply.statusCode) });
    latency.observe({ method, route }, reply.elapsedTime / 1000);
    if (reply.statusCode < 300) {
      const kind = orderWrite(method, route);
      if (kind) orderWrites.inc({ kind });
    }
    done();
  });

  // The list of services answered before routing: counted under its route all the same.
  ctx.front.onServed = (route, status, seconds) => {
    requests.inc({ method: 'GET', route, status: String(status) });
    latency.observe({ method: 'GET', route }, seconds);
  };

  app.get('/metrics', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!allowed(list, request.ip)) {
      return refuse(reply, 403, 'FORBIDDEN', 'Accès refusé');
    }
    reply.type(register.contentType);
    return register.metrics();
  });
}
