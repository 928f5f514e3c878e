// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, at the
// strongest settings: done once at build time, the server sends them as they are instead of
// compressing each reply (`@fastify/static`'s preCompressed, see server/src/routes/web.ts).
// A copy that would not be smaller than its file is not written.
//   node scripts/compress-web.mjs dist
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The same list as the server's COMPRESSIBLE (server/src/routes/web.ts): PNG, JPEG and WOFF2
// are compressed already.
const TEXT = /\.(html|m?js|css|json|map|svg|ttf|otf|ico|txt|webmanifest)$/i;

/** Compresses every text file under `dir`; returns the files' count and their bytes, raw and as sent. */
export function compressBuild(dir) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  const walk = (folder) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (TEXT.test(entry.name)) {
        const bytes = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = zlib.gzipSync(bytes, { level: 9 });
        for (const [ext, packed] of [
          ['.br', br],
          ['.gz', gz],
        ]) {
          if (packed.length < bytes.length) fs.writeFileSync(file + ext, packed);
          else fs.rmSync(file + ext, { force: true });
        }
        totals.files += 1;
        totals.raw += bytes.length;
        totals.br += Math.min(br.length, bytes.length);
        totals.gz += Math.min(gz.length, bytes.length);
      }
    }
  };
  walk(dir);
  return totals;
}

/** One line on what `compressBuild` wrote. */
export function describeTotals(t) {
  const kb = (n) => `${Math.round(n / 1024)} KB`;
  return `${t.files} text files, ${kb(t.raw)}: brotli ${kb(t.br)}, gzip ${kb(t.gz)} (written beside them)`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: node scripts/compress-web.mjs <web build folder with index.html>');
    process.exit(2);
  }
  console.log(describeTotals(compressBuild(dir)));
}
