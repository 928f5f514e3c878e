import type { ChildProcess } from 'node:child_process';

export interface Proc {
  name: string;
  pid: number;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  stop(): Promise<void>;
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
    onOutput?: (chunk: string) => void;
  },
): Proc;
export const AUTH_EMULATOR_PORT: number;
export function startAuthEmulator(options?: object): Promise<Proc | null>;
