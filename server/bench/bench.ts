// Benchmark (not a test): GET /api/metiers and POST /api/newcommande at 64 connections against our
// server, each beside a bare node:http server answering the same bytes, in the same run.
//   npm run bench:server            (SQLite in a temporary folder)
//   scripts/with-postgres.sh npm run bench:server
// Needs the Auth emulator for the orders' ID tokens: it is started here if none answers on 9099.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import autocannon from 'autocannon';
import { SERVER_ROOT } from '../src/config.ts';
import { freshDatabase, idToken, randomPhone, registerBody } from '../test/helpers.ts';
import { startServerProcess } from '../test/serverprocess.ts';

const CONNECTIONS = 64;
const DURATION = Number(process.env.BENCH_SECONDS || 10);
const EMULATOR = '127.0.0.1:9099';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1' });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

async function ensureEmulator(): Promise<ChildProcess | null> {
  process.env.FIREBASE_AUTH_EMULATOR_HOST ||= EMULATOR;
  if (await portOpen(9099)) return null;
  console.log('starting the Auth emulator…');
  const child = spawn(
    'npx',
    ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-sitra'],
    {
      cwd: path.join(SERVER_ROOT, '..'),
      env: { ...process.env, CI: 'true' },
      stdio: 'ignore',
      detached: true,
    },
  );
  for (let i = 0; i < 300 && !(await portOpen(9099)); i++)
    await new Promise((r) => setTimeout(r, 300));
  await new Promise((r) => setTimeout(r, 1000));
  return child;
}

async function startBare(replies: Record<string, { type: string; body: string }>) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(SERVER_ROOT, 'bench', 'bare.ts')],
    {
      env: { ...process.env, BARE_REPLIES: JSON.stringify(replies) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve) => {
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

async function load(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
) {
  // A short warm-up, then the measured run.
  await autocannon({ url, connections: CONNECTIONS, duration: 2, ...options });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...options });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  } satisfies Figures;
}

async function main() {
  const emulator = await ensureEmulator();
  const fresh = await freshDatabase();
  const server = await startServerProcess(fresh.config, { LOG_LEVEL: 'warn' });
  const engine = fresh.config.url ? 'postgres' : 'sqlite';
  try {
    const phone = randomPhone();
    const token = await idToken(phone);
    const json = { 'content-type': 'application/json; charset=utf-8' };
    await fetch(`${server.url}/api/register`, {
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${token}` },
      body: JSON.stringify(registerBody(phone)),
    });
    const orderBody = JSON.stringify({ telephone: phone, quartier: 3, metier: 1 });
    const orderHeaders = { ...json, authorization: `Bearer ${token}` };
    const metiers = await fetch(`${server.url}/api/metiers`);
    const order = await fetch(`${server.url}/api/newcommande`, {
      method: 'POST',
      headers: orderHeaders,
      body: orderBody,
    });
    const replies = {
      'GET /api/metiers': {
        type: metiers.headers.get('content-type')!,
        body: await metiers.text(),
      },
      'POST /api/newcommande': {
        type: order.headers.get('content-type')!,
        body: await order.text(),
      },
    };
    const bare = await startBare(replies);
    try {
      const rows: Record<string, Figures> = {};
      const post = { method: 'POST', headers: orderHeaders, body: orderBody };
      rows['GET /api/metiers · sitra'] = await load(`${server.url}/api/metiers`, {});
      rows['GET /api/metiers · bare'] = await load(`${bare.url}/api/metiers`, {});
      rows['POST /api/newcommande · sitra'] = await load(`${server.url}/api/newcommande`, post);
      rows['POST /api/newcommande · bare'] = await load(`${bare.url}/api/newcommande`, post);

      console.log(
        `\n${CONNECTIONS} connections, ${DURATION} s per run, database ${engine}, Node ${process.version}\n`,
      );
      console.log('| run | req/s | p50 (ms) | p99 (ms) | non-2xx | errors |');
      console.log('|---|---:|---:|---:|---:|---:|');
      for (const [name, f] of Object.entries(rows)) {
        console.log(
          `| ${name} | ${f.rps.toFixed(0)} | ${f.p50} | ${f.p99} | ${f.non2xx} | ${f.errors} |`,
        );
      }
      const ratio = (route: string) => {
        const s = rows[`${route} · sitra`]!;
        const b = rows[`${route} · bare`]!;
        return `${route}: ${((100 * s.rps) / b.rps).toFixed(1)} % of the bare server's req/s, p50 ${s.p50} ms vs ${b.p50} ms, p99 ${s.p99} ms vs ${b.p99} ms`;
      };
      console.log(`\n${ratio('GET /api/metiers')}\n${ratio('POST /api/newcommande')}`);
      const out = path.join(SERVER_ROOT, '..', 'bench-out');
      fs.mkdirSync(out, { recursive: true });
      fs.writeFileSync(
        path.join(out, `server-${engine}.json`),
        JSON.stringify({ engine, connections: CONNECTIONS, duration: DURATION, rows }, null, 2),
      );
    } finally {
      await bare.stop();
    }
  } finally {
    await server.stop();
    await fresh.cleanup();
    if (emulator?.pid) process.kill(-emulator.pid, 'SIGTERM');
  }
}

await main();
