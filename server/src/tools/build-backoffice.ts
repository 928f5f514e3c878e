// `npm run build` in server/: writes dist/backoffice/app.js, which a production server serves.
import fs from 'node:fs';
import path from 'node:path';
import { BUILT_SCRIPT } from '../backoffice/assets.ts';
import { buildScript } from '../backoffice/build.ts';
import { BUILT_PAGE_SCRIPT, buildPageScript } from '../customers/pagebuild.ts';

const text = await buildScript();
fs.mkdirSync(path.dirname(BUILT_SCRIPT), { recursive: true });
fs.writeFileSync(BUILT_SCRIPT, text);
console.log(`${path.relative(process.cwd(), BUILT_SCRIPT)}: ${text.length} bytes`);

// The account-deletion page's script, served the same way.
const page = await buildPageScript();
fs.mkdirSync(path.dirname(BUILT_PAGE_SCRIPT), { recursive: true });
fs.writeFileSync(BUILT_PAGE_SCRIPT, page);
console.log(`${path.relative(process.cwd(), BUILT_PAGE_SCRIPT)}: ${page.length} bytes`);
