// The back end as its users meet it: the real server process on 127.0.0.1, spoken to over HTTP
// with whatever headers a test needs (an Origin, a cookie, a forged token). Tests written on this
// know the server only by its start command, its environment and its HTTP replies.
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { freshDatabase, type FreshDatabase } from './helpers.ts';
import { startServerProcess } from './serverprocess.ts';

type DatabaseConfig = FreshDatabase['config'];

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLOCK = path.join(SERVER_DIR, 'test', 'fakeclock.mjs');

/** A back-office agent: login `awa`, this password (hash made with server/src/tools/hash-password.ts). */
export const AGENT_PASSWORD = 'un mot de passe solide';
export const AGENTS =
  'awa:scrypt$16384$8$1$1S_wYsnH_PCYRx52YptMKQ$Td98JaqvwnMLz1grpJJ8uLzUV4BCSVPQOF8A1HiJyuE';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Names and values in turn, as they came (case and order kept). */
  rawHeaders: string[];
  text: string;
  json(): any;
}

export interface Server {
  url: string;
  /** The Origin a browser page of this server sends. */
  origin: string;
  database: DatabaseConfig;
  request(
    method: string,
    pathname: string,
    options?: { headers?: Record<string, string>; body?: unknown; raw?: string },
  ): Promise<Reply>;
  /** Moves the server's clock forward (only with `clock: true`). */
  advanceClock(ms: number): Promise<void>;
  /** Runs one SQL statement on the server's database, for fixtures a test cannot make over HTTP. */
  sql(statement: string): Promise<void>;
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** Start the process with a clock the test can move. */
  clock?: boolean;
}

/** A port nothing listens on (bound, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function httpRequest(
  base: string,
  method: string,
  pathname: string,
  options: { headers?: Record<string, string>; body?: unknown; raw?: string } = {},
): Promise<Reply> {
  const payload =
    options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const headers: Record<string, string> = {
    ...(payload === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(pathname, base), { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          rawHeaders: res.rawHeaders,
          text,
          json: () => JSON.parse(text),
        }),
      );
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

async function runSql(database: DatabaseConfig, statement: string): Promise<void> {
  if (database.url) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(database.dataDir, 'sitra.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.exec(statement);
  } finally {
    db.close();
  }
}

/**
 * Starts the server on a fresh database of the engine under test (DATABASE_URL picks
 * PostgreSQL), as a local run with the Auth emulator unless `env` says otherwise.
 */
export async function startServer(options: ServerOptions = {}): Promise<Server> {
  const fresh: FreshDatabase = await freshDatabase();
  const { child, url, output, stop } = await startServerProcess(
    fresh.config,
    { SITRA_AGENTS: AGENTS, ...options.env },
    { preload: options.clock ? [CLOCK] : [], ipc: true },
  );
  return {
    url,
    origin: url,
    database: fresh.config,
    request: (method, pathname, opts) => httpRequest(url, method, pathname, opts),
    advanceClock(ms) {
      if (!options.clock) throw new Error('This server was started without a movable clock');
      return new Promise((resolve) => {
        child.once('message', () => resolve());
        child.send({ advanceClock: ms });
      });
    },
    sql: (statement) => runSql(fresh.config, statement),
    output,
    async stop() {
      await stop();
      await fresh.cleanup();
    },
  };
}

/** Signs an agent in; resolves with the session cookie ("sitra_bo=..."). */
export async function agentCookie(server: Server): Promise<string> {
  const res = await server.request('POST', '/backoffice/api/login', {
    headers: { origin: server.origin },
    body: { login: 'awa', password: AGENT_PASSWORD },
  });
  if (res.status !== 200) throw new Error(`agent login: ${res.status} ${res.text}`);
  return String(res.headers['set-cookie']).split(';')[0]!;
}

/** The app's calls: a JSON POST with the user's ID token. */
export function userCall(server: Server, pathname: string, token: string, body: unknown) {
  return server.request('POST', pathname, { headers: { authorization: `Bearer ${token}` }, body });
}

/** An ID token in the emulator's unsigned form, accepted only where the emulator verifies. */
export function unsignedToken(phone: string, projectId = 'demo-sitra'): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    sub: 'unsigned-user',
    user_id: 'unsigned-user',
    iat: now,
    auth_time: now,
    exp: now + 3600,
    phone_number: phone,
    firebase: { sign_in_provider: 'phone', identities: { phone: [phone] } },
  };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`;
}
