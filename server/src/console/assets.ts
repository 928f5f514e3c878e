// The console page's files. Its script is TypeScript bundled ahead of time (build.ts): a
// production server serves what `npm run build` wrote to dist/console/ and never runs a compiler;
// a local run (where the build tools are installed) builds it in memory at start-up, so edits
// show on restart. The script, the files it loads when it needs them (its chunks), the style
// sheet and the icon are served under names that carry their content's hash, cached for good (a
// new build is a new name); the page, which names them, is revalidated on each load. Text is sent
// as brotli or gzip made once, never per request.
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

/** A file the script imports; `eager` when it does so as it starts (the page preloads it). */
export type Chunk = Asset & { eager: boolean };

export interface PageAssets {
  /** The page, naming the files below. */
  html: Buffer;
  etag: string;
  script: Asset;
  /** What the script imports, named in it (already by hash). */
  chunks: Chunk[];
  style: Asset;
  icon: Asset;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 20);

/** `app.js` → `app.<hash>.js`. */
export const hashedName = (file: string, bytes: Buffer) => {
  const ext = path.extname(file);
  return `${path.basename(file, ext)}.${hashOf(bytes)}${ext}`;
};

const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/** The file as served; `named` when its name already carries its hash. */
async function asset(file: string, type: string, plain: Buffer, named = false): Promise<Asset> {
  const [br, gz] = await Promise.all([
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
      },
    }),
    gzip(plain, { level: 9 }),
  ]);
  return { name: named ? file : hashedName(file, plain), type, plain, br, gzip: gz };
}

/**
 * The page's text with the hashed names of its files. The chunks the script imports as it starts
 * are named too: fetched alongside the script rather than once it has arrived.
 */
function page(
  script: Asset,
  chunks: Chunk[],
  style: Asset,
  icon: Asset,
): { html: Buffer; etag: string } {
  const preloads = chunks
    .filter((c) => c.eager)
    .map((c) => `    <link rel="modulepreload" href="/backoffice/${c.name}" />\n`)
    .join('');
  const text = fs
    .readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8')
    .replace('/backoffice/app.js', `/backoffice/${script.name}`)
    .replace('/backoffice/style.css', `/backoffice/${style.name}`)
    .replace('/backoffice/icon.svg', `/backoffice/${icon.name}`)
    .replace('  </head>', `${preloads}  </head>`);
  const html = Buffer.from(text);
  return { html, etag: `"${hashOf(html)}"` };
}

/** Everything served, from the script's text, its chunks and the source folder's other files. */
export async function makeAssets(
  js: string,
  chunks: { name: string; text: string; eager: boolean }[] = [],
): Promise<PageAssets> {
  const read = (file: string) => fs.readFileSync(path.join(PAGE_DIR, file));
  const [script, style, icon] = await Promise.all([
    asset('app.js', SCRIPT_TYPE, Buffer.from(js)),
    asset('style.css', 'text/css; charset=utf-8', read('style.css')),
    asset('icon.svg', 'image/svg+xml', read('icon.svg')),
  ]);
  const built = await Promise.all(
    chunks.map(async (c) => ({
      ...(await asset(c.name, SCRIPT_TYPE, Buffer.from(c.text), true)),
      eager: c.eager,
    })),
  );
  return { ...page(script, built, style, icon), script, chunks: built, style, icon };
}

/** Every file served under its hashed name. */
export const hashedFiles = (assets: PageAssets): Asset[] => [
  assets.script,
  ...assets.chunks,
  assets.style,
  assets.icon,
];

/** Writes the built files (and their compressed copies) where a production server reads them. */
export function writeAssets(assets: PageAssets, dir = BUILT_DIR) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  for (const a of hashedFiles(assets)) {
    fs.writeFileSync(path.join(dir, a.name), a.plain);
    fs.writeFileSync(path.join(dir, `${a.name}.br`), a.br);
    fs.writeFileSync(path.join(dir, `${a.name}.gz`), a.gzip);
  }
  const entry = (a: Asset) => ({ name: a.name, type: a.type });
  const manifest: Manifest = {
    script: entry(assets.script),
    chunks: assets.chunks.map((c) => ({ ...entry(c), eager: c.eager })),
    style: entry(assets.style),
    icon: entry(assets.icon),
  };
  fs.writeFileSync(path.join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
}

interface Manifest {
  script: { name: string; type: string };
  chunks: { name: string; type: string; eager: boolean }[];
  style: { name: string; type: string };
  icon: { name: string; type: string };
}

function readBuilt(dir: string): PageAssets {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
  const load = ({ name, type }: { name: string; type: string }): Asset => {
    const file = (suffix: string) => fs.readFileSync(path.join(dir, name + suffix));
    return { name, type, plain: file(''), br: file('.br'), gzip: file('.gz') };
  };
  const script = load(manifest.script);
  const style = load(manifest.style);
  const icon = load(manifest.icon);
  const chunks = manifest.chunks.map((c) => ({ ...load(c), eager: c.eager }));
  return { ...page(script, chunks, style, icon), script, chunks, style, icon };
}

// A local run builds once per process: every app a test starts serves the same files.
let built: Promise<PageAssets> | null = null;

export async function loadPageAssets(localRun: boolean, dir = BUILT_DIR): Promise<PageAssets> {
  if (localRun) {
    built ??= import('./build.ts').then(async ({ buildScript }) => {
      const { text, chunks } = await buildScript();
      return makeAssets(text, chunks);
    });
    return built;
  }
  if (!fs.existsSync(path.join(dir, MANIFEST))) {
    throw new Error(
      `The console's files are not built in ${dir}: run \`npm run build\` in server/ before starting`,
    );
  }
  return readBuilt(dir);
}
