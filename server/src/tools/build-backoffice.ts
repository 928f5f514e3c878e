// `npm run build` in server/: writes dist/backoffice/app.js, which a production server serves.
import fs from 'node:fs';
import path from 'node:path';
import { BUILT_SCRIPT } from '../backoffice/assets.ts';
import { buildScript } from '../backoffice/build.ts';

const text = await buildScript();
fs.mkdirSync(path.dirname(BUILT_SCRIPT), { recursive: true });
fs.writeFileSync(BUILT_SCRIPT, text);
console.log(`${path.relative(process.cwd(), BUILT_SCRIPT)}: ${text.length} bytes`);
