// The first sign-in flood after a start, on fresh instances: /healthz on an open connection
// while 400 connections send wrong passwords for one agent from one address. Prints the
// largest and the median wait of each instance's first and second flood.
//   node scripts/with-emulator.mjs sh -c 'tsx server/bench/firstflood.ts'  (FLOOD_RUNS=4)
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import { startServer, type Server } from '../test/blackbox.ts';

/**
 * The path of autocannon's script is resolved so that it can run under Node as a separate process,
 * keeping its load off the event loop that times the probes.
 */
const AUTOCANNON = createRequire(import.meta.url).resolve('autocannon');
const RUNS = Number(process.env.FLOOD_RUNS ?? 4);

/**
 * The wait runs until the body has ended. Without resume() the unread body would hold back 'end',
 * and the promise would never settle.
 */
function get(url: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

/** FLOOD_CONNECTIONS (400) connections, each attempt from a new address (through the trusted proxy), unknown logins. */
let attempts = 0;

async function rotatingFlood(server: Server, seconds: number): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  let n = 0;
  const post = (i: number) =>
    new Promise<void>((resolve) => {
      // With agent: false each attempt opens its own connection. The number fills the last two
      // octets of the forwarded address: 300 gives 1 and 44, and the addresses repeat after 65,536
      // attempts.
      const req = http.request(
        `${server.url}/backoffice/api/login`,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `198.51.${(i >> 8) & 255}.${i & 255}`,
          },
        },
        (res) => (res.resume(), res.on('end', () => resolve())),
      );
      // A failed connection also resolves, so one error does not end the flood.
      req.on('error', () => resolve());
      req.end(JSON.stringify({ login: `intrus${i}`, password: 'x' }));
      attempts++;
    });
  // Each loop sends its next attempt once the previous one settles. They share n, but n++ runs
  // synchronously, so no number is used twice. The deadline is checked only between attempts.
  await Promise.all(
    Array.from({ length: Number(process.env.FLOOD_CONNECTIONS ?? 400) }, async () => {
      while (Date.now() < deadline) await post(n++);
    }),
  );
}

function flood(server: Server, seconds: number): Promise<void> {
  if (process.env.FLOOD === 'rotating') return rotatingFlood(server, seconds);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        AUTOCANNON,
        '-c',
        '400',
        '-d',
        String(seconds),
        '-m',
        'POST',
        '-H',
        'content-type=application/json',
        '-b',
        JSON.stringify({ login: 'awa', password: 'pas le bon' }),
        `${server.url}/backoffice/api/login`,
      ],
      { stdio: 'ignore' },
    );
    child.on('error', reject);
    // Any exit code resolves; only a failure to start the child rejects.
    child.on('exit', () => resolve());
  });
}

async function probed(server: Server, seconds: number) {
  // One kept-alive socket carries all probes, and the unrecorded request below opens it, so
  // connection setup stays out of the waits.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  await get(`${server.url}/healthz`, agent);
  let stop = false;
  const waits: number[] = [];
  // The probe runs alongside the flood, one request at a time with 20 ms between them, so a long
  // stall shows up as one large wait.
  const probe = (async () => {
    while (!stop) {
      waits.push(await get(`${server.url}/healthz`, agent));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // The counter is shared by the module, so it restarts here and floods must not overlap.
  attempts = 0;
  await flood(server, seconds);
  // Awaiting the probe after setting the flag lets its last request finish and be recorded before
  // the agent's socket is destroyed.
  stop = true;
  await probe;
  agent.destroy();
  const sorted = [...waits].sort((a, b) => a - b);
  return { max: sorted.at(-1)!, median: sorted[Math.floor(sorted.length / 2)]!, attempts };
}

const f = (x: number) => `${x.toFixed(0)} ms`;
for (let run = 1; run <= RUNS; run++) {
  const server = await startServer({ env: { TRUST_PROXY: '127.0.0.1' } });
  try {
    // Both floods hit the same instance in sequence, so only the first meets a newly started
    // server.
    const first = await probed(server, 3);
    const second = await probed(server, 3);
    console.log(
      `instance ${run}: first flood /healthz max ${f(first.max)} (median ${f(first.median)}), ` +
        `second max ${f(second.max)} (median ${f(second.median)})` +
        (process.env.FLOOD === 'rotating'
          ? ` (${first.attempts} and ${second.attempts} attempts)`
          : ''),
    );
  } finally {
    await server.stop();
  }
}
