// Bundles the account-deletion page's script with esbuild, as the back office's is: a production
// server serves the file `npm run build` wrote, a local run builds it in memory on first use.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_PAGE_SCRIPT = path.join(HERE, '..', '..', 'dist', 'customers', 'deletion.js');

export async function buildPageScript(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(HERE, 'deletionpage.client.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    write: false,
  });
  return result.outputFiles![0]!.text;
}

/** The script a production server serves, or null when `npm run build` has not written it. */
export function builtPageScript(): string | null {
  return fs.existsSync(BUILT_PAGE_SCRIPT) ? fs.readFileSync(BUILT_PAGE_SCRIPT, 'utf8') : null;
}
