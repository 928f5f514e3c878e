// What the phones' Hermes bytecode is made of: each module's share of the bundle's bytecode,
// read from the source map of an Android export, grouped by package, beside the bare Expo app of
// scripts/bench/bare built the same way.
//   node scripts/native-sizes.mjs [--modules N] [--platform android|ios]
// The map gives each function's instructions an offset in the bytecode; the bytes from one
// mapped offset to the next are counted to the source of the first. What no offset covers (the
// string and identifier tables, function headers) is printed as the rest.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The segments of a one-line source map (Hermes maps its bytecode as one line): `[column,
 * source]` pairs in order. Decoded here rather than with a source-map library: a single pass
 * over 1 MB of text, without building the library's lookup tables.
 */
export function segments(mappings) {
  const out = [];
  let column = 0;
  let source = 0;
  let value = 0;
  let shift = 0;
  const fields = [];
  const flush = () => {
    if (fields.length === 0) return;
    column += fields[0];
    if (fields.length > 1) source += fields[1];
    out.push([column, fields.length > 1 ? source : -1]);
    fields.length = 0;
  };
  for (const ch of mappings) {
    if (ch === ',' || ch === ';') {
      flush();
      // Hermes writes one line; a second one would start its columns again.
      if (ch === ';') column = 0;
      continue;
    }
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    const signed = value & 1 ? -(value >>> 1) : value >>> 1;
    fields.push(signed);
    // Only the generated column and the source index matter here.
    value = 0;
    shift = 0;
  }
  flush();
  return out;
}

/** `@scope/name/…` → `@scope/name`, `name/…` → `name`; the project's own files as the app's. */
export function packageOf(module) {
  if (module.startsWith('/')) return module.startsWith('/src/') ? 'app: src/' : `app: ${module}`;
  const rest = module.split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** A source's path from its package on (`react-native/index.js`), or from the project's root. */
const moduleOf = (source) => {
  const at = source.lastIndexOf('node_modules/');
  return at >= 0 ? source.slice(at + 'node_modules/'.length) : source;
};

/** Bytes of bytecode per source file of `map` (named by `moduleOf`), and the bundle's size. */
export function bytecodeBySource(map, total) {
  const bySource = new Map();
  const segs = segments(map.mappings).sort((a, b) => a[0] - b[0]);
  let mapped = 0;
  for (let i = 0; i < segs.length; i += 1) {
    const [column, source] = segs[i];
    const end = i + 1 < segs.length ? segs[i + 1][0] : column;
    const bytes = end - column;
    if (source < 0 || bytes <= 0) continue;
    const name = moduleOf(map.sources[source] ?? '?');
    bySource.set(name, (bySource.get(name) ?? 0) + bytes);
    mapped += bytes;
  }
  return { bySource, mapped, rest: total - mapped };
}

function exportNative(cwd, dist, platform) {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--source-maps', '--output-dir', dist],
    {
      cwd,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  if (result.status !== 0) throw new Error(`expo export failed in ${cwd}`);
  const dir = path.join(dist, '_expo', 'static', 'js', platform);
  const file = fs.readdirSync(dir).find((f) => f.endsWith('.hbc'));
  const total = fs.statSync(path.join(dir, file)).size;
  const map = JSON.parse(fs.readFileSync(path.join(dir, `${file}.map`), 'utf8'));
  return { total, ...bytecodeBySource(map, total) };
}

const byPackage = (bySource) => {
  const out = new Map();
  for (const [source, bytes] of bySource) {
    const name = packageOf(source);
    out.set(name, (out.get(name) ?? 0) + bytes);
  }
  return out;
};

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : fallback;
  };
  const platform = arg('--platform', 'android');
  const top = Number(arg('--modules', 40));
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'native-sizes-'));
  const bare = path.join(work, 'bare');
  fs.cpSync(path.join(root, 'scripts', 'bench', 'bare'), bare, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(bare, 'node_modules'));
  try {
    const app = exportNative(root, path.join(work, 'app'), platform);
    const base = exportNative(bare, path.join(work, 'bare-out'), platform);
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`.padStart(10);
    console.log(
      `Hermes bytecode, ${platform}: app ${kb(app.total)}, bare ${kb(base.total)}, ` +
        `ratio ${(app.total / base.total).toFixed(2)}x`,
    );
    console.log(
      `  not in any function (tables, headers): app ${kb(app.rest)}, bare ${kb(base.rest)}`,
    );
    const [a, b] = [byPackage(app.bySource), byPackage(base.bySource)];
    const names = [...new Set([...a.keys(), ...b.keys()])];
    const rows = names
      .map((name) => [name, a.get(name) ?? 0, b.get(name) ?? 0])
      .sort((x, y) => y[1] - y[2] - (x[1] - x[2]));
    console.log('\nBy package, app minus bare (largest first):');
    console.log(
      `  ${'package'.padEnd(48)}${'app'.padStart(10)}${'bare'.padStart(10)}${'extra'.padStart(10)}`,
    );
    for (const [name, x, y] of rows.filter(([, x, y]) => x !== y).slice(0, top))
      console.log(`  ${name.padEnd(48)}${kb(x)}${kb(y)}${kb(x - y)}`);
    console.log('\nLargest modules of the app that the bare app does not have:');
    const modules = [...app.bySource]
      .filter(([source]) => !base.bySource.has(source))
      .sort((x, y) => y[1] - x[1])
      .slice(0, top);
    for (const [source, bytes] of modules) console.log(`  ${kb(bytes)}  ${source}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
