// The back end as a real child process (for load, SIGKILL and browser tests).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVER_ROOT, type DatabaseConfig } from '../src/config.ts';
import { emulatorHost } from './helpers.ts';

/** The console's write limits out of the way, for tests that drive it at a script's pace. */
export const SCRIPT_PACE = {
  CONSOLE_WRITES_PER_SESSION: '1000000',
  CONSOLE_WRITES_PER_AGENT: '1000000',
};

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /**
   * Returns what stdout and stderr have produced up to the moment of the call.
   */
  output(): string;
  /** SIGKILL: no shutdown code runs. */
  kill(): Promise<void>;
  /**
   * Sends SIGTERM, which lets the server shut down by itself, and waits for the exit.
   */
  stop(): Promise<void>;
}

export async function startServerProcess(
  database: DatabaseConfig,
  env: Record<string, string> = {},
  options: {
    /** Modules loaded before the server's own (`--import`), e.g. a movable clock. */
    preload?: string[];
    /** An IPC channel to the child, for test-only messages such as moving that clock. */
    ipc?: boolean;
    /** Another checkout's server folder, whose back end is started instead (the benches' A/B). */
    root?: string;
  } = {},
): Promise<ServerProcess> {
  const preload = (options.preload ?? []).flatMap((module) => ['--import', module]);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ...preload, path.join(options.root ?? SERVER_ROOT, 'src', 'main.ts')],
    {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        LOCAL_RUN: '1',
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost(),
        DATA_DIR: database.dataDir,
        DATABASE_URL: database.url ?? '',
        LOG_LEVEL: 'warn',
        // One key and address for every process of a test, as instances of a release share them.
        JOB_LINK_SECRET: 'test-job-link-key-0123456789abcdef',
        JOB_LINK_BASE: 'https://sitra.example.tg',
        ...env,
      },
      stdio: options.ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start in 60 s:\n${output}`)),
      60_000,
    );
    const look = () => {
      const m = /sitra-server: API (http:\/\/[\d.]+:\d+)\/api\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return {
    child,
    url,
    output: () => output,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
}
