// Replies of values that stay the same for a while (reference data, cached for seconds): the
// bytes are built once per value, by the route's own serializer so that they are exactly what it
// would write, and tagged, so that a client that already holds them gets a 304.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BuiltReply } from '../http/frontcache.ts';
import { JSON_TYPE } from '../http/replies.ts';

/** Whether an If-None-Match header names this tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/**
 * A sender for one route's values. Keyed by the value itself: a cache that hands out the same
 * object until it reloads gets its bytes built once per load. Each value's bytes also go to
 * `publish` (the front cache), which then answers the plain requests for them itself.
 */
export function prebuiltReplies(publish?: (value: object, built: BuiltReply) => void) {
  // Bodies kept as text: Node sends a text body in one piece with the headers, a buffer as a
  // piece of its own after them.
  const built = new WeakMap<object, BuiltReply>();
  return (request: FastifyRequest, reply: FastifyReply, value: object) => {
    let b = built.get(value);
    if (!b) {
      const body = reply.serialize(value) as string;
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      b = { body, length: String(Buffer.byteLength(body)), etag };
      built.set(value, b);
      publish?.(value, b);
    }
    reply.header('etag', b.etag);
    if (matchesTag(request.headers['if-none-match'], b.etag)) return reply.code(304).send();
    return reply.type(JSON_TYPE).header('content-length', b.length).send(b.body);
  };
}
