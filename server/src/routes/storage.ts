// The files under /storage/ (logos, flags): regular files under the storage folder only.
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { corsOptions } from '../http/cors.ts';
import { sendWebpWhereAccepted } from './webp.ts';

/**
 * Whether the path names a regular file whose real path is inside the root's real path: a
 * symbolic link inside the folder must not lead outside it.
 */
export function insideRoot(realRoot: string, file: string): boolean {
  try {
    const real = fs.realpathSync(file);
    return real.startsWith(realRoot + path.sep) && fs.statSync(real).isFile();
  } catch {
    return false;
  }
}

export async function storageRoutes(scope: FastifyInstance, options: { config: ServerConfig }) {
  const { storageDir } = options.config;
  if (!fs.existsSync(storageDir)) {
    scope.log.warn(`Storage folder ${storageDir} is missing: /storage/ answers 404`);
    return;
  }
  const realRoot = fs.realpathSync(storageDir);
  await scope.register(cors, corsOptions(options.config));
  sendWebpWhereAccepted(scope, realRoot);
  await scope.register(fastifyStatic, {
    root: realRoot,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    maxAge: '1d',
    cacheControl: true,
    // Revalidated by the ETag after a day; no Last-Modified or Accept-Ranges, as for the web
    // build's files (routes/web.ts).
    etag: true,
    lastModified: false,
    acceptRanges: false,
    decorateReply: false,
    allowedPath: (pathName) => insideRoot(realRoot, path.join(realRoot, pathName)),
  });
}
