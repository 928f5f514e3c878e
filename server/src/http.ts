// What every route shares: the refusal body and the time format of replies.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Times in replies: ISO 8601 in UTC, from the database's milliseconds. */
export const iso = (ms: number) => new Date(ms).toISOString();

/** The one refusal body: `{ error: true, code, message }`, the message in French. */
export function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type(JSON_TYPE).send({ error: true, code, message });
}

// C0 controls and DEL, except none: a text field of this system never needs a tab or a newline.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether any string inside a parsed JSON body holds a control character. */
export function hasControlCharacters(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  // An uploaded file's bytes are not text.
  if (Buffer.isBuffer(value)) return false;
  if (Array.isArray(value)) return value.some(hasControlCharacters);
  if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (CONTROL.test(key) || hasControlCharacters(item)) return true;
    }
  }
  return false;
}

/** HSTS for a year, as every reply outside local runs carries it. */
const HSTS_SECONDS = 31_536_000;

/**
 * The security headers every reply carries (set by @fastify/helmet on every routed request).
 * Only these: the pages add theirs (pageHeaders); helmet's other defaults (cross-origin
 * policies, origin-agent-cluster...) would change what the app's and the console's replies are.
 */
export function securityHeaders(hsts: boolean): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    referrerPolicy: false,
    strictTransportSecurity: hsts ? { maxAge: HSTS_SECONDS, includeSubDomains: false } : false,
    xContentTypeOptions: true,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xFrameOptions: false,
    xPermittedCrossDomainPolicies: false,
    xPoweredBy: false,
    xXssProtection: false,
  };
}

/**
 * The same headers as a record, for the replies written where no hook runs (the front cache,
 * errors raised before routing). The front cache's test compares its replies with the
 * framework's header by header, which keeps the two in step.
 */
export function securityHeaderValues(hsts: boolean): Record<string, string> {
  // Helmet's names and order.
  return {
    ...(hsts ? { 'Strict-Transport-Security': `max-age=${HSTS_SECONDS}` } : {}),
    'X-Content-Type-Options': 'nosniff',
  };
}

/**
 * A page's route options: a content policy that allows only what the page itself lists, no
 * framing, no referrer (on top of every reply's headers).
 */
export function pageHeaders(directives: Record<string, string[]>) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { ...directives, 'frame-ancestors': ["'none'"], 'base-uri': ["'none'"] },
    },
    xFrameOptions: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}
