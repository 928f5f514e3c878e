// Mutation check: plants each fault of scripts/mutation-faults.json in turn, runs the test files
// that should catch it, restores the file, and prints how many faults were caught.
//
//   npm run test:mutation                     every fault
//   npm run test:mutation -- --only id,id     some of them
//   npm run test:mutation -- --list           the faults and whether their text is still there
//
// Why a list instead of a generated set: StrykerJS runs here with Jest and with node:test (through
// its TAP runner), but it plants hundreds of operator swaps per file and reruns a suite for each;
// with the server suite's emulator, PostgreSQL pass and lock that is hours, and it cannot plant the
// faults that matter most here (a status code, a time unit, a boundary of a rule). The list is of
// such faults, each a small textual change a developer could plausibly make.
//
// A fault whose `find` text is missing (the code moved) is reported as "not found", never as
// caught. The test files of each fault first run once on the unchanged code: a fault whose tests
// already fail there is reported as "tests fail without it", not as caught.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { takeTestLock } from './lib/lock.mjs';
import { startAuthEmulator } from './lib/procs.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);

const args = process.argv.slice(2);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1]?.split(',') : null;
const listOnly = args.includes('--list');
const verbose = args.includes('--verbose');

// `engine`: the server test files run on a scratch PostgreSQL (`postgres`) or on the
// high-availability stack (`ha`: scripts/with-postgres-ha.sh, for the failover test).
/** @type {{id: string, description: string, file: string, find: string, replace: string, tests: string[], engine?: 'postgres' | 'ha'}[]} */
const all = JSON.parse(fs.readFileSync('scripts/mutation-faults.json', 'utf8'));
const faults = only ? all.filter((f) => only.includes(f.id)) : all;
if (only && faults.length !== only.length) {
  const known = new Set(all.map((f) => f.id));
  console.error(`Unknown fault ids: ${only.filter((id) => !known.has(id)).join(', ')}`);
  process.exit(2);
}

function occurrences(text, find) {
  let n = 0;
  for (let i = text.indexOf(find); i >= 0; i = text.indexOf(find, i + 1)) n += 1;
  return n;
}

function plantable(fault) {
  if (!fs.existsSync(fault.file)) return 'not found (file missing)';
  const n = occurrences(fs.readFileSync(fault.file, 'utf8'), fault.find);
  if (n === 0) return 'not found';
  if (n > 1) return `not found (text appears ${n} times)`;
  return null;
}

/** The commands that run a fault's test files, one per kind of test. */
function commands(fault) {
  const present = fault.tests.filter((t) => fs.existsSync(t));
  const jest = present.filter((t) => t.startsWith('src/'));
  const server = present.filter((t) => t.startsWith('server/test/'));
  const e2e = present.filter((t) => t.startsWith('e2e/'));
  const checks = present.filter((t) => t.startsWith('scripts/checks/'));
  const out = [];
  if (jest.length) out.push(['npx', 'jest', '--ci', '--silent', ...jest]);
  if (server.length) {
    // Runs under this script's test lock, against the emulator it started.
    const run = ['node', '--import', 'tsx', '--test', ...server];
    const wrapper = { postgres: 'scripts/with-postgres.sh', ha: 'scripts/with-postgres-ha.sh' };
    const engine = fault.engine && wrapper[fault.engine];
    out.push(engine ? ['bash', engine, ...run] : run);
  }
  if (e2e.length) out.push(['node', 'scripts/e2e.mjs', ...e2e]);
  if (checks.length) out.push(['node', '--test', ...checks]);
  return out;
}

function run(command) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const timer = setTimeout(() => child.kill('SIGTERM'), 45 * 60 * 1000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ ok: code === 0 && !signal, output });
    });
  });
}

// The file being mutated, so that an interruption puts it back.
let planted = null;
function restore() {
  if (planted) fs.writeFileSync(planted.file, planted.original);
  planted = null;
}
process.once('exit', restore);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    restore();
    process.exit(130);
  });
}

if (listOnly) {
  for (const f of faults) console.log(`${plantable(f) ?? 'ok'}\t${f.id}\t${f.description}`);
  process.exit(0);
}

// Server tests need the Auth emulator and the machine-wide test lock: both are taken once, for
// the faults that need them, and released before the browser tests, whose runner takes the lock
// itself.
const needsServer = (f) => f.tests.some((t) => t.startsWith('server/test/'));
const isBrowser = (f) => f.tests.some((t) => t.startsWith('e2e/'));
const ordered = [
  ...faults.filter((f) => needsServer(f) && !isBrowser(f)),
  ...faults.filter((f) => !needsServer(f) && !isBrowser(f)),
  ...faults.filter((f) => isBrowser(f)),
];
const lockFile = path.join(os.tmpdir(), 'sitra-tests.lock');
let emulator = null;
let locked = false;
async function enterServerPart() {
  if (locked) return;
  // A server started outside a local run serves the bundled back-office script, which the
  // rule tests need built.
  const build = await run(['npm', 'run', '-s', 'build', '-w', 'server']);
  if (!build.ok) {
    console.error(build.output.slice(-3000));
    throw new Error('the back-office script did not build');
  }
  await takeTestLock();
  locked = true;
  emulator = await startAuthEmulator();
}
async function leaveServerPart() {
  if (!locked) return;
  await emulator?.stop();
  emulator = null;
  if (fs.existsSync(lockFile) && fs.readFileSync(lockFile, 'utf8') === String(process.pid)) {
    fs.rmSync(lockFile, { force: true });
  }
  locked = false;
}

const baseline = new Map();
async function passesUnchanged(command) {
  const key = command.join(' ');
  if (!baseline.has(key)) {
    baseline.set(key, run(command));
    // Shown once: every fault these tests guard is void until they pass on their own.
    const first = await baseline.get(key);
    if (!first.ok) console.log(first.output.slice(-3000));
  }
  return (await baseline.get(key)).ok;
}

const results = [];
for (const fault of ordered) {
  if (needsServer(fault) && !isBrowser(fault)) await enterServerPart();
  else await leaveServerPart();
  const started = Date.now();
  let outcome;
  const missing = plantable(fault);
  const cmds = commands(fault);
  if (missing) outcome = missing;
  else if (cmds.length === 0) outcome = 'survived (no test file present)';
  else {
    const broken = [];
    for (const c of cmds) if (!(await passesUnchanged(c))) broken.push(c.join(' '));
    if (broken.length) outcome = `tests fail without it: ${broken.join('; ')}`;
    else {
      const original = fs.readFileSync(fault.file, 'utf8');
      planted = { file: fault.file, original };
      fs.writeFileSync(fault.file, original.replace(fault.find, fault.replace));
      let caughtBy = null;
      try {
        for (const c of cmds) {
          const r = await run(c);
          if (!r.ok) {
            caughtBy = c.join(' ');
            if (verbose) console.log(r.output.slice(-3000));
            break;
          }
        }
      } finally {
        restore();
        // The web build in dist/ now holds the fault: a later run that reuses it
        // (SKIP_EXPORT=1) would test the planted code, so it is built afresh next time.
        if (isBrowser(fault)) fs.rmSync('dist/index.html', { force: true });
      }
      outcome = caughtBy ? 'caught' : 'survived';
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  results.push({ fault, outcome });
  console.log(`${outcome.padEnd(9)} ${fault.id} (${seconds} s): ${fault.description}`);
}

await leaveServerPart();

const caught = results.filter((r) => r.outcome === 'caught').length;
const notFound = results.filter((r) => r.outcome.startsWith('not found')).length;
const failing = results.filter((r) => r.outcome.startsWith('tests fail')).length;
console.log(
  `\nmutation check: ${caught} of ${results.length} planted faults caught` +
    (notFound ? `, ${notFound} not found` : '') +
    (failing ? `, ${failing} with tests failing on the unchanged code` : ''),
);
const survivors = results.filter((r) => r.outcome !== 'caught');
if (survivors.length) {
  console.log('not caught:');
  for (const r of survivors) console.log(`  ${r.fault.id}: ${r.outcome}`);
}
