// Benchmark (not a test): our server beside bare node:http references built in the same run, at
// 1, 16, 64 and 256 connections.
//   GET  /api/metiers      vs a bare server answering the same bytes from memory;
//   POST /api/newcommande  vs a bare server doing the same durable insert on its own copy of the
//                          schema, batched as ours (see bare.ts).
//   npm run bench:server            (SQLite in a temporary folder)
//   bash scripts/with-postgres.sh npm run bench:server
// Takes the machine-wide test lock (fixed emulator port, and figures spoilt by another run's
// load); starts the Auth emulator for the orders' ID tokens unless one answers on 9099.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { takeTestLock } from '../../scripts/lib/lock.mjs';
import { startAuthEmulator } from '../../scripts/lib/procs.mjs';
import { SERVER_ROOT } from '../src/config.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { freshDatabase, idToken, randomPhone, registerBody } from '../test/helpers.ts';
import { startServerProcess } from '../test/serverprocess.ts';

const LEVELS = (process.env.BENCH_CONNECTIONS ?? '1,16,64,256').split(',').map(Number);
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const WARMUP = 2;

async function startBare(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'bench', 'bare.ts')],
    { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    child.stdout!.on('data', (d: Buffer) => {
      const m = /bare: (http:\/\/\S+)/.exec(String(d));
      if (m) resolve(m[1]!);
    });
  });
  return {
    url,
    stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
  };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

interface Request {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

async function load(url: string, connections: number, request: Request): Promise<Figures> {
  await autocannon({ url, connections, duration: WARMUP, ...request });
  const r = await autocannon({ url, connections, duration: DURATION, ...request });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

/** The same user in the bare server's database as in ours, so that its insert finds them. */
async function seedBare(config: { dataDir: string; url?: string }, telephone: string) {
  const handle = openDatabase(config);
  try {
    await migrateToLatest(handle);
    await handle.db
      .insertInto('users')
      .values({
        telephone,
        firebase_uid: 'bench',
        avatar: 'avatar.png',
        status: 0,
        device_timestamp: Date.now(),
        registered_at: Date.now(),
      })
      .execute();
  } finally {
    await handle.close();
  }
}

async function main() {
  await takeTestLock();
  const emulator = await startAuthEmulator({ quiet: true });
  process.env.FIREBASE_AUTH_EMULATOR_HOST ||= '127.0.0.1:9099';
  const ours = await freshDatabase();
  const theirs = await freshDatabase();
  const engine = ours.config.url ? 'postgres' : 'sqlite';
  const server = await startServerProcess(ours.config, { LOG_LEVEL: 'warn' });
  try {
    const phone = randomPhone();
    const token = await idToken(phone);
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const registered = await fetch(`${server.url}/api/register`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify(registerBody(phone)),
    });
    if (!registered.ok) throw new Error(`register: ${registered.status}`);
    await seedBare(theirs.config, phone);
    const metiers = await fetch(`${server.url}/api/metiers`);
    const bare = await startBare({
      BARE_REPLIES: JSON.stringify({
        'GET /api/metiers': {
          type: metiers.headers.get('content-type')!,
          body: await metiers.text(),
        },
      }),
      BARE_DATA_DIR: theirs.config.dataDir,
      BARE_DATABASE_URL: theirs.config.url ?? '',
    });
    const order: Request = {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify({ telephone: phone, quartier: 3, metier: 1 }),
    };
    // Both answer an order the same way before anything is measured.
    const [a, b] = await Promise.all(
      [server.url, bare.url].map((u) =>
        fetch(`${u}/api/newcommande`, order as RequestInit).then(async (r) => ({
          status: r.status,
          keys: Object.keys((await r.json()) as object).join(),
        })),
      ),
    );
    if (a!.status !== 200 || b!.status !== 200 || a!.keys !== b!.keys) {
      throw new Error(`the two servers answer differently: ${JSON.stringify([a, b])}`);
    }
    const routes: [string, string, Request][] = [
      ['GET /api/metiers', '/api/metiers', {}],
      ['POST /api/newcommande', '/api/newcommande', order],
    ];
    const rows: { route: string; connections: number; sitra: Figures; bare: Figures }[] = [];
    try {
      for (const [route, urlPath, request] of routes) {
        for (const connections of LEVELS) {
          // Ours then the bare one at each level, so that a drift of the machine hits both alike.
          const sitra = await load(`${server.url}${urlPath}`, connections, request);
          const ref = await load(`${bare.url}${urlPath}`, connections, request);
          rows.push({ route, connections, sitra, bare: ref });
          console.error(`${route} ${connections}: ${(sitra.rps / ref.rps).toFixed(2)}x`);
        }
      }
    } finally {
      await bare.stop();
    }

    console.log(
      `\n${DURATION} s per run after ${WARMUP} s of warm-up, database ${engine}, Node ${process.version}\n`,
    );
    console.log(
      '| route | connections | sitra req/s | bare req/s | ratio | sitra p50 / p99 (ms) | bare p50 / p99 (ms) | non-2xx / errors |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
    for (const { route, connections, sitra: s, bare: r } of rows) {
      console.log(
        `| ${route} | ${connections} | ${s.rps.toFixed(0)} | ${r.rps.toFixed(0)} | ${(s.rps / r.rps).toFixed(2)}x | ${s.p50} / ${s.p99} | ${r.p50} / ${r.p99} | ${s.non2xx + r.non2xx} / ${s.errors + r.errors} |`,
      );
    }
    const out = path.join(SERVER_ROOT, '..', 'bench-out');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, `server-${engine}.json`),
      JSON.stringify({ engine, duration: DURATION, rows }, null, 2),
    );
  } finally {
    await server.stop();
    await ours.cleanup();
    await theirs.cleanup();
    await emulator?.stop();
  }
}

await main();
process.exit(0);
