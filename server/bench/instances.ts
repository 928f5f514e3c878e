// Benchmark (not a test): requests/s of one server instance and of two on one PostgreSQL, in the
// same run. The load comes from two autocannon processes of 32 connections each, aimed both at
// the one instance or one at each of the two, so that only the number of instances changes.
// The routes: the services list (answered from the reference cache: the instance's own work) and
// the agent's session (a database read on every request). Neither needs the Auth emulator.
//   FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:9099 scripts/with-postgres.sh npx tsx server/bench/instances.ts
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ROOT } from '../src/config.ts';
import { agentEntry } from '../src/accounts/passwords.ts';
import { freshDatabase } from '../test/helpers.ts';
import { startServerProcess, type ServerProcess } from '../test/serverprocess.ts';

const DURATION = Number(process.env.BENCH_SECONDS || 10);
const PER_LOADER = 32;
const AUTOCANNON = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'autocannon');

interface Load {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/** One autocannon process; resolves with its requests/s and non-2xx count. */
function loader(url: string, load: Load, seconds: number) {
  const args = ['-c', String(PER_LOADER), '-d', String(seconds), '-j', '-m', load.method];
  for (const [k, v] of Object.entries(load.headers)) args.push('-H', `${k}=${v}`);
  if (load.body) args.push('-b', load.body);
  args.push(url + load.path);
  return new Promise<{ rps: number; non2xx: number; errors: number }>((resolve, reject) => {
    const child = spawn(AUTOCANNON, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const r = JSON.parse(out) as {
        requests: { average: number };
        non2xx: number;
        errors: number;
        timeouts: number;
      };
      resolve({ rps: r.requests.average, non2xx: r.non2xx, errors: r.errors + r.timeouts });
    });
  });
}

/** Two loaders at once, at the given targets (the same instance twice, or one each). */
async function measure(targets: [ServerProcess, ServerProcess], load: Load) {
  await Promise.all(targets.map((t) => loader(t.url, load, 2))); // warm-up
  const runs = await Promise.all(targets.map((t) => loader(t.url, load, DURATION)));
  return {
    rps: runs.reduce((n, r) => n + r.rps, 0),
    non2xx: runs.reduce((n, r) => n + r.non2xx, 0),
    errors: runs.reduce((n, r) => n + r.errors, 0),
  };
}

async function main() {
  const fresh = await freshDatabase();
  if (!fresh.config.url)
    throw new Error('run under scripts/with-postgres.sh: instances share PostgreSQL');
  const env = {
    LOG_LEVEL: 'warn',
    SITRA_AGENTS: await agentEntry('bench', 'mot de passe du banc'),
  };
  const [a, b] = await Promise.all([
    startServerProcess(fresh.config, env),
    startServerProcess(fresh.config, env),
  ]);
  try {
    const login = await fetch(`${a.url}/backoffice/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'bench', password: 'mot de passe du banc' }),
    });
    const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
    const loads: Record<string, Load> = {
      'GET /api/metiers': { method: 'GET', path: '/api/metiers', headers: {} },
      'GET /backoffice/api/session': {
        method: 'GET',
        path: '/backoffice/api/session',
        headers: { cookie },
      },
    };
    console.log(
      `\n${2 * PER_LOADER} connections (two loaders), ${DURATION} s per run, PostgreSQL, Node ${process.version}, ${os.cpus().length} CPUs\n`,
    );
    console.log('| route | 1 instance req/s | 2 instances req/s | ratio | non-2xx | errors |');
    console.log('|---|---:|---:|---:|---:|---:|');
    for (const [name, load] of Object.entries(loads)) {
      const one = await measure([a, a], load);
      const two = await measure([a, b], load);
      console.log(
        `| ${name} | ${one.rps.toFixed(0)} | ${two.rps.toFixed(0)} | ${(two.rps / one.rps).toFixed(2)} | ${one.non2xx + two.non2xx} | ${one.errors + two.errors} |`,
      );
    }
  } finally {
    await Promise.all([a.stop(), b.stop()]);
    await fresh.cleanup();
  }
}

await main();
