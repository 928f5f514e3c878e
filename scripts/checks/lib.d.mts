/*
 * Declares for TypeScript the helpers that lib.mjs implements in plain JavaScript, so both must
 * change together; runExpo and exportApp return only when expo exits with 0, and throw otherwise.
 */
import type { SpawnSyncReturns } from 'node:child_process';

export const root: string;
export function scratchDir(name: string): string;
export function buildEnv(settings?: Record<string, string>): NodeJS.ProcessEnv;
export function runExpo(
  args: string[],
  options?: { cwd?: string; settings?: Record<string, string> },
): SpawnSyncReturns<string>;
export function exportApp(
  platform: 'web' | 'android' | 'ios',
  dist: string,
  settings?: Record<string, string>,
  cwd?: string,
  more?: string[],
): SpawnSyncReturns<string>;
export function bundleText(dist: string): string;
