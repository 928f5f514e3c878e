// The production web build: `expo export` into dist/ (or the folder given), the compile hint and
// the page worker, then the brotli and gzip copies beside each text file.   node scripts/export-web.mjs [folder]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { compressBuild, describeTotals } from './compress-web.mjs';
import { finishWebExport, WEB_EXPORT_ENV } from './lib/webexport.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const dist = path.resolve(process.argv[2] ?? 'dist');
const result = spawnSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', '--platform', 'web', '--output-dir', dist],
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...WEB_EXPORT_ENV } },
);
if (result.status !== 0) process.exit(result.status ?? 1);
await finishWebExport(dist);
console.log(describeTotals(compressBuild(dist)));
