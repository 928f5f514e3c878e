// `npm start`: the whole system on this machine — the Auth emulator, the back end on SQLite,
// the geocoding stand-in, the SMSC stand-in and the app's web dev server. Ctrl-C stops everything it started.
//
// The terminal keeps what a developer acts on: the addresses, the back-office login, the SMS
// codes and the servers' warnings. Request logs and the app's console go to files under the
// run's data folder (`data/logs/`).
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDependencies } from './lib/deps.mjs';
import { lanMode } from './lib/lan.mjs';
import {
  AUTH_EMULATOR_PORT,
  start,
  startAuthEmulator,
  stopAll as stopProcs,
  waitForPort,
} from './lib/procs.mjs';
import { highlight, lineSplitter, serverLine, webFilter } from './lib/startoutput.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);
ensureDependencies();

const API_PORT = 8787;
const GEOCODER_PORT = 8788;
const SMSC_PORT = 2775;
const SMSC_CONTROL_PORT = 2776;
const WEB_PORT = Number(process.env.WEB_PORT ?? 8081);
const DATA_DIR = path.resolve(process.env.DATA_DIR ?? path.join(root, 'data'));
const LOG_DIR = path.join(DATA_DIR, 'logs');
fs.mkdirSync(LOG_DIR, { recursive: true });
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const running = [];

// `npm start -- --lan`: for a phone on this network (scripts/lib/lan.mjs).
let lan = null;
try {
  lan = lanMode({
    ports: { api: API_PORT, geocoder: GEOCODER_PORT, web: WEB_PORT, emulator: AUTH_EMULATOR_PORT },
    dataDir: DATA_DIR,
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
if (lan) console.warn(lan.warning);
const host = lan?.address ?? '127.0.0.1';
// Expo's dev server binds every interface unless told otherwise: without LAN mode the bundle
// (and the source it serves) stays on loopback.
const LOOPBACK = ['--host', 'localhost'];

// procs.mjs answers the signals: it stops every group it started, then exits. Here they only
// mark the servers' exits as expected.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => (stopping = true));
let exiting = false;
async function stopAll(code = 0) {
  if (exiting) return;
  exiting = true;
  stopping = true;
  await stopProcs();
  process.exit(code);
}

// A local agent for the back office: the developer's own password, or a fresh one for this run.
// Over the data of an earlier run the account already exists: local-agent.ts gives it the
// password printed below (the password travels on standard input, out of the process list).
const agentLogin = process.env.SITRA_AGENT_LOGIN ?? 'agent';
const agentPassword =
  process.env.SITRA_AGENT_PASSWORD ?? crypto.randomBytes(9).toString('base64url');

/** The SITRA_AGENTS entry of the printed login, its account made to take the printed password. */
async function localAgent(env) {
  const child = execFile(tsx, ['server/src/tools/local-agent.ts', agentLogin], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  child.stdin.end(`${agentPassword}\n`);
  let stderr = '';
  let stdout = '';
  child.stdout.on('data', (d) => (stdout += d));
  child.stderr.on('data', (d) => (stderr += d));
  const [code] = await once(child, 'close');
  if (code !== 0) throw new Error(`The back-office account could not be set up:\n${stderr}`);
  return stdout.trim();
}

/** Output of a server: everything to its log file, only what `pick` keeps to the terminal. */
function filtered(name, pick) {
  const logFile = path.join(LOG_DIR, `${name}.log`);
  return {
    quiet: true,
    logFile,
    onOutput: lineSplitter((line) => {
      const shown = pick(line);
      if (shown !== null) console.log(`${name}: ${shown}`);
    }),
  };
}

try {
  const env = {
    HOST: '127.0.0.1',
    PORT: String(API_PORT),
    GEOCODER_PORT: String(GEOCODER_PORT),
    LOCAL_RUN: '1',
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${AUTH_EMULATOR_PORT}`,
    GCLOUD_PROJECT: 'demo-sitra',
    DATA_DIR,
    // The SMSC stand-in takes any password.
    SMPP_HOST: '127.0.0.1',
    SMPP_PORT: String(SMSC_PORT),
    SMPP_SYSTEM_ID: 'sitra',
    SMS_SENDER_ID: 'SITRA',
    SMSC_STANDIN_PORT: String(SMSC_PORT),
    SMSC_STANDIN_CONTROL_PORT: String(SMSC_CONTROL_PORT),
    ...lan?.server,
  };

  console.log('Starting the Auth emulator…');
  const [emulator, agents] = await Promise.all([
    startAuthEmulator(lan ? { cwd: lan.emulatorCwd } : {}),
    localAgent(env),
  ]);
  if (emulator) running.push(emulator);
  env.SITRA_AGENTS = agents;
  running.push(
    start('smsc', tsx, ['server/src/messaging/sms/standinmain.ts'], {
      env,
      // Each message it receives is set apart, like the sign-in codes.
      ...filtered('smsc', (line) => (line.startsWith('SMS to ') ? highlight(line) : line)),
    }),
  );
  await waitForPort(SMSC_PORT, undefined, '127.0.0.1');
  running.push(
    start('server', tsx, ['server/src/main.ts'], { env, ...filtered('server', serverLine) }),
  );
  running.push(
    start('geocoder', tsx, ['server/src/geocoder/main.ts'], {
      env,
      ...filtered('geocoder', serverLine),
    }),
  );
  await Promise.all([
    waitForPort(API_PORT, undefined, host),
    waitForPort(GEOCODER_PORT, undefined, host),
  ]);

  running.push(
    start(
      'web',
      'npx',
      ['expo', 'start', '--web', '--port', String(WEB_PORT), ...(lan?.expoArgs ?? LOOPBACK)],
      {
        env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', BROWSER: 'none', ...lan?.app },
        ...filtered('web', webFilter()),
      },
    ),
  );
  await waitForPort(WEB_PORT, 120000);
} catch (error) {
  console.error(error.message);
  await stopAll(1);
}

const relativeLogDir = path.relative(root, LOG_DIR);
const shownLogDir = relativeLogDir.startsWith('..') ? LOG_DIR : relativeLogDir;
console.log(`
Sitra is running:
  app          http://${host}:${WEB_PORT}   (open it in a browser; allow location to see your street)
  API          http://${host}:${API_PORT}/api/
  logs         ${shownLogDir}/ (requests in server.log, the app's console in web.log)${lan ? `\n  phone        a development build of this app, on this network: Metro at ${host}:${WEB_PORT}` : ''}
${highlight(`back office  http://${host}:${API_PORT}/backoffice
             login "${agentLogin}", password "${agentPassword}" (this run only)`)}
SMS codes, and the SMS the SMSC stand-in receives, are printed here as they are sent.
An artisan's answer by SMS: curl -d '{"from":"+22890000000","text":"OUI 1234"}' http://127.0.0.1:${SMSC_CONTROL_PORT}/from
Ctrl-C stops everything.
`);

// The emulator sends no SMS: show each new code so the developer can type it.
const seen = new Set();
setInterval(async () => {
  try {
    const reply = await fetch(
      `http://127.0.0.1:${AUTH_EMULATOR_PORT}/emulator/v1/projects/demo-sitra/verificationCodes`,
    );
    const { verificationCodes = [] } = await reply.json();
    for (const { phoneNumber, code, sessionInfo } of verificationCodes) {
      if (seen.has(sessionInfo)) continue;
      seen.add(sessionInfo);
      console.log(highlight(`SMS code for ${phoneNumber}: ${code}`));
    }
  } catch {
    // the emulator is stopping
  }
}, 1000);

for (const proc of running) {
  proc.exited.then(({ code }) => {
    if (stopping) return;
    console.error(`${proc.name} stopped (exit ${code}); stopping the rest.`);
    void stopAll(code ?? 1);
  });
}
