// Replies answered before the framework. The API's most frequent request, the list of services,
// is the same for every caller and held in memory for seconds; through Fastify such a request
// costs about as much again as writing its bytes to the socket (routing, the request and reply
// objects, the hooks of its scope, the per-request logger). This cache answers it from the bytes
// the route itself built, with the headers the route sends (a test compares the two replies
// header by header), and leaves to the framework every request it is not sure of: another method
// or path, a query string, a body, request logging at "info", shutdown, and an entry whose value
// the route's cache no longer holds.
// (No framework plugin does this: Fastify's caching plugins run inside its request path, which
// is the cost avoided here.)
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { FastifyServerOptions } from 'fastify';
import { JSON_TYPE } from './replies.ts';
import { matchesTag } from '../routes/prebuilt.ts';

export interface FrontPolicy {
  /** Whether request logs are written (the framework writes them: such requests go to it). */
  logsRequests(): boolean;
  /** True from the moment the instance starts shutting down. */
  stopping(): boolean;
  /** Whether a browser page of that origin may read API replies. */
  originAllowed(origin: string): boolean;
  /** The headers every reply carries, as the app's reply hook sets them. */
  baseHeaders: Readonly<Record<string, string>>;
}

/** The bytes of one value of a route, as the route built them. */
export interface BuiltReply {
  body: string;
  /** The body's length in bytes, as text. */
  length: string;
  etag: string;
}

interface Entry {
  /** The value the bytes are of; the entry holds while the route's cache still holds it. */
  value: object;
  current: () => object | undefined;
  etag: string;
  body: string;
  ok: OutgoingHttpHeaders;
  notModified: OutgoingHttpHeaders;
}

export class FrontCache {
  private readonly entries = new Map<string, Entry>();

  /** Told of each reply answered here, which no framework hook sees (the metrics count it). */
  onServed: ((route: string, status: number, seconds: number) => void) | null = null;

  constructor(private readonly policy: FrontPolicy) {}

  /**
   * A publisher for the replies of a GET of `url`: each value the route answers with, and its
   * bytes, are served from here for as long as `current()` returns that same value.
   */
  route(url: string, current: () => object | undefined) {
    return (value: object, built: BuiltReply) => {
      // Header order as the route's own reply has them (its scope's CORS hook next).
      const tagged = { vary: 'Origin', etag: built.etag };
      this.entries.set(url, {
        value,
        current,
        etag: built.etag,
        body: built.body,
        // The security headers first: helmet sets them as the request arrives.
        ok: {
          ...this.policy.baseHeaders,
          ...tagged,
          'content-type': JSON_TYPE,
          'content-length': built.length,
        },
        notModified: { ...this.policy.baseHeaders, ...tagged },
      });
    };
  }

  /** Answers the request and returns true, or returns false and leaves it to the framework. */
  serve(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET') return false;
    const entry = this.entries.get(req.url!);
    if (entry === undefined || entry.current() !== entry.value) return false;
    const h = req.headers;
    if (h['content-length'] !== undefined || h['transfer-encoding'] !== undefined) return false;
    if (this.policy.stopping() || this.policy.logsRequests()) return false;
    const started = this.onServed ? performance.now() : 0;
    const fresh = !matchesTag(h['if-none-match'], entry.etag);
    let headers = fresh ? entry.ok : entry.notModified;
    const origin = h.origin;
    if (origin && this.policy.originAllowed(origin)) {
      // (After the security headers, then vary, as the CORS hook sets them.)
      headers = {
        ...this.policy.baseHeaders,
        vary: 'Origin',
        'access-control-allow-origin': origin,
        ...headers,
      };
    }
    res.writeHead(fresh ? 200 : 304, headers);
    res.end(fresh ? entry.body : undefined);
    this.onServed?.(req.url!, fresh ? 200 : 304, (performance.now() - started) / 1000);
    return true;
  }
}

/**
 * Fastify's `serverFactory`: Node's HTTP server with the cache in front, set up as Fastify sets
 * up its own (its `http` options, the time-outs and the per-socket request limit).
 */
export function serverWithFrontCache(front: FrontCache) {
  return (
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    options: FastifyServerOptions,
  ) => {
    const serverOptions = (options as { http?: http.ServerOptions | null }).http ?? {};
    const server = http.createServer(serverOptions, (req, res) => {
      if (!front.serve(req, res)) handler(req, res);
    });
    server.keepAliveTimeout = options.keepAliveTimeout!;
    server.requestTimeout = options.requestTimeout!;
    server.setTimeout(options.connectionTimeout!);
    if (options.maxRequestsPerSocket! > 0)
      server.maxRequestsPerSocket = options.maxRequestsPerSocket!;
    return server;
  };
}
