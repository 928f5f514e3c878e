import type { ChildProcess } from 'node:child_process';

export interface Proc {
  name: string;
  pid: number;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  stop(graceMs?: number): Promise<void>;
}
export function portOpen(port: number, host?: string): Promise<boolean>;
export function waitForPort(port: number, timeoutMs?: number, host?: string): Promise<void>;
export function start(
  name: string,
  command: string,
  args: string[],
  options?: {
    quiet?: boolean;
    env?: Record<string, string>;
    cwd?: string;
    /** With `quiet`: where stdout and stderr go instead of memory. */
    logFile?: string;
    /** With `quiet`: every chunk of stdout and stderr. */
    onOutput?: (chunk: string) => void;
  },
): Proc;
/** Stops every process group started here: SIGTERM, then SIGKILL after `graceMs`. */
export function stopAll(graceMs?: number): Promise<void>;
export const AUTH_EMULATOR_PORT: number;
export function startAuthEmulator(options?: object): Promise<Proc | null>;
