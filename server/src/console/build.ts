// Bundles the console's script with esbuild (a build tool: installed with the development
// dependencies only).
import path from 'node:path';
import { build, type BuildOptions, type Metafile } from 'esbuild';
import { PAGE_DIR } from './assets.ts';

export const BUILD_OPTIONS: BuildOptions = {
  entryPoints: [path.join(PAGE_DIR, 'main.tsx')],
  bundle: true,
  format: 'iife',
  target: 'es2020',
  jsx: 'automatic',
  // React's production build: no development checks in the page.
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
};

/** The script's text, built in memory, and what went into it (file → bytes in the output). */
export async function buildScript(): Promise<{ text: string; inputs: Metafile['inputs'] }> {
  const result = await build({ ...BUILD_OPTIONS, write: false });
  return { text: result.outputFiles![0]!.text, inputs: result.metafile!.inputs };
}
