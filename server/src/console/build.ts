// Bundles the console's script with esbuild (a build tool: installed with the development
// dependencies only). Code the page loads with import() (the charts' drawing) goes into files of
// its own, fetched when first wanted; each is named by a hash of its content, as the page's other
// files are, so that it can be cached for good.
import path from 'node:path';
import { build, type BuildOptions, type Metafile, type OutputFile } from 'esbuild';
import { hashedName, PAGE_DIR } from './assets.ts';

/** Where esbuild would write; nothing is written there (the files stay in memory). */
const OUT_DIR = path.join(PAGE_DIR, 'out');

export const BUILD_OPTIONS: BuildOptions = {
  entryPoints: { app: path.join(PAGE_DIR, 'main.tsx') },
  bundle: true,
  // Splitting needs modules: the page loads its script with type="module".
  format: 'esm',
  splitting: true,
  outdir: OUT_DIR,
  entryNames: '[name]',
  // esbuild's hash keeps the chunks apart while they are built; their served names take ours.
  chunkNames: '[name]-[hash]',
  target: 'es2020',
  jsx: 'automatic',
  // React's production build: no development checks in the page.
  define: { 'process.env.NODE_ENV': '"production"' },
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
};

/** A file the script loads by itself, under its final name. */
export interface ScriptChunk {
  name: string;
  text: string;
  /** Imported as the script starts (not by an import() later): the page fetches it alongside. */
  eager: boolean;
}

export interface BuiltScript {
  /** The script the page names. */
  text: string;
  /** The files it imports, each named by its content's hash. */
  chunks: ScriptChunk[];
  /** What went into them (file → bytes in the output). */
  inputs: Metafile['inputs'];
  /** The source files in what a first load fetches: the script and the chunks it starts with. */
  firstLoadInputs: string[];
}

const quoted = (name: string) =>
  new RegExp(`(["'])\\./${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\1`, 'g');

/**
 * The script and its chunks, built in memory. A chunk's name is a hash of its text, and a text
 * names the chunks it imports: chunks are named after those they import, in the order of their
 * imports, and every text then says the final names.
 */
export async function buildScript(): Promise<BuiltScript> {
  const result = await build({ ...BUILD_OPTIONS, write: false });
  const files = new Map<string, OutputFile>(
    result.outputFiles!.map((f) => [path.relative(OUT_DIR, f.path), f]),
  );
  const local = (file: string) => path.relative(OUT_DIR, path.resolve(file));
  const outputs = Object.entries(result.metafile!.outputs).map(([out, meta]) => ({
    file: local(out),
    imports: meta.imports
      .filter((i) => !i.external)
      .map((i) => ({ file: local(i.path), eager: i.kind === 'import-statement' })),
  }));
  const imports = new Map(outputs.map((o) => [o.file, o.imports.map((i) => i.file)]));
  // What the script imports as it starts, and what those import in turn.
  const eager = new Set<string>();
  const reach = (file: string) => {
    for (const i of outputs.find((o) => o.file === file)?.imports ?? []) {
      if (i.eager && !eager.has(i.file)) {
        eager.add(i.file);
        reach(i.file);
      }
    }
  };
  reach('app.js');
  const named = new Map<string, ScriptChunk>();
  const finalText = (file: string, seen: Set<string>): string => {
    let text = files.get(file)!.text;
    for (const dep of imports.get(file) ?? []) {
      if (seen.has(dep)) throw new Error(`The console's chunks import each other: ${file}, ${dep}`);
      const chunk = nameChunk(dep, new Set([...seen, dep]));
      text = text.replace(quoted(dep), (_m, q: string) => `${q}./${chunk.name}${q}`);
    }
    return text;
  };
  const nameChunk = (file: string, seen: Set<string>): ScriptChunk => {
    let chunk = named.get(file);
    if (!chunk) {
      const text = finalText(file, seen);
      const name = hashedName(file.replace(/-[A-Z0-9]+(?=\.js$)/, ''), Buffer.from(text));
      chunk = { name, text, eager: eager.has(file) };
      named.set(file, chunk);
    }
    return chunk;
  };
  const text = finalText('app.js', new Set(['app.js']));
  const firstLoadInputs = Object.entries(result.metafile!.outputs)
    .filter(([out]) => local(out) === 'app.js' || eager.has(local(out)))
    .flatMap(([, meta]) => Object.keys(meta.inputs));
  return {
    text,
    chunks: [...named.values()],
    inputs: result.metafile!.inputs,
    firstLoadInputs,
  };
}
