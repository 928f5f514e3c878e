// Everything that must pass: lint, the typechecks, unit and component tests (under the Android
// and the iOS presets), the app's builds (native projects, phone bundles, settings), the server
// suite (SQLite, and PostgreSQL where it is installed or in CI), and the browser tests.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDependencies } from './lib/deps.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);
ensureDependencies();

const hasPostgres = fs.existsSync('/usr/lib/postgresql') || Boolean(process.env.PG_BIN);
const onPath = (command) =>
  (process.env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(path.join(dir, command)));
const hasHaStack = hasPostgres && ['patroni', 'etcd', 'haproxy'].every(onPath);
const inCi = Boolean(process.env.CI);

const steps = [
  { name: 'lint', command: 'npm run lint' },
  { name: 'typecheck', command: 'npm run typecheck' },
  { name: 'unit and component tests', command: 'npx jest --ci', runner: 'jest' },
  // Offline and on no fixed port: no test lock. One at a time, as they share Metro's cache.
  {
    name: 'app builds',
    command: 'node --test --test-concurrency=1 scripts/checks/',
    runner: 'node',
  },
  { name: 'server tests on SQLite', command: 'npm run test:server', runner: 'node' },
];
if (hasPostgres || inCi) {
  steps.push({
    name: 'server tests on PostgreSQL',
    command: 'bash scripts/with-postgres.sh npm run test:server',
    runner: 'node',
  });
} else {
  console.log(
    'PostgreSQL is not installed: its server pass is left to CI (apt-get install postgresql).',
  );
}
if (hasHaStack || inCi) {
  // About two minutes: the stack starts in ~10 s, then six bounded rounds (the primary
  // killed, frozen twice, an etcd member, a standby and the last standby killed).
  steps.push({
    name: 'failover of PostgreSQL under load',
    command: 'npm run -s test:failover',
    runner: 'node',
  });
} else {
  console.log(
    'Patroni, etcd or HAProxy is not installed: the failover test is left to CI (apt-get install patroni python3-etcd etcd-server haproxy).',
  );
}
steps.push({ name: 'browser tests', command: 'npm run test:e2e', runner: 'node' });
steps.push({
  name: 'npm start and Ctrl-C',
  command: 'node --test scripts/test/*.test.mjs',
  runner: 'node',
});

/**
 * Arguments are case-sensitive parts of step names, and a step runs if it contains at least one of
 * them: `server` picks both server passes when PostgreSQL's was added. The order stays that of
 * `steps`, whatever the order of the arguments.
 */
const only = process.argv.slice(2);
const chosen = only.length ? steps.filter((s) => only.some((o) => s.name.includes(o))) : steps;

function run(step) {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${step.name}: ${step.command}`);
    // The output is piped, not inherited, because `counts` needs the text after the step has
    // ended; `keep` passes each chunk on so that progress still shows live. The shell is what
    // expands the `*` in the last step's command.
    const child = spawn('sh', ['-c', step.command], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    const keep = (chunk, out) => {
      text += chunk;
      out.write(chunk);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    // A step killed by a signal has a null code, which becomes 1 so that it counts as broken.
    child.on('exit', (code) =>
      resolve({ ...step, code: code ?? 1, text, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

function counts(result) {
  if (result.runner === 'jest') {
    // `Tests: 1 failed, 12 passed, 13 total` gives 12 and 1. Jest leaves out a count that is zero,
    // so a missing part reads as 0.
    const line = result.text.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    return {
      passed: Number(line.match(/(\d+) passed/)?.[1] ?? 0),
      failed: Number(line.match(/(\d+) failed/)?.[1] ?? 0),
    };
  }
  if (result.runner === 'node') {
    // One command may print several summaries, so they are added up: `# pass 12` and `# pass 3`
    // give 15.
    const sum = (re) => [...result.text.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
    return { passed: sum(/^# pass (\d+)$/gm), failed: sum(/^# fail (\d+)$/gm) };
  }
  return { passed: 0, failed: 0 };
}

const results = [];
// A failing step does not stop the ones after it: `run` resolves with the exit code and never
// rejects on it.
for (const step of chosen) results.push(await run(step));

let passed = 0;
let failed = 0;
console.log('\n=== summary');
for (const result of results) {
  const c = counts(result);
  passed += c.passed;
  failed += c.failed;
  const tests = result.runner ? ` (${c.passed} passed, ${c.failed} failed)` : '';
  console.log(
    `${result.code === 0 ? 'ok  ' : 'FAIL'} ${result.name}${tests} in ${result.seconds.toFixed(0)} s`,
  );
}
const broken = results.filter((r) => r.code !== 0);
// Lint and typecheck have no test counts. If just those two break, the total reads 2 failed
// instead of 0; once real test failures are counted, broken steps are not added to them.
if (broken.length && failed === 0) failed = broken.length;
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(broken.length ? 1 : 0);
