/*
 * Starts one server process on a fresh database and keeps 400 loops posting sign-ins to it for
 * three seconds, then prints the number sent and a tally by status. Each loop waits for its
 * request to settle before sending another, so at most 400 are open at once.
 */
import http from 'node:http';
import { AGENTS } from '../test/blackbox.ts';
import { freshDatabase } from '../test/helpers.ts';
import { startServerProcess } from '../test/serverprocess.ts';
const fresh = await freshDatabase();
const proc = await startServerProcess(fresh.config, { SITRA_AGENTS: AGENTS, TRUST_PROXY: '127.0.0.1' }, { preload: ['/tmp/secprof/preload.mjs'] });
const deadline = Date.now() + 3000;
let n = 0; const statuses: Record<number, number> = {};
const post = (i: number) => new Promise<void>((resolve) => {
  const req = http.request(`${proc.url}/backoffice/api/login`, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.${(i >> 8) & 255}.${i & 255}` } }, (res) => { statuses[res.statusCode!] = (statuses[res.statusCode!] ?? 0) + 1; res.resume(); res.on('end', () => resolve()); });
  req.on('error', () => resolve()); req.end(JSON.stringify({ login: `intrus${i}`, password: 'x' }));
});
console.log('flood starts at', Math.round(performance.now()));
await Promise.all(Array.from({ length: 400 }, async () => { while (Date.now() < deadline) await post(n++); }));
console.log(n, JSON.stringify(statuses));
await new Promise((r) => setTimeout(r, 2500));
await proc.stop(); await fresh.cleanup();
