// `npm run build` in server/: writes the console's files to dist/console/, which a production
// server serves (hashed names, brotli and gzip copies, and the manifest naming them).
import fs from 'node:fs';
import path from 'node:path';
import { BUILT_DIR, makeAssets, writeAssets } from '../console/assets.ts';
import { buildScript } from '../console/build.ts';
import { BUILT_PAGE_SCRIPT, buildPageScript } from '../customers/pagebuild.ts';

const { text, chunks } = await buildScript();
const assets = await makeAssets(text, chunks);
writeAssets(assets);
const where = path.relative(process.cwd(), BUILT_DIR);
for (const a of [assets.script, ...assets.chunks]) {
  console.log(
    `${where}/${a.name}: ${a.plain.length} bytes, ${a.br.length} brotli, ${a.gzip.length} gzip`,
  );
}

// The account-deletion page's script, served the same way.
const page = await buildPageScript();
fs.mkdirSync(path.dirname(BUILT_PAGE_SCRIPT), { recursive: true });
fs.writeFileSync(BUILT_PAGE_SCRIPT, page);
console.log(`${path.relative(process.cwd(), BUILT_PAGE_SCRIPT)}: ${page.length} bytes`);
