// `npm start` as a developer runs it, and Ctrl-C as a terminal sends it: to the whole
// foreground process group. Nothing it started may keep a port or keep running afterwards,
// nothing listens beyond loopback, the app it serves reaches a Price screen without a console
// error, and the back-office password it prints signs in on every run, the second over the first
// one's data included.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../lib/browser.mjs';
import smpp from 'smpp';
import { takeTestLock } from '../lib/lock.mjs';
import { portOpen } from '../lib/procs.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..');
const PORTS = {
  'Auth emulator': 9099,
  API: 8787,
  geocoder: 8788,
  'SMSC stand-in': 2775,
  "SMSC stand-in's door": 2776,
  'web dev server': 8081,
};

/** Every process below `pid`, whatever group it moved to. */
function descendants(pid) {
  // One pass over /proc maps each parent to its children, then a breadth-first walk from `pid`
  // collects the tree. `pid` itself is not in the result.
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended between the directory listing and this read.
      continue;
    }
    // The command name may hold spaces and brackets: fields start after its closing bracket.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!children.has(ppid)) children.set(ppid, []);
    children.get(ppid).push(Number(entry));
  }
  const found = [];
  const queue = [pid];
  while (queue.length) {
    for (const child of children.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * A zombie counts as ended: it runs nothing and holds no port, and merely waits for its parent to
 * collect it. A pid whose stat file cannot be read counts as ended too.
 */
function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // In `12 (npm start) Z 1` the slice starts two characters after the last bracket, at the state
    // letter `Z`.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * `check` may return a value or a promise. The deadline is looked at just between checks, so a
 * slow check can overrun it.
 */
async function waitFor(what, check, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} within ${timeoutMs} ms`);
}

/** Every `npm start` of this file, for the clean-up after a failed check. */
const started = [];

/** `npm start` in its own process group, over `dataDir`, with `env` on top of ours. */
function npmStart(dataDir, env = {}) {
  const run = { output: '' };
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DATA_DIR: dataDir, WEB_PORT: '8081', ...env },
  });
  started.push(child);
  child.stdout.on('data', (d) => (run.output += d));
  child.stderr.on('data', (d) => (run.output += d));
  run.child = child;
  run.ready = waitFor(
    'the addresses were printed',
    () => run.output.includes('Sitra is running'),
    180_000,
  );
  return run;
}

/** The back-office login and password `npm start` printed. */
function printedLogin(output) {
  const m = /login "([^"]+)", password "([^"]+)" \(this run only\)/.exec(output);
  assert.ok(m, `no back-office login in:\n${output}`);
  return { login: m[1], password: m[2] };
}

/** Signs in to the back office: the reply's status, and the session cookie when it opened one. */
async function backOfficeSignIn({ login, password }) {
  const reply = await fetch('http://127.0.0.1:8787/backoffice/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const cookie = reply.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => c.startsWith('sitra_bo='));
  return { status: reply.status, cookie };
}

async function sessionStatus(cookie) {
  const reply = await fetch('http://127.0.0.1:8787/backoffice/api/session', {
    headers: { cookie },
  });
  return reply.status;
}

/** Ctrl-C to the whole group, as a terminal sends it; resolves once npm has exited. */
async function ctrlC(run) {
  if (run.child.exitCode === null && run.child.signalCode === null) {
    const exited = new Promise((resolve) => run.child.once('exit', resolve));
    process.kill(-run.child.pid, 'SIGINT');
    await exited;
  }
  await waitFor(
    'every port was free',
    async () => {
      for (const port of Object.values(PORTS)) if (await portOpen(port)) return false;
      return true;
    },
    10_000,
  );
}

/** Listening TCP sockets by inode, with their local address (hex, as the kernel writes it). */
function listeners() {
  const found = new Map();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.trim().split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A') found.set(fields[9], fields[1]);
    }
  }
  return found;
}

/** The listening addresses of the sockets that `pids` hold open, as "address:port". */
function listeningAddresses(pids) {
  const open = listeners();
  const addresses = new Set();
  for (const pid of pids) {
    let fds = [];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target = '';
      try {
        target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      const local = inode && open.get(inode);
      if (!local) continue;
      const [hex, port] = local.split(':');
      addresses.add(`${hexAddress(hex)}:${parseInt(port, 16)}`);
    }
  }
  return [...addresses].sort();
}

/** /proc/net/tcp's address: IPv4 as one little-endian word, IPv6 as four. */
function hexAddress(hex) {
  if (hex.length === 8)
    return hex
      .match(/../g)
      .reverse()
      .map((b) => parseInt(b, 16))
      .join('.');
  const words = hex.match(/.{8}/g).map((w) => w.match(/../g).reverse().join(''));
  const v6 = words
    .join('')
    .match(/.{4}/g)
    .map((g) => parseInt(g, 16).toString(16));
  if (v6.slice(0, 5).every((g) => g === '0') && v6[5] === 'ffff') {
    const v4 = words[3].match(/../g).map((b) => parseInt(b, 16));
    return v4.join('.');
  }
  return v6.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1):\d+$/;

describe('npm start', { timeout: 300_000 }, () => {
  let npm;
  /** The first run, whose output the first checks read. */
  let runOne;
  let dataDir;
  let tree = [];
  /** Run 1's back-office login, and the session it opened. */
  let first;
  let firstSession;

  before(async () => {
    await takeTestLock();
    for (const [name, port] of Object.entries(PORTS)) {
      assert.equal(await portOpen(port), false, `port ${port} (${name}) is already taken`);
    }
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-start-'));
    // No SITRA_AGENT_PASSWORD: a fresh password, as a developer's first run gets.
    runOne = npmStart(dataDir, { SITRA_AGENT_PASSWORD: undefined });
    npm = runOne.child;
    await runOne.ready;
  });

  after(() => {
    // Whatever a failed check left behind must not hold the ports of the next run.
    for (const pid of [
      ...started.flatMap((child) => [child.pid, ...descendants(child.pid)]),
      ...tree,
    ]) {
      if (!pid) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the back-office login and SMS codes set apart, and keeps requests in a file', async () => {
    assert.match(
      runOne.output,
      /─+\n {2}.*back office.*\n {2}.*login "agent", password "[A-Za-z0-9_-]{12}".*\n─+/,
    );

    const pays = await fetch('http://127.0.0.1:8787/api/pays');
    assert.equal(pays.status, 200);
    const sent = await fetch(
      'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=demo',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phoneNumber: '+22890000001', recaptchaToken: 'local' }),
      },
    );
    assert.equal(sent.status, 200);
    await waitFor(
      'the SMS code was printed',
      () => /─+\n {2}.*SMS code for \+22890000001: \d{6}.*\n─+/.test(runOne.output),
      5_000,
    );

    const serverLog = path.join(dataDir, 'logs', 'server.log');
    await waitFor(
      'the request reached the log file',
      () => fs.existsSync(serverLog) && fs.readFileSync(serverLog, 'utf8').includes('/api/pays'),
      5_000,
    );
    assert.doesNotMatch(runOne.output, /\/api\/pays|"reqId"/);
  });

  it('signs in to the back office with the printed password', async () => {
    first = printedLogin(runOne.output);
    const signedIn = await backOfficeSignIn(first);
    assert.equal(signedIn.status, 200);
    firstSession = signedIn.cookie;
    assert.equal(await sessionStatus(firstSession), 200);
  });

  it('listens on loopback only, Metro included', () => {
    tree = descendants(npm.pid);
    const addresses = listeningAddresses(tree);
    for (const port of Object.values(PORTS)) {
      assert.ok(
        addresses.some((a) => a.endsWith(`:${port}`)),
        `nothing of npm start listens on ${port}: ${addresses.join(', ')}`,
      );
    }
    assert.deepEqual(
      addresses.filter((a) => !LOOPBACK.test(a)),
      [],
      `listening beyond loopback (all: ${addresses.join(', ')})`,
    );
  });

  // The dev build is where React names what it dislikes (props a DOM element does not take...),
  // and npm start shows the app's console errors: none on the way to the Price screen.
  it('the app from the dev server, signed in to a Price screen: no console error, none printed', async () => {
    const browser = await chromium.launch({ executablePath: findChromium() });
    const errors = [];
    try {
      const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
      page.on('console', (message) => {
        const { url } = message.location();
        // The Auth emulator answers 501 to the sign-in SDK's reCAPTCHA settings: a local stand-in.
        if (message.type() === 'error' && !url.startsWith('http://127.0.0.1:9099/'))
          errors.push(`${message.text()} ${url}`);
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      const visible = (locator) => locator.filter({ visible: true });
      await page.goto('http://127.0.0.1:8081/');
      await visible(page.getByRole('textbox', { name: 'Numéro de téléphone' })).fill('90112233', {
        timeout: 180_000,
      });
      await page.getByRole('button', { name: 'Se connecter' }).click();
      const code = visible(page.getByRole('textbox', { name: 'CODE' }));
      await code.waitFor({ timeout: 20_000 });
      let sms;
      await waitFor(
        'the SMS code was sent',
        async () => {
          const reply = await fetch(
            'http://127.0.0.1:9099/emulator/v1/projects/demo-sitra/verificationCodes',
          );
          const { verificationCodes = [] } = await reply.json();
          sms = verificationCodes.findLast((c) => c.phoneNumber === '+22890112233')?.code;
          return Boolean(sms);
        },
        10_000,
      );
      await code.fill(sms);
      await visible(page.getByRole('button', { name: 'Valider' })).click();
      const card = visible(page.getByTestId('metier-cell')).first().getByRole('button');
      await card.click({ timeout: 60_000 });
      await visible(page.getByText(/ FCFA$/))
        .first()
        .waitFor({ timeout: 60_000 });
      await visible(page.getByRole('slider', { name: 'Tirez pour poursuivre' })).waitFor();
      await page.waitForTimeout(1000);
    } finally {
      await browser.close();
    }
    assert.deepEqual(errors, []);
    assert.doesNotMatch(runOne.output, /^web: .*ERROR/im);
  });

  it('prints each SMS the SMSC stand-in receives set apart, and sends one from a phone', async () => {
    const session = smpp.connect({ host: '127.0.0.1', port: 2775 });
    session.on('error', () => {});
    const incoming = [];
    session.on('deliver_sm', (pdu) => {
      incoming.push(pdu.short_message.message);
      session.send(pdu.response());
    });
    try {
      await new Promise((resolve) => session.on('connect', resolve));
      const bound = await new Promise((resolve) =>
        session.bind_transceiver({ system_id: 'sitra', password: '' }, resolve),
      );
      assert.equal(bound.command_status, 0);
      const answer = await new Promise((resolve) =>
        session.submit_sm(
          { destination_addr: '22890000002', dest_addr_ton: 1, short_message: 'Bonjour de Sitra' },
          resolve,
        ),
      );
      assert.equal(answer.command_status, 0);
      await waitFor(
        'the SMS was printed',
        () =>
          /─+\n {2}.*SMS to \+22890000002 \(1 segment\): Bonjour de Sitra.*\n─+/.test(
            runOne.output,
          ),
        5_000,
      );
      const sent = await fetch('http://127.0.0.1:2776/from', {
        method: 'POST',
        body: JSON.stringify({ from: '+22890000003', text: 'OUI 1234' }),
      });
      assert.deepEqual([sent.status, await sent.json()], [200, { status: 0 }]);
      // Its receipt, then the phone's message.
      assert.equal(incoming.length, 2);
      assert.match(incoming[0], /^id:\S+ .*stat:DELIVRD/);
      assert.equal(incoming[1], 'OUI 1234');
    } finally {
      session.destroy();
    }
  });

  it('stops every server and process it started on Ctrl-C', async () => {
    // The tree must be read before the signal: when a parent dies its children get another parent
    // and can no longer be found from npm's pid.
    tree = descendants(npm.pid);
    assert.ok(tree.length >= 4, `expected the servers under npm start, found ${tree.length}`);
    // Listening starts before the signal so that the exit event cannot be missed.
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    const sentAt = Date.now();
    // A negative pid addresses the whole group. Processes that moved to a group of their own do
    // not get this signal and end only if `npm start` stops them.
    process.kill(-npm.pid, 'SIGINT');

    await waitFor(
      'every port was free',
      async () => {
        for (const port of Object.values(PORTS)) if (await portOpen(port)) return false;
        return true;
      },
      10_000,
    );
    await waitFor('every process had ended', () => tree.every((pid) => !alive(pid)), 10_000);
    // `tree` leaves out npm itself, so its exit is awaited separately.
    await exited;
    console.log(`# everything stopped ${Date.now() - sentAt} ms after Ctrl-C`);
  });

  // The second run finds the first run's account in the data: the password it prints must still
  // be the one that signs in.
  it('over the same data, a second run prints a password that signs in, and the first no longer does', async () => {
    const run = npmStart(dataDir, { SITRA_AGENT_PASSWORD: undefined });
    try {
      await run.ready;
      const second = printedLogin(run.output);
      assert.equal(second.login, first.login);
      assert.notEqual(second.password, first.password);
      assert.equal((await backOfficeSignIn(second)).status, 200);
      assert.equal((await backOfficeSignIn(first)).status, 401);
      assert.equal(await sessionStatus(firstSession), 401, "run 1's session outlived its password");
    } finally {
      await ctrlC(run);
    }
  });

  it("the developer's own password (SITRA_AGENT_PASSWORD) is printed and signs in over that data", async () => {
    const run = npmStart(dataDir, { SITRA_AGENT_PASSWORD: 'pw-start-own' });
    try {
      await run.ready;
      assert.match(run.output, /login "agent", password "pw-start-own" \(this run only\)/);
      assert.equal(
        (await backOfficeSignIn({ login: 'agent', password: 'pw-start-own' })).status,
        200,
      );
    } finally {
      await ctrlC(run);
    }
  });
});
