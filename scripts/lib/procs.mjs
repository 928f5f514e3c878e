// Starting and stopping the local servers that runs and tests need.
import { spawn } from 'node:child_process';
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
// must not leave servers holding the fixed ports of the next one.
const live = new Set();
function killAll() {
  for (const pid of live) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  live.clear();
}
process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.once(signal, () => {
    killAll();
    process.exit(128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 1));
  });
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
    child.stdout.on('data', (d) => {
      output += d;
      options.onOutput?.(String(d));
    });
    child.stderr.on('data', (d) => (output += d));
  }
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    name,
    pid: child.pid,
    child,
    exited,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return;
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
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
