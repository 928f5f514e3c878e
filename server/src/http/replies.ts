// What every route shares: the refusal body and the time format of replies.
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply } from 'fastify';
import { withoutBidiControls } from '../text.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

// The second last formatted, "2027-01-05T04:07:50": the replies of a busy moment share it, and
// Date's formatting was a microsecond of every order's reply.
let isoSecond = NaN;
let isoSecondText = '';
/** The first millisecond of year 10000, from which Date writes the year with six digits. */
const YEAR_10000 = 253_402_300_800_000;

/** Times in replies: ISO 8601 in UTC, from the database's milliseconds, exactly as Date writes them. */
export function iso(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= YEAR_10000) return new Date(ms).toISOString();
  const second = Math.floor(ms / 1000);
  if (second !== isoSecond) {
    isoSecondText = new Date(second * 1000).toISOString().slice(0, 19);
    isoSecond = second;
  }
  const milli = ms - second * 1000;
  return `${isoSecondText}.${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z`;
}

/** The one refusal body: `{ error: true, code, message }`, the message in French. */
export function refuse(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type(JSON_TYPE).send({ error: true, code, message });
}

// C0 controls and DEL, except none: a text field of this system never needs a tab or a newline.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** What cleanBody answers for a body that holds a control character. */
export const CONTROL_CHARACTER: unique symbol = Symbol('control character');

/** A text of a body as it is kept: the bidirectional controls taken out; a control refuses it. */
const cleanText = (text: string): string | typeof CONTROL_CHARACTER =>
  CONTROL.test(text) ? CONTROL_CHARACTER : withoutBidiControls(text);

/**
 * A parsed JSON body as the routes get it, in one walk: CONTROL_CHARACTER when any string or key
 * inside holds a control character; otherwise the body with the bidirectional controls taken out
 * of every string (containers changed in place, a body that is itself a string returned
 * changed; keys are only checked). An uploaded file's bytes are not text and are left alone. The
 * walk keeps its own stack: a body of thousands of nested arrays is within the size limit and
 * must not overflow the call stack.
 */
export function cleanBody(body: unknown): unknown {
  if (typeof body === 'string') return cleanText(body);
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) continue;
    const container = value as Record<string, unknown>;
    for (const key of Object.keys(container)) {
      if (CONTROL.test(key)) return CONTROL_CHARACTER;
      const item = container[key];
      if (typeof item === 'string') {
        const clean = cleanText(item);
        if (clean === CONTROL_CHARACTER) return clean;
        if (clean !== item) container[key] = clean;
      } else if (item !== null && typeof item === 'object') {
        pending.push(item);
      }
    }
  }
  return body;
}

/** HSTS for a year, as every reply outside local runs carries it. */
const HSTS_SECONDS = 31_536_000;

/** The headers every reply carries, for replies written past Fastify's hooks. */
export function everyReplyHeaders(config: { hsts: boolean }): Record<string, string> {
  return securityHeaderValues(config.hsts);
}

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

/**
 * The refusal of a request Node's parser could not read (a malformed header line, a header too
 * large, conflicting lengths), as raw bytes for the socket: no route, reply or hook exists for it.
 */
export function unreadableRequestReply(
  error: { code?: string },
  headers: Record<string, string>,
): string {
  const [status, reason, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'REQUEST_TIMEOUT', 'Requête trop lente']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'HEADERS_TOO_LARGE', 'En-têtes trop grands']
        : [400, 'Bad Request', 'BAD_REQUEST', 'Requête mal formée'];
  const body = JSON.stringify({ error: true, code, message });
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    `content-type: ${JSON_TYPE}`,
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}
