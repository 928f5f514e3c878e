// The app's web build (WEB_DIR: the folder `npm run export:web` writes), served from the back
// end's own origin, so that the app's API calls are same-origin: no CORS preflight, one
// connection pool. Files whose names carry a content hash never change under that name and are
// cached for good; every other file (the page above all) is revalidated on each visit with its
// ETag. Text files are sent as the brotli or gzip copies made at build time
// (scripts/compress-web.mjs), never compressed per request.
//
// A slow phone's first visit is some forty of these replies, each with its headers, so each
// carries only what its client uses: no Last-Modified (the ETag alone revalidates, and browsers
// send If-None-Match where they have one), no Accept-Ranges (nothing here is large enough to be
// fetched in pieces: a Range is answered with the whole file), and a hashed file no ETag either,
// as nothing asks for it again under its name. The security headers every reply carries stay.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { insideRoot } from './storage.ts';
import { sendWebpWhereAccepted } from './webp.ts';

/** `name.<32 hex>.ext`, `name-<32 hex>.js` and `name.<32 hex>@2x.png`: Expo's hashed names. */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Whether a path under the build names a file that never changes (its name holds its hash). */
export function isHashed(file: string): boolean {
  return HASHED.test(path.basename(withoutPacking(file)));
}

/** The file a precompressed copy (`x.js.br`, `x.js.gz`) was made from. */
const withoutPacking = (file: string) => file.replace(/\.(br|gz)$/, '');

/** Extensions of which compress-web.mjs writes .br and .gz copies. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
  '.webmanifest',
]);

export async function webRoutes(scope: FastifyInstance, options: { dir: string }) {
  const index = path.join(options.dir, 'index.html');
  if (!fs.existsSync(index)) throw new Error(`WEB_DIR ${options.dir} holds no index.html`);
  const realRoot = fs.realpathSync(options.dir);
  sendWebpWhereAccepted(scope, realRoot);
  await scope.register(fastifyStatic, {
    root: realRoot,
    prefix: '/',
    // The page is served at the app's own paths below; a folder lists nothing.
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    preCompressed: true,
    etag: true,
    lastModified: false,
    acceptRanges: false,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', isHashed(file) ? IMMUTABLE : REVALIDATE);
      // The same URL is sent as brotli, gzip or plain text depending on the request.
      if (COMPRESSIBLE.has(path.extname(withoutPacking(file))))
        res.setHeader('vary', 'Accept-Encoding');
    },
    allowedPath: (pathName) => insideRoot(realRoot, path.join(realRoot, pathName)),
  });
  scope.addHook('onSend', async (_request, reply, payload) => {
    if (reply.getHeader('cache-control') === IMMUTABLE) reply.removeHeader('etag');
    return payload;
  });
  // The app's pages have paths of their own (a reload on one starts the app again): every path
  // whose last segment has no extension is the page. The routes of the API, storage and back
  // office are more specific and win; a missing file (with an extension) stays a 404.
  const page = (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.sendFile('index.html');
  scope.get('/', page);
  scope.get('/:page', (request, reply) => {
    const { page: name } = request.params as { page: string };
    if (name.includes('.')) return reply.sendFile(name);
    return reply.sendFile('index.html');
  });
}
