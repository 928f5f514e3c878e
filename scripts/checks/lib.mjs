// Shared steps of the build checks: exports and prebuilds run offline, in scratch folders that
// the process removes when it ends.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WEB_EXPORT_ENV } from '../lib/webexport.mjs';

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const expo = path.join(root, 'node_modules', '.bin', 'expo');
const scratch = [];
process.on('exit', () => {
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
});

export function scratchDir(name) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `sitra-${name}-`));
  scratch.push(dir);
  return dir;
}

/** The build environment with only the given app settings: none leak in from the caller's shell. */
export function buildEnv(settings = {}) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_')) delete env[key];
  return { ...env, ...settings };
}

export function runExpo(args, { cwd = root, settings } = {}) {
  const result = spawnSync(expo, args, { cwd, encoding: 'utf8', env: buildEnv(settings) });
  if (result.status !== 0) {
    throw new Error(`expo ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result;
}

export function exportApp(platform, dist, settings, cwd = root, more = []) {
  const args = ['export', '--platform', platform, ...more, '--output-dir', dist];
  const how = platform === 'web' ? WEB_EXPORT_ENV : {};
  return runExpo(args, { cwd, settings: { ...how, ...settings } });
}

/** Every JavaScript file of a build, in one text. */
export function bundleText(dist) {
  let text = '';
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(js|hbc)$/.test(entry.name)) text += fs.readFileSync(file, 'latin1');
    }
  };
  walk(dist);
  return text;
}
