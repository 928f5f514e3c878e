// A real HTTP server on loopback for the client's tests: it records every request as received
// and answers with whatever the test scripts.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * jest-expo's setup replaces the global fetch with expo's native-backed one, which does nothing
 * under Node. For the duration of a test file this puts back Node's own fetch, which expo keeps
 * aside as `originalfetch`, so requests really reach the server.
 */
export function withNodeFetch(): void {
  const scope = globalThis as typeof globalThis & { originalfetch?: typeof fetch };
  let replaced: typeof fetch;
  beforeAll(() => {
    if (typeof scope.originalfetch !== 'function') {
      throw new Error("Node's fetch was not found under globalThis.originalfetch");
    }
    replaced = globalThis.fetch;
    globalThis.fetch = scope.originalfetch;
  });
  afterAll(() => {
    globalThis.fetch = replaced;
  });
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status?: number;
  contentType?: string | null;
  body?: string | Buffer;
}

export class TestServer {
  readonly received: Received[] = [];
  answer: Answer | ((request: Received) => Answer) = {};
  private server: Server | null = null;
  private port = 0;

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(request);
        const answer = typeof this.answer === 'function' ? this.answer(request) : this.answer;
        const contentType =
          answer.contentType === undefined ? 'application/json' : answer.contentType;
        if (contentType !== null) res.setHeader('content-type', contentType);
        res.statusCode = answer.status ?? 200;
        res.end(answer.body ?? '');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Origin with scheme, as the geocoder host setting is written. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get apiBaseUrl(): string {
    return `${this.origin}/api/`;
  }

  reset(): void {
    this.received.length = 0;
    this.answer = {};
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
