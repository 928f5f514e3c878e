// The console page's files. Its script is TypeScript bundled ahead of time (build.ts): a
// production server serves what `npm run build` wrote to dist/console/ and never runs a compiler;
// a local run (where the build tools are installed) builds it in memory at start-up, so edits
// show on restart. The script, the style sheet and the icon are served under names that carry
// their content's hash, cached for good (a new build is a new name); the page, which names them,
// is revalidated on each load. Text is sent as brotli or gzip made once, never per request.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const PAGE_DIR = path.dirname(fileURLToPath(import.meta.url));
export const BUILT_DIR = path.join(PAGE_DIR, '..', '..', 'dist', 'console');
const MANIFEST = 'manifest.json';

/** One file as served: its hashed name, type and the three encodings of its bytes. */
export interface Asset {
  name: string;
  type: string;
  plain: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface PageAssets {
  /** The page, naming the files below. */
  html: Buffer;
  etag: string;
  script: Asset;
  style: Asset;
  icon: Asset;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 20);

/** `app.js` → `app.<hash>.js`. */
const hashedName = (file: string, bytes: Buffer) => {
  const ext = path.extname(file);
  return `${path.basename(file, ext)}.${hashOf(bytes)}${ext}`;
};

async function asset(file: string, type: string, plain: Buffer): Promise<Asset> {
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip(plain, { level: 9 }),
  ]);
  return { name: hashedName(file, plain), type, plain, br, gzip: gz };
}

/** The page's text with the hashed names of its files. */
function page(script: Asset, style: Asset, icon: Asset): { html: Buffer; etag: string } {
  const text = fs
    .readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8')
    .replace('/backoffice/app.js', `/backoffice/${script.name}`)
    .replace('/backoffice/style.css', `/backoffice/${style.name}`)
    .replace('/backoffice/icon.svg', `/backoffice/${icon.name}`);
  const html = Buffer.from(text);
  return { html, etag: `"${hashOf(html)}"` };
}

/** Everything served, from the script's text and the source folder's other files. */
export async function makeAssets(js: string): Promise<PageAssets> {
  const read = (file: string) => fs.readFileSync(path.join(PAGE_DIR, file));
  const [script, style, icon] = await Promise.all([
    asset('app.js', 'text/javascript; charset=utf-8', Buffer.from(js)),
    asset('style.css', 'text/css; charset=utf-8', read('style.css')),
    asset('icon.svg', 'image/svg+xml', read('icon.svg')),
  ]);
  return { ...page(script, style, icon), script, style, icon };
}

/** Writes the built files (and their compressed copies) where a production server reads them. */
export function writeAssets(assets: PageAssets, dir = BUILT_DIR) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const manifest: Record<string, { name: string; type: string }> = {};
  for (const key of ['script', 'style', 'icon'] as const) {
    const a = assets[key];
    fs.writeFileSync(path.join(dir, a.name), a.plain);
    fs.writeFileSync(path.join(dir, `${a.name}.br`), a.br);
    fs.writeFileSync(path.join(dir, `${a.name}.gz`), a.gzip);
    manifest[key] = { name: a.name, type: a.type };
  }
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
}

function readBuilt(dir: string): PageAssets {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Record<
    'script' | 'style' | 'icon',
    { name: string; type: string }
  >;
  const load = (key: 'script' | 'style' | 'icon'): Asset => {
    const { name, type } = manifest[key];
    const file = (suffix: string) => fs.readFileSync(path.join(dir, name + suffix));
    return { name, type, plain: file(''), br: file('.br'), gzip: file('.gz') };
  };
  const script = load('script');
  const style = load('style');
  const icon = load('icon');
  return { ...page(script, style, icon), script, style, icon };
}

// A local run builds once per process: every app a test starts serves the same files.
let built: Promise<PageAssets> | null = null;

export async function loadPageAssets(localRun: boolean, dir = BUILT_DIR): Promise<PageAssets> {
  if (localRun) {
    built ??= import('./build.ts').then(async ({ buildScript }) =>
      makeAssets((await buildScript()).text),
    );
    return built;
  }
  if (!fs.existsSync(path.join(dir, MANIFEST))) {
    throw new Error(
      `The console's files are not built in ${dir}: run \`npm run build\` in server/ before starting`,
    );
  }
  return readBuilt(dir);
}
