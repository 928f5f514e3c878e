// Browsers: the app's web build and the e2e pages run on other origins (loopback ones in local
// runs, and those listed in CORS_ORIGINS).
import type { FastifyCorsOptions } from '@fastify/cors';
import { isLoopbackHost, type ServerConfig } from '../config.ts';

export function corsOriginAllowed(config: ServerConfig, origin: string): boolean {
  if (config.corsOrigins.includes(origin)) return true;
  if (!config.localRun) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export function corsOptions(config: ServerConfig): FastifyCorsOptions {
  return {
    origin: (origin, callback) => callback(null, !!origin && corsOriginAllowed(config, origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  };
}
