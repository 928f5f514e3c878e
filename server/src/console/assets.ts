// The back-office page's files. Its script is TypeScript bundled ahead of time (build.ts): a
// production server serves dist/backoffice/app.js and never runs a compiler; a local run (where
// the build tools are installed) builds it in memory at start-up, so edits show on restart.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_SCRIPT = path.join(PAGE_DIR, '..', '..', 'dist', 'backoffice', 'app.js');

export interface PageAssets {
  html: string;
  css: string;
  js: string;
}

export async function loadPageAssets(localRun: boolean): Promise<PageAssets> {
  const read = (file: string) => fs.readFileSync(path.join(PAGE_DIR, file), 'utf8');
  let js: string;
  if (localRun) {
    const { buildScript } = await import('./build.ts');
    js = await buildScript();
  } else if (fs.existsSync(BUILT_SCRIPT)) {
    js = fs.readFileSync(BUILT_SCRIPT, 'utf8');
  } else {
    throw new Error(
      `The back-office script ${BUILT_SCRIPT} is not built: run \`npm run build\` in server/ before starting`,
    );
  }
  return { html: read('index.html'), css: read('style.css'), js };
}
