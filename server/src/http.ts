// What every route shares: the refusal body and the time format of replies.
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

/**
 * Headers of every HTML page: a content policy that allows only what the page itself lists, no
 * framing, no referrer.
 */
export function htmlHeaders(reply: FastifyReply, policy: string) {
  return reply
    .header('content-security-policy', `${policy}; frame-ancestors 'none'; base-uri 'none'`)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer');
}
