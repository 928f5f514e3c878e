// Pictures as WebP to the browsers that take it, under the PNG's own address: a PNG with a
// lossless WebP copy beside it (`logo.png` and `logo.webp`, written together by art/render.mjs
// and by the web build) is sent as that copy when the request's Accept names image/webp, as
// every current browser's image requests do; the same pixels in about a fifth fewer bytes. The
// address, and so every name the app and the back end's records hold, stays the PNG's; a client
// that does not ask for WebP (the phones' image loaders among them) gets the PNG.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { insideRoot } from './storage.ts';

const PNG = /\.png$/i;

/**
 * The PNGs under `realRoot` that have a WebP copy beside them, by their path inside it with `/`
 * between folders ("logos/plombier.png"), found once as the server starts rather than on the
 * disk at each request. A copy counts only if it is a regular file inside the folder (a link
 * leading out of it is never sent). The copies are written with the pictures at build time; the
 * back end itself writes none (an uploaded logo is stored as it came, with no copy, and so is
 * sent as it is), so the set stays true while the server runs. A copy put in the folder by hand
 * is sent from the next start.
 */
export function webpCopies(realRoot: string): Set<string> {
  const found = new Set<string>();
  let entries: string[];
  try {
    entries = fs.readdirSync(realRoot, { recursive: true, encoding: 'utf8' });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!PNG.test(entry)) continue;
    const copy = path.join(realRoot, entry.replace(PNG, '.webp'));
    if (insideRoot(realRoot, copy) && insideRoot(realRoot, path.join(realRoot, entry)))
      found.add(entry.split(path.sep).join('/'));
  }
  return found;
}

/**
 * For the static files of `scope`, served from `realRoot` at the scope's prefix: a PNG request
 * that accepts WebP is answered with the copy. The static handler reads the raw URL when it runs,
 * so rewriting it before the handler is enough; the route, its checks of the path and its headers
 * stay the static handler's. Either answer to a PNG address that has a copy varies with the
 * request's Accept, for every cache on the way.
 */
export function sendWebpWhereAccepted(scope: FastifyInstance, realRoot: string) {
  const { prefix } = scope;
  const copies = webpCopies(realRoot);
  scope.addHook('onRequest', async (request, reply) => {
    const [pathname, query] = (request.raw.url ?? '').split('?', 2) as [string, string?];
    if (!PNG.test(pathname) || !pathname.startsWith(prefix)) return;
    let inside: string;
    try {
      inside = decodeURIComponent(pathname.slice(prefix.length)).replace(/^\/+/, '');
    } catch {
      return;
    }
    if (!copies.has(inside)) return;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept` : 'Accept');
    if (!/\bimage\/webp\b/i.test(request.headers.accept ?? '')) return;
    request.raw.url = pathname.replace(PNG, '.webp') + (query === undefined ? '' : `?${query}`);
  });
}
