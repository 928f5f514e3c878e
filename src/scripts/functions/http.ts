// One HTTP exchange and the decoding of its reply. Bodies are decoded here from their bytes
// rather than by fetch's text(), which would guess the charset differently on each platform.

import type { Json, JsonRecord } from './api';
import { decodeLatin1, decodeWindows1252 } from './latin1';

export interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  /** Written as compact JSON in the object's key order; absent for a GET. */
  json?: JsonRecord;
  /** The caller's ID token, sent as a bearer credential. */
  idToken?: string | null;
}

export interface Reply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`${what} answered with status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A fresh request with the platform's default client: no time-out, nothing kept between calls. */
export async function exchange(request: Exchange): Promise<Reply> {
  const headers: Record<string, string> = {};
  let body: string | undefined;
  if (request.json !== undefined) {
    // fetch writes a string body as UTF-8 and sets content-length itself.
    body = JSON.stringify(request.json);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (request.idToken) headers.authorization = `Bearer ${request.idToken}`;
  const response = await fetch(request.url, { method: request.method, headers, body });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    body: new Uint8Array(await response.arrayBuffer()),
  };
}

export interface MediaType {
  type: string;
  subtype: string;
  charset: string | null;
}

export function parseContentType(header: string | null): MediaType | null {
  if (header === null) return null;
  const [essence = '', ...params] = header.split(';');
  const slash = essence.indexOf('/');
  if (slash < 0) return null;
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return {
    type: essence.slice(0, slash).trim().toLowerCase(),
    subtype: essence
      .slice(slash + 1)
      .trim()
      .toLowerCase(),
    charset,
  };
}

export function isJsonMediaType(media: MediaType | null): boolean {
  if (media === null) return false;
  if (media.subtype === 'json') return media.type === 'application' || media.type === 'text';
  return media.subtype.endsWith('+json');
}

const utf8 = new TextDecoder('utf-8');

/** Malformed sequences become U+FFFD instead of failing the call. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/**
 * Decodes in the charset a content type names. Latin-1 serves when none is named and for any
 * charset we cannot decode: it maps every byte, so an ASCII-compatible reply still parses.
 */
export function decodeCharset(bytes: Uint8Array, charset: string | null): string {
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (charset !== null && WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  return decodeLatin1(bytes);
}

/**
 * The back end's reply as the app reads it: JSON when labelled as JSON and not empty, otherwise
 * the body's text. Any status outside 2xx fails.
 */
export function apiReplyValue(reply: Reply, what: string): Json {
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status, what);
  const text = decodeUtf8(reply.body);
  if (reply.body.length > 0 && isJsonMediaType(parseContentType(reply.contentType))) {
    return JSON.parse(text) as Json;
  }
  return text;
}
