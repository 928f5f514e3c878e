// Benchmark (not a test): our server beside bare node:http references built in the same run, at
// 1, 16, 64 and 256 connections.
//   GET  /api/metiers      vs a bare server answering the same bytes from memory;
//   POST /api/newcommande  vs a bare server doing the same durable insert on its own copy of the
//                          schema, batched as ours (see bare.ts).
//   npm run bench:server            (SQLite in a temporary folder)
//   BENCH_ROUTE=metiers BENCH_CONNECTIONS=16,64 npm run bench:server   (a part of it)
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
import {
  freshDatabase,
  idToken,
  randomPhone,
  registerBody,
  type FreshDatabase,
} from '../test/helpers.ts';
import { startServerProcess, type ServerProcess } from '../test/serverprocess.ts';

const LEVELS = (process.env.BENCH_CONNECTIONS ?? '1,16,64,256').split(',').map(Number);
const DURATION = Number(process.env.BENCH_SECONDS || 5);
const WARMUP = 2;
// BENCH_ROUTE=metiers (or newcommande) measures that route alone.
const ONLY = process.env.BENCH_ROUTE ?? '';
// Each figure is the median over a few starts of both servers, each measured once per level in
// alternation: one run of a few seconds swings by ±20% on a machine that is doing anything else.
const REPEATS = Number(process.env.BENCH_REPEATS || 3);
// The load comes from worker threads, so that at the higher levels the client is not what is
// measured: from one thread it saturates near 30,000 requests a second, about where the servers do.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);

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
    pid: child.pid!,
    stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))),
  };
}

interface Figures {
  rps: number;
  /** The server process's CPU time per answered request, in µs. */
  cpu: number;
  /** Its main thread's alone (the one serving requests, what limits a busy server), in µs. */
  main: number;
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

/**
 * A process's CPU time so far (user and system), in µs, from Linux's /proc. Beside the request
 * rate it measures what each request costs the server, which neither the client's limits nor
 * the machine's other work move much.
 */
function cpuTime(pid: number, thread?: number): number {
  const file = thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`;
  const fields = fs.readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  // Linux counts them in hundredths of a second (USER_HZ) on every architecture.
  return ticks * 10_000;
}

async function once(url: string, connections: number, request: Request, duration: number) {
  // Fewer connections than threads would leave threads without any.
  const workers = Math.min(WORKERS, connections) > 1 ? Math.min(WORKERS, connections) : undefined;
  return autocannon({ url, connections, duration, workers, ...request });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** One measured run of a server: its figures, with its CPU time read around the run. */
async function measure(
  target: { url: string; pid: number },
  connections: number,
  request: Request,
): Promise<Figures> {
  // (A process's main thread has the process's id.)
  const before = [cpuTime(target.pid), cpuTime(target.pid, target.pid)];
  const r = await once(target.url, connections, request, DURATION);
  const answered = Math.max(1, r['2xx']);
  return {
    rps: r.requests.average,
    cpu: (cpuTime(target.pid) - before[0]!) / answered,
    main: (cpuTime(target.pid, target.pid) - before[1]!) / answered,
    p50: r.latency.p50,
    p99: r.latency.p99,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}

const summary = (list: Figures[]): Figures => ({
  rps: median(list.map((f) => f.rps)),
  cpu: median(list.map((f) => f.cpu)),
  main: median(list.map((f) => f.main)),
  p50: median(list.map((f) => f.p50)),
  p99: median(list.map((f) => f.p99)),
  non2xx: list.reduce((n, f) => n + f.non2xx, 0),
  errors: list.reduce((n, f) => n + f.errors, 0),
});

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

// BENCH_AGAINST=<another checkout>: that checkout's back end is started beside ours at each start,
// on a database of its own, and measured in the same rotation: a change's paired A/B, with each
// start's ratio of ours to it printed beside the figures against the bare server.
const AGAINST = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : '';

interface Target {
  name: 'sitra' | 'bare' | 'against';
  url: string;
  pid: number;
}

/** The servers, freshly started, answering an order the same way. */
async function startAll(
  ours: FreshDatabase,
  theirs: FreshDatabase,
  other: FreshDatabase | null,
  setup: (servers: ServerProcess[]) => Promise<{ bareEnv: Record<string, string>; order: Request }>,
) {
  const servers = [await startServerProcess(ours.config, { LOG_LEVEL: 'warn' })];
  let bare: Awaited<ReturnType<typeof startBare>> | undefined;
  const stop = async () => {
    await bare?.stop();
    for (const server of servers) await server.stop();
  };
  try {
    if (other) {
      servers.push(
        await startServerProcess(
          other.config,
          { LOG_LEVEL: 'warn' },
          { root: path.join(AGAINST, 'server') },
        ),
      );
    }
    const { bareEnv, order } = await setup(servers);
    bare = await startBare(bareEnv);
    const urls = [servers[0]!.url, bare.url, ...(servers[1] ? [servers[1].url] : [])];
    const answers = await Promise.all(
      urls.map((u) =>
        fetch(`${u}/api/newcommande`, order as RequestInit).then(async (r) => ({
          status: r.status,
          keys: Object.keys((await r.json()) as object).join(),
        })),
      ),
    );
    if (answers.some((a) => a.status !== 200 || a.keys !== answers[0]!.keys)) {
      throw new Error(`the servers answer differently: ${JSON.stringify(answers)}`);
    }
    const targets: Target[] = [
      { name: 'sitra', url: servers[0]!.url, pid: servers[0]!.child.pid! },
      { name: 'bare', url: bare.url, pid: bare.pid },
    ];
    if (servers[1])
      targets.push({ name: 'against', url: servers[1].url, pid: servers[1].child.pid! });
    return { targets, order, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

type Runs = Map<string, Record<Target['name'], Figures[]>>;

/** Orders against the bare batched server, at these connections. */
const ORDER_GOALS = { ratio: 0.9, connections: [16, 64] };

/** min / median / max of each start's ratio, as `0.81x / 0.85x / 0.90x`. */
function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(2)}x`;
  return `${f(sorted[0]!)} / ${f(median(values))} / ${f(sorted.at(-1)!)}`;
}

/** Each start's ratio of ours to `to`: requests answered, and CPU per request (theirs / ours). */
function ratiosTo(entry: Record<Target['name'], Figures[]>, to: Target['name']) {
  return {
    rps: entry.sitra.map((s, i) => s.rps / entry[to][i]!.rps),
    cpu: entry.sitra.map((s, i) => entry[to][i]!.cpu / s.cpu),
    main: entry.sitra.map((s, i) => entry[to][i]!.main / s.main),
  };
}

/** Each start's ratio of orders answered and of CPU per order, beside the goal. */
function printOrderGoals(runs: Runs) {
  const lines: string[] = [];
  for (const connections of ORDER_GOALS.connections) {
    const entry = runs.get(`POST /api/newcommande ${connections}`);
    if (!entry) continue;
    const { rps, cpu } = ratiosTo(entry, 'bare');
    const met = median(rps) >= ORDER_GOALS.ratio ? 'met' : 'not met';
    lines.push(
      `  ${String(connections).padStart(3)} connections: orders ${spread(rps)}, ` +
        `CPU per order ${spread(cpu)} (bare's / ours)  goal ≥ ${ORDER_GOALS.ratio}x: ${met}`,
    );
  }
  if (lines.length === 0) return;
  console.log(`\nOrders against the bare server, min / median / max over ${REPEATS} starts`);
  for (const line of lines) console.log(line);
}

/** Each start's ratio of ours to the other checkout, every route and level measured. */
function printAgainst(runs: Runs) {
  console.log(
    `\nThis checkout against ${AGAINST}, min / median / max over ${REPEATS} starts (above 1x: ours does better)`,
  );
  for (const [key, entry] of runs) {
    const { rps, cpu } = ratiosTo(entry, 'against');
    console.log(
      `  ${key}: requests ${spread(rps)}, CPU per request ${spread(cpu)} (theirs / ours)`,
    );
  }
}

async function main() {
  await takeTestLock();
  const emulator = await startAuthEmulator({ quiet: true });
  process.env.FIREBASE_AUTH_EMULATOR_HOST ||= '127.0.0.1:9099';
  const ours = await freshDatabase();
  const theirs = await freshDatabase();
  const other = AGAINST ? await freshDatabase() : null;
  const engine = ours.config.url ? 'postgres' : 'sqlite';
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const phone = randomPhone();
  const token = await idToken(phone);
  let prepared: { bareEnv: Record<string, string>; order: Request } | undefined;
  // The first start registers the user (in every database) and takes the bytes the bare server
  // answers from ours; the databases then stay from one start to the next.
  const setup = async (servers: ServerProcess[]) => {
    if (prepared) return prepared;
    for (const server of servers) {
      const registered = await fetch(`${server.url}/api/register`, {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify(registerBody(phone)),
      });
      if (!registered.ok) throw new Error(`register: ${registered.status}`);
    }
    await seedBare(theirs.config, phone);
    const metiers = await fetch(`${servers[0]!.url}/api/metiers`);
    prepared = {
      bareEnv: {
        BARE_REPLIES: JSON.stringify({
          'GET /api/metiers': {
            type: metiers.headers.get('content-type')!,
            body: await metiers.text(),
          },
        }),
        BARE_DATA_DIR: theirs.config.dataDir,
        BARE_DATABASE_URL: theirs.config.url ?? '',
      },
      order: {
        method: 'POST',
        headers: { ...json, authorization: `Bearer ${token}` },
        body: JSON.stringify({ telephone: phone, quartier: 3, metier: 1 }),
      },
    };
    return prepared;
  };
  try {
    const runs: Runs = new Map();
    // Each repeat on newly started processes of all: how the JIT compiles a process's hot path
    // differs from one start to the next by up to a third, which runs of one process would repeat.
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const all = await startAll(ours, theirs, other, setup);
      try {
        const routes = (
          [
            ['GET /api/metiers', '/api/metiers', {}],
            ['POST /api/newcommande', '/api/newcommande', all.order],
          ] as [string, string, Request][]
        ).filter(([, urlPath]) => !ONLY || urlPath.includes(ONLY));
        for (const [route, urlPath, request] of routes) {
          for (const connections of LEVELS) {
            const targets = all.targets.map((t) => ({ ...t, url: `${t.url}${urlPath}` }));
            for (const t of targets) await once(t.url, connections, request, WARMUP);
            // Which goes first turns from one start to the next, so that a drift of the machine
            // hits all alike.
            const turn = repeat % targets.length;
            const figures = {} as Record<Target['name'], Figures>;
            for (const t of [...targets.slice(turn), ...targets.slice(0, turn)]) {
              figures[t.name] = await measure(t, connections, request);
            }
            const key = `${route} ${connections}`;
            const entry = runs.get(key) ?? { sitra: [], bare: [], against: [] };
            for (const t of targets) entry[t.name].push(figures[t.name]);
            runs.set(key, entry);
            const { sitra: s, bare: r, against: o } = figures;
            console.error(
              `${key} (start ${repeat + 1}/${REPEATS}): ${(s.rps / r.rps).toFixed(2)}x, ` +
                `CPU ${(r.cpu / s.cpu).toFixed(2)}x (${s.cpu.toFixed(0)} µs, main thread ${s.main.toFixed(0)})` +
                (o
                  ? `; against the other: ${(s.rps / o.rps).toFixed(2)}x, CPU ${(o.cpu / s.cpu).toFixed(2)}x (${o.cpu.toFixed(0)} µs, main thread ${o.main.toFixed(0)})`
                  : ''),
            );
          }
        }
      } finally {
        await all.stop();
      }
    }
    const rows = [...runs].map(([key, { sitra, bare }]) => {
      const at = key.lastIndexOf(' ');
      return {
        route: key.slice(0, at),
        connections: Number(key.slice(at + 1)),
        sitra: summary(sitra),
        bare: summary(bare),
        // Each start's throughput against the bare server's in the same start.
        ratios: sitra.map((f, i) => f.rps / bare[i]!.rps),
      };
    });

    console.log(
      `\nMedians over ${REPEATS} starts of the servers, each a run of ${DURATION} s after ${WARMUP} s ` +
        `of warm-up, load from ${WORKERS || 1} client thread(s), database ${engine}, Node ${process.version}\n`,
    );
    console.log(
      '| route | connections | sitra req/s | bare req/s | ratio | server CPU µs/request, sitra / bare (ratio) | main thread, sitra / bare | sitra p50 / p99 (ms) | bare p50 / p99 (ms) | non-2xx / errors |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const { route, connections, sitra: s, bare: r } of rows) {
      console.log(
        `| ${route} | ${connections} | ${s.rps.toFixed(0)} | ${r.rps.toFixed(0)} | ${(s.rps / r.rps).toFixed(2)}x | ${s.cpu.toFixed(0)} / ${r.cpu.toFixed(0)} (${(r.cpu / s.cpu).toFixed(2)}x) | ${s.main.toFixed(0)} / ${r.main.toFixed(0)} | ${s.p50} / ${s.p99} | ${r.p50} / ${r.p99} | ${s.non2xx + r.non2xx} / ${s.errors + r.errors} |`,
      );
    }
    printOrderGoals(runs);
    if (AGAINST) printAgainst(runs);
    const out = path.join(SERVER_ROOT, '..', 'bench-out');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(
      path.join(out, `server-${engine}.json`),
      JSON.stringify({ engine, duration: DURATION, starts: REPEATS, rows }, null, 2),
    );
  } finally {
    await ours.cleanup();
    await theirs.cleanup();
    await other?.cleanup();
    await emulator?.stop();
  }
}

await main();
process.exit(0);
