// Benchmark (not a test): the console's order list at 100,000 orders on SQLite. Seeds the orders,
// then times, in process (server time, no network), the first page, a search by the customer's
// number, a filtered page and a deep page, the desk's oldest-first lists, beside a reference request in the same run (the
// session check alone: GET /backoffice/api/console/me).
//   npm run bench:console          (ORDERS=100000 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { agentEntry } from '../src/accounts/passwords.ts';

/**
 * Because of `||`, an unset, empty or "0" ORDERS falls back to 100,000.
 */
const ORDERS = Number(process.env.ORDERS || 100_000);
const CUSTOMERS = 5_000;
const RUNS = 200;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-bench-console-'));
const config = loadConfig({
  LOCAL_RUN: '1',
  DATA_DIR: dataDir,
  LOG_LEVEL: 'warn',
  SITRA_AGENTS: await agentEntry('bench', 'bench-password'),
});
const database = openDatabase(config.database);
await migrateToLatest(database);

console.log(`seeding ${ORDERS} orders for ${CUSTOMERS} customers…`);
const started = performance.now();
/**
 * The index is padded to seven digits, so customer 1234 gets +22890001234. Both number searches
 * below look for that customer, who has 20 of 100,000 orders (one in every 5,000), so changing the
 * prefix or padding would leave them without a match.
 */
const phone = (i: number) => `+2289${String(i).padStart(7, '0')}`;
const now = Date.now();
// One transaction holds the whole seed, so SQLite commits once rather than per batch, and a failed
// insert leaves no partial data.
await database.db.transaction().execute(async (trx) => {
  // Batches keep the bound values per statement bounded: 500 rows of 5 columns make 2,500.
  // Math.min shortens the last batch when the total is not a multiple.
  for (let i = 0; i < CUSTOMERS; i += 500) {
    await trx
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, CUSTOMERS - i) }, (_, k) => ({
          telephone: phone(i + k),
          firebase_uid: `uid-${i + k}`,
          avatar: 'a.png',
          status: 0,
          registered_at: now,
        })),
      )
      .execute();
  }
  // 90 days of orders, spread over trades, neighbourhoods and statuses.
  for (let i = 0; i < ORDERS; i += 1000) {
    await trx
      .insertInto('orders')
      .values(
        Array.from({ length: Math.min(1000, ORDERS - i) }, (_, k) => {
          const n = i + k;
          // Creation time rises with n: order 0 lies 90 days back, order 50,000 of 100,000 lies 45
          // days back, and the last about 78 seconds before now.
          const at = now - Math.floor(((ORDERS - n) / ORDERS) * 90 * 86_400_000);
          return {
            user_id: (n % CUSTOMERS) + 1,
            metier_id: (n % 12) + 1,
            quartier_id: (n % 34) + 1,
            status: n % 4,
            created_at: at,
            updated_at: at,
          };
        }),
      )
      .execute();
  }
});
console.log(`seeded in ${Math.round(performance.now() - started)} ms`);

const { app } = await buildApp({ config, database });
await app.ready();
const login = await app.inject({
  method: 'POST',
  url: '/backoffice/api/login',
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ login: 'bench', password: 'bench-password' }),
});
/**
 * Only the name=value pair before the first semicolon goes back in a Cookie header; attributes
 * such as Path do not belong there.
 */
const cookie = String(login.headers['set-cookie']).split(';')[0]!;
const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie } });

/**
 * The cursor returned with a page of 200 becomes the starting point of the deep-page case, so that
 * page has to be fetched before the cases are built.
 */
const deep = (await get('/backoffice/api/console/orders?limit=200')).json().next as string;
/**
 * This cursor is taken with the same status and sort as the case that reuses it, so it continues
 * that same list.
 */
const oldDeep = (await get('/backoffice/api/console/orders?status=0&sort=oldest&limit=200')).json()
  .next as string;
/**
 * The reference must stay first: the loop below takes the first median it computes as the divisor
 * for every row.
 */
const cases: [string, string][] = [
  ['reference: session check only', '/backoffice/api/console/me'],
  ['first page (50, newest first)', '/backoffice/api/console/orders'],
  [
    'search by number, spaced',
    `/backoffice/api/console/orders?q=${encodeURIComponent('+228 90 00 12 34')}`,
  ],
  ['search by number, local', '/backoffice/api/console/orders?q=90001234'],
  ['trade + status filter', '/backoffice/api/console/orders?metier=3&status=1'],
  [
    'neighbourhood + 7 days',
    `/backoffice/api/console/orders?quartier=5&from=${new Date(now - 7 * 86_400_000).toISOString().slice(0, 10)}`,
  ],
  ['next page after 200', `/backoffice/api/console/orders?cursor=${deep}`],
  // The desk's order: the longest waiting first (the flags and ages are the page's own sums).
  ['waiting, oldest first', '/backoffice/api/console/orders?status=0&sort=oldest'],
  ['all, oldest first', '/backoffice/api/console/orders?sort=oldest'],
  [
    'waiting, oldest, after 200',
    `/backoffice/api/console/orders?status=0&sort=oldest&cursor=${oldDeep}`,
  ],
];

/**
 * Expects an ascending, non-empty array. With 200 timings, 0.5 picks index 100 and 0.95 index 190;
 * Math.min keeps q = 1 inside the array.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
let reference = 0;
console.log(`\n${ORDERS} orders, SQLite, ${RUNS} runs each, in-process server time (ms):`);
console.log('case'.padEnd(34), 'median'.padStart(8), 'p95'.padStart(8), 'x ref'.padStart(8));
for (const [name, url] of cases) {
  // The status is checked before timing, so a quickly returned error cannot pass for a fast query.
  const first = await get(url);
  if (first.statusCode !== 200) throw new Error(`${url}: ${first.statusCode} ${first.body}`);
  // Twenty untimed requests warm up compiled code and caches before measuring.
  for (let i = 0; i < 20; i++) await get(url);
  const times: number[] = [];
  // Requests run one after another, so a timing never includes waiting behind another request of
  // this benchmark.
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await get(url);
    times.push(performance.now() - t0);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  const median = quantile(times, 0.5);
  if (reference === 0) reference = median;
  console.log(
    name.padEnd(34),
    median.toFixed(2).padStart(8),
    quantile(times, 0.95).toFixed(2).padStart(8),
    (median / reference).toFixed(1).padStart(8),
  );
}
// The app closes before the database it uses, and the directory goes last, once the database file
// is no longer open.
await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
