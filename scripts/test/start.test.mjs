// `npm start` as a developer runs it, and Ctrl-C as a terminal sends it: to the whole
// foreground process group. Nothing it started may keep a port or keep running afterwards.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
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
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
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

function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function waitFor(what, check, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`${what} within ${timeoutMs} ms`);
}

describe('npm start', { timeout: 240_000 }, () => {
  let npm;
  let output = '';
  let dataDir;
  let tree = [];

  before(async () => {
    await takeTestLock();
    for (const [name, port] of Object.entries(PORTS)) {
      assert.equal(await portOpen(port), false, `port ${port} (${name}) is already taken`);
    }
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-start-'));
    npm = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        WEB_PORT: '8081',
        SITRA_AGENT_PASSWORD: 'pw-start',
      },
    });
    npm.stdout.on('data', (d) => (output += d));
    npm.stderr.on('data', (d) => (output += d));
    await waitFor('the addresses were printed', () => output.includes('Sitra is running'), 180_000);
  });

  after(() => {
    // Whatever a failed check left behind must not hold the ports of the next run.
    for (const pid of [npm?.pid, ...tree]) {
      if (!pid) continue;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints the back-office login and SMS codes set apart, and keeps requests in a file', async () => {
    assert.match(output, /─+\n {2}.*back office.*\n {2}.*login "agent", password "pw-start".*\n─+/);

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
      () => /─+\n {2}.*SMS code for \+22890000001: \d{6}.*\n─+/.test(output),
      5_000,
    );

    const serverLog = path.join(dataDir, 'logs', 'server.log');
    await waitFor(
      'the request reached the log file',
      () => fs.existsSync(serverLog) && fs.readFileSync(serverLog, 'utf8').includes('/api/pays'),
      5_000,
    );
    assert.doesNotMatch(output, /\/api\/pays|"reqId"/);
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
        () => /─+\n {2}.*SMS to \+22890000002 \(1 segment\): Bonjour de Sitra.*\n─+/.test(output),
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
    tree = descendants(npm.pid);
    assert.ok(tree.length >= 4, `expected the servers under npm start, found ${tree.length}`);
    const exited = new Promise((resolve) => npm.once('exit', resolve));
    const sentAt = Date.now();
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
    await exited;
    console.log(`# everything stopped ${Date.now() - sentAt} ms after Ctrl-C`);
  });
});
