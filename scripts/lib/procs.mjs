// Starting and stopping the local servers that runs and tests need.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';

export function portOpen(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function waitForPort(port, timeoutMs = 60000, host = '127.0.0.1') {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await portOpen(port, host)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Nothing listened on ${host}:${port} within ${timeoutMs} ms`);
}

// Every group started here ends with this process, however it ends: a run that is interrupted
// must not leave servers holding the fixed ports of the next one. Groups, not pids: a server
// started through npx or tsx runs as a child of the process we spawned.
const live = new Set();

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false; // already gone
  }
}

/** Asks every live group to stop, then kills what is left after `graceMs`. */
export async function stopAll(graceMs = 5000) {
  const procs = [...live];
  await Promise.all(procs.map((proc) => proc.stop(graceMs)));
}

let stoppingSince = null;
async function stopOnSignal(signal) {
  const code = 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1);
  if (stoppingSince !== null) {
    // npm passes the terminal's Ctrl-C on as well, so the same key press arrives twice; only a
    // later one means "now".
    if (Date.now() - stoppingSince < 2000) return;
    for (const proc of live) signalGroup(proc.pid, 'SIGKILL');
    process.exit(code);
  }
  stoppingSince = Date.now();
  await stopAll();
  process.exit(code);
}

process.once('exit', () => {
  for (const proc of live) signalGroup(proc.pid, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void stopOnSignal(signal));
}

/** Starts a process in its own group, so that stop() ends it and its children. */
export function start(name, command, args, options = {}) {
  const child = spawn(command, args, {
    stdio: options.quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    detached: true,
    env: { ...process.env, ...(options.env ?? {}) },
    cwd: options.cwd,
  });
  let output = '';
  if (options.quiet) {
    // A long-lived server logs for hours: with a log file its output goes there, not to memory.
    const log = options.logFile ? fs.createWriteStream(options.logFile, { flags: 'a' }) : null;
    const keep = (d) => (log ? log.write(d) : (output += d));
    child.stdout.on('data', (d) => {
      keep(d);
      options.onOutput?.(String(d));
    });
    child.stderr.on('data', (d) => {
      keep(d);
      options.onOutput?.(String(d));
    });
    child.once('exit', () => log?.end());
  }
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const proc = {
    name,
    pid: child.pid,
    child,
    exited,
    output: () => output,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        if (!signalGroup(child.pid, 'SIGTERM')) return;
        const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      }
      // The leader may go first while the rest of its group is still winding down.
      signalGroup(child.pid, 'SIGKILL');
      live.delete(proc);
    },
  };
  live.add(proc);
  void exited.then(() => {
    // Whatever the leader left behind in its group goes with it.
    signalGroup(child.pid, 'SIGKILL');
    live.delete(proc);
  });
  return proc;
}

export const AUTH_EMULATOR_PORT = 9099;

/** The Auth emulator, unless one already answers on its port. */
export async function startAuthEmulator(options = {}) {
  if (await portOpen(AUTH_EMULATOR_PORT)) return null;
  const proc = start(
    'auth-emulator',
    'npx',
    ['firebase', 'emulators:start', '--only', 'auth', '--project', 'demo-sitra'],
    { env: { CI: 'true' }, quiet: true, ...options },
  );
  try {
    await waitForPort(AUTH_EMULATOR_PORT, 90000);
  } catch (error) {
    await proc.stop();
    throw new Error(`${error.message}\n${proc.output()}`);
  }
  return proc;
}
