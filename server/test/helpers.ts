// Shared test set-up: real ID tokens from the Auth emulator, a fresh database per test file
// (an SQLite file in a temporary folder, or a new PostgreSQL database when DATABASE_URL is set),
// and the application built on them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type App, type AppContext, type BuildOptions } from '../src/app.ts';
import { SERVER_ROOT, Secret, type DatabaseConfig, type ServerConfig } from '../src/config.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/db/index.ts';
import type { Database } from '../src/db/schema.ts';
import type { AgentCredential } from '../src/accounts/passwords.ts';

/**
 * The emulator keeps its codes per project, so the path that reads them and the firebaseProjectId
 * of testConfig must both use this name.
 */
const PROJECT = 'demo-sitra';

/**
 * testConfig calls this too, so a test that builds the app with it needs the emulator even if it
 * signs nobody in.
 */
export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) {
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST is not set: run the server tests with `npm run test:server`, which starts the Auth emulator',
    );
  }
  return host;
}

async function emulatorCall<T>(pathAndQuery: string, body?: unknown): Promise<T> {
  const url = `http://${emulatorHost()}${pathAndQuery}`;
  // Only a fetch that rejects is tried again. Any HTTP answer, an error status included, ends the
  // loop and is judged below.
  let res: Response | undefined;
  // The emulator opens its port a moment before it answers: a few retries on a fresh start.
  for (let attempt = 1; !res; attempt++) {
    try {
      res = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      // The tenth failure gives up, after nine waits of 300 ms, about 2.7 seconds in all.
      if (attempt >= 10) {
        // fetch reports network failures with a general message and puts the actual reason, such
        // as a refused connection, in `cause`.
        const cause = (error as Error).cause ?? (error as Error).message;
        throw new Error(`Auth emulator unreachable at ${url}: ${String(cause)}`);
      }
      await new Promise((r) => setTimeout(r, 300));
    }
  }
  // Read before the status is checked, so that the error below can quote what the emulator said.
  const data = (await res.json()) as T;
  if (!res.ok)
    throw new Error(`Auth emulator ${pathAndQuery}: ${res.status} ${JSON.stringify(data)}`);
  return data;
}

/** A random Togolese mobile number, so that runs against one emulator do not meet. */
export function randomPhone(): string {
  // Seven digits after +2289, padded with zeros: a remainder of 42 gives +22890000042.
  return `+2289${String(randomBytes(4).readUInt32BE() % 10_000_000).padStart(7, '0')}`;
}

/** Signs in each number through the emulator's SMS flow; resolves with their ID tokens. */
export async function idTokens(phones: string[]): Promise<string[]> {
  const sessions: string[] = [];
  // Batches of 20 run one after another, which bounds the calls open at once: 45 numbers go as 20,
  // 20 and 5. Promise.all keeps the order of its input, so sessions[i] belongs to phones[i], and
  // the tokens come back in that order too.
  for (let i = 0; i < phones.length; i += 20) {
    const batch = phones.slice(i, i + 20);
    sessions.push(
      ...(await Promise.all(
        batch.map(async (phoneNumber) => {
          const r = await emulatorCall<{ sessionInfo: string }>(
            '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=any',
            { phoneNumber, recaptchaToken: 'x' },
          );
          return r.sessionInfo;
        }),
      )),
    );
  }
  // No SMS is sent: the emulator lists the codes it gave out. One read after all the sends covers
  // every session.
  const { verificationCodes } = await emulatorCall<{
    verificationCodes: { sessionInfo: string; code: string }[];
  }>(`/emulator/v1/projects/${PROJECT}/verificationCodes`);
  // Keyed by session and not by phone number, so that a number asked for twice still finds the
  // right code, and codes from other tests on the same emulator are passed over.
  const codes = new Map(verificationCodes.map((v) => [v.sessionInfo, v.code]));
  const tokens: string[] = [];
  for (let i = 0; i < sessions.length; i += 20) {
    tokens.push(
      ...(await Promise.all(
        sessions.slice(i, i + 20).map(async (sessionInfo) => {
          const r = await emulatorCall<{ idToken: string }>(
            '/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber?key=any',
            { sessionInfo, code: codes.get(sessionInfo) },
          );
          return r.idToken;
        }),
      )),
    );
  }
  return tokens;
}

export async function idToken(phone: string): Promise<string> {
  const [token] = await idTokens([phone]);
  return token!;
}

/**
 * The caller owns the database and must call cleanup, after closing its own handles. `url` is set
 * only for PostgreSQL; `dataDir` is set for both engines.
 */
export interface FreshDatabase {
  config: DatabaseConfig;
  cleanup(): Promise<void>;
}

/** An empty database of the engine under test. */
export async function freshDatabase(): Promise<FreshDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-test-'));
  const url = process.env.DATABASE_URL;
  if (!url) {
    return {
      config: { dataDir },
      cleanup: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
    };
  }
  // A database name cannot be passed as a query parameter, so it goes into the SQL text; a fixed
  // prefix and twelve hex digits need no quoting.
  const name = `sitra_test_${randomBytes(6).toString('hex')}`;
  // Connects to the database of DATABASE_URL, since the new one does not exist yet.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const testUrl = new URL(url);
  // Only the path changes: the host, the credentials and any connection options of DATABASE_URL
  // carry over.
  testUrl.pathname = `/${name}`;
  return {
    config: { dataDir, url: testUrl.toString() },
    async cleanup() {
      // PostgreSQL does not drop the database a session is connected to, so this goes through the
      // original one. `with (force)` ends sessions that are still open there.
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The back office's sign-in and session limits in a test config, for tests that change one. */
export const BACKOFFICE_DEFAULTS: ServerConfig['backoffice'] = {
  sessionMs: 12 * 60 * 60 * 1000,
  maxAttemptsPerLogin: 10,
  maxAttemptsPerAddress: 100,
  maxAttemptsPerAccount: 50,
  attemptWindowMs: 15 * 60 * 1000,
  passwordChecks: 2,
  passwordQueue: 200,
  passwordChecksPerAddress: 4,
  passwordWaitMs: 10_000,
  streamRecheckMs: 5000,
  exportsPerAgent: 2,
  writesPerSession: 120,
  writesPerAgent: 300,
  streamsPerSession: 8,
};

/** Job links signed with a fixed test key; the sweep slow enough that tests drive it. */
export const JOBS_DEFAULTS: ServerConfig['jobs'] = {
  secret: new Secret('test-job-link-key-0123456789abcdef'),
  linkBase: 'http://127.0.0.1:8787',
  linkMs: 48 * 3_600_000,
  answerMs: 10 * 60_000,
  sweepMs: 3_600_000,
  codeTriesPerHour: 5,
};

export function testConfig(
  database: DatabaseConfig,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    localRun: true,
    authEmulatorHost: emulatorHost(),
    firebaseProjectId: PROJECT,
    database,
    storageDir: path.join(SERVER_ROOT, 'storage'),
    agents: [],
    corsOrigins: [],
    pushSender: 'outbox',
    push: {
      maxAttempts: 5,
      retryMs: 30_000,
      leaseMs: 60_000,
      pollMs: 10_000,
      batch: 20,
      concurrency: 10,
    },
    secureCookies: false,
    bodyLimit: 16 * 1024,
    logLevel: 'warn',
    trustProxy: [],
    hsts: false,
    backoffice: { ...BACKOFFICE_DEFAULTS },
    referenceCacheMs: 10_000,
    desk: { waitingAlertMs: 15 * 60_000, inProgressAlertMs: 180 * 60_000 },
    jobs: { ...JOBS_DEFAULTS },
    ...overrides,
  };
}

export interface TestApp {
  app: App;
  ctx: AppContext;
  database: Db;
  /**
   * Nothing else removes the database, so each test that starts an app must call this, best in a
   * finally or an after hook.
   */
  close(): Promise<void>;
}

/** The application on a fresh, migrated database. */
export async function startApp(
  options: {
    agents?: AgentCredential[];
    overrides?: Partial<ServerConfig>;
    logger?: BuildOptions['logger'];
    signInAccounts?: BuildOptions['signInAccounts'];
  } = {},
): Promise<TestApp> {
  const fresh = await freshDatabase();
  const database = openDatabase(fresh.config);
  await migrateToLatest(database);
  const config = testConfig(fresh.config, { agents: options.agents ?? [], ...options.overrides });
  const { app, ctx } = await buildApp({
    config,
    database,
    logger: options.logger,
    signInAccounts: options.signInAccounts,
  });
  await app.ready();
  return {
    app,
    ctx,
    database,
    async close() {
      await app.close();
      await database.close();
      await fresh.cleanup();
    },
  };
}

export const JSON_TYPE = 'application/json; charset=utf-8';

/** POSTs a JSON body the way the app does. */
export function post(app: App, url: string, body: unknown, token?: string) {
  // Without a token the authorization header is left out altogether, not sent empty, so that tests
  // can make a request that is not signed in.
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
}

export function registerBody(telephone: string) {
  // The types differ on purpose of the format: `status` is a number, while `timestamp` is the
  // current time in milliseconds written as a string.
  return { telephone, avatar: 'avatar.png', status: 0, timestamp: String(Date.now()) };
}

/**
 * A customer who has signed in on the app (a sign-in identity of their own), with a device token
 * or none; an existing number is kept as it is. Resolves with the customer's id.
 */
export async function addAppCustomer(
  db: Kysely<Database>,
  telephone: string,
  pushToken: string | null = null,
): Promise<number> {
  await db
    .insertInto('users')
    .values({
      telephone,
      firebase_uid: `uid-${telephone}`,
      avatar: 'a.png',
      status: 0,
      registered_at: Date.now(),
      push_token: pushToken,
    })
    .onConflict((oc) => oc.column('telephone').doNothing())
    .execute();
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('telephone', '=', telephone)
    .executeTakeFirstOrThrow();
  return row.id;
}
