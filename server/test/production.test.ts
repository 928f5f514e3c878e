// The production recipe of server/README.md, on its own: a fresh copy of server/ (with the
// repository's package.json and lock file, as in a checkout) gets its runtime dependencies only
// (`npm ci --omit=dev`), builds the console's script (`npm run build`) and starts (`npm start`)
// without local-run settings, then serves the API, the console's page and its built script.
// Packages come from the local npm cache (a machine that installed the repository has them all);
// only when the cache lacks one does npm ask the registry.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { SERVER_ROOT } from '../src/config.ts';
import { agentEntry } from '../src/accounts/passwords.ts';
import { freshDatabase, type FreshDatabase } from './helpers.ts';

const REPO_ROOT = path.dirname(SERVER_ROOT);
const PASSWORD = 'mot de passe de production';
let dir: string;
let database: FreshDatabase;

const TEST_ONLY = ['LOCAL_RUN', 'NODE_OPTIONS', 'FIREBASE_AUTH_EMULATOR_HOST', 'PUSH_SENDER'];

/** What a checkout holds of server/: none of what installing, building or running leaves. */
const LEFT_OUT = new Set(['node_modules', 'dist', 'data']);

function npm(args: string[], cwd: string) {
  const env = { ...process.env };
  // The test runner's own settings (a loader, a workspace) are not the recipe's.
  delete env.NODE_OPTIONS;
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  const run = spawnSync('npm', args, { cwd, env, encoding: 'utf8', timeout: 480_000 });
  return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
}

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-production-'));
  for (const file of ['package.json', 'package-lock.json']) {
    fs.copyFileSync(path.join(REPO_ROOT, file), path.join(dir, file));
  }
  fs.cpSync(SERVER_ROOT, path.join(dir, 'server'), {
    recursive: true,
    filter: (source) =>
      path.dirname(source) !== SERVER_ROOT || !LEFT_OUT.has(path.basename(source)),
  });
  database = await freshDatabase();
});
after(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await database?.cleanup();
});

test(
  'npm ci --omit=dev, npm run build and npm start work in a fresh copy of server/',
  {
    timeout: 900_000,
  },
  async () => {
    const server = path.join(dir, 'server');
    let install = npm(['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], server);
    if (install.status !== 0 && /ENOTCACHED/.test(install.output)) {
      install = npm(['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], server);
    }
    assert.equal(install.status, 0, install.output);
    // Runtime dependencies only.
    for (const dev of ['autocannon', '@types/pg']) {
      assert.ok(!fs.existsSync(path.join(dir, 'node_modules', dev)), `${dev} is not installed`);
    }

    const build = npm(['run', 'build'], server);
    assert.equal(build.status, 0, build.output);
    const built = path.join(server, 'dist', 'console');
    const manifest = JSON.parse(fs.readFileSync(path.join(built, 'manifest.json'), 'utf8')) as {
      script: { name: string };
      chunks: { name: string }[];
    };
    assert.ok(
      manifest.chunks.some((c) => c.name.startsWith('chartdraw.')),
      'the charts have their own file',
    );
    const script = fs.readFileSync(path.join(built, manifest.script.name), 'utf8');
    assert.ok(script.length > 10_000, 'the console script is built');

    const env: Record<string, string | undefined> = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: database.config.dataDir,
      DATABASE_URL: database.config.url ?? '',
      FIREBASE_PROJECT_ID: 'demo-sitra',
      SITRA_AGENTS: await agentEntry('chef', PASSWORD),
      LOG_LEVEL: 'warn',
      JOB_LINK_SECRET: 'production-test-job-link-key-0123456789',
      JOB_LINK_BASE: 'https://sitra.example.tg',
    };
    // None of a local run's or a test run's settings (the Auth emulator is refused outside
    // local runs).
    for (const key of Object.keys(env)) {
      if (key.startsWith('npm_') || TEST_ONLY.includes(key)) delete env[key];
    }
    const child = spawn('npm', ['start'], { cwd: server, env, detached: true });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start in 60 s:\n${output}`)), 60_000);
        child.stdout.on('data', () => {
          const m = /sitra-server: API (http:\/\/[\d.]+:\d+)\/api\//.exec(output);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
        child.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`exited (${code}) before listening:\n${output}`));
        });
      });
      assert.equal((await fetch(`${url}/readyz`)).status, 200);
      const metiers = await fetch(`${url}/api/metiers`);
      assert.equal(metiers.status, 200);
      assert.ok(((await metiers.json()) as unknown[]).length > 0);
      const page = await fetch(`${url}/backoffice`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type')!, /^text\/html/);
      assert.match(await page.text(), new RegExp(`/backoffice/${manifest.script.name}`));
      const served = await fetch(`${url}/backoffice/${manifest.script.name}`);
      assert.equal(served.status, 200);
      assert.equal(await served.text(), script, 'the built script is what the page loads');
      for (const chunk of manifest.chunks) {
        const file = await fetch(`${url}/backoffice/${chunk.name}`);
        assert.equal(file.status, 200, chunk.name);
        assert.equal(await file.text(), fs.readFileSync(path.join(built, chunk.name), 'utf8'));
      }
      const login = await fetch(`${url}/backoffice/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'chef', password: PASSWORD }),
      });
      assert.equal(login.status, 200, await login.text());
      // Production settings: Secure cookies and HSTS.
      assert.match(login.headers.get('set-cookie')!, /; Secure(;|$)/);
      assert.match(login.headers.get('strict-transport-security') ?? '', /^max-age=/);
    } finally {
      // npm, its shell and the server: the whole group.
      if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
  },
);
