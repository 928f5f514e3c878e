// Settings of the back end, read from the environment once at start-up.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath } from 'node:url';
import { parseAgents, type AgentCredential } from './accounts/passwords.ts';

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DatabaseConfig {
  /** PostgreSQL connection string; when absent an SQLite file under dataDir is used. */
  url?: string;
  /** Folder of the SQLite file (sitra.sqlite). */
  dataDir: string;
  /**
   * PostgreSQL: how long one statement may take before its connection is closed and the request
   * answered 503 (DATABASE_STATEMENT_TIMEOUT_MS, default 10000).
   */
  statementTimeoutMs?: number;
  /**
   * PostgreSQL: how long a request waits for a connection (a free one of the pool, or a new one
   * being opened) before it is answered 503 (DATABASE_CONNECT_TIMEOUT_MS, default 5000).
   */
  connectTimeoutMs?: number;
}

export interface BackofficeConfig {
  /** How long an agent's session lasts. */
  sessionMs: number;
  /** Sign-in attempts allowed per login and address in a window... */
  maxAttemptsPerLogin: number;
  /** ...and per address whatever the login (one address trying many logins). */
  maxAttemptsPerAddress: number;
  /** ...and per account whatever the address (many addresses guessing one account's password). */
  maxAttemptsPerAccount: number;
  attemptWindowMs: number;
  /** Password checks (scrypt, on the shared worker pool) running at once; others wait in turn. */
  passwordChecks: number;
  /** Checks waiting in all, and per address (or IPv6 /64); past them, 503 and 429. */
  passwordQueue: number;
  passwordChecksPerAddress: number;
  /** The longest a check waits for its turn before 503. */
  passwordWaitMs: number;
  /** How often an open event stream checks that its session still holds. */
  streamRecheckMs: number;
  /** Exports (CSV, spreadsheet) one agent may have running at once. */
  exportsPerAgent: number;
  /** Writes (every request but GET and HEAD) one session may make in a minute... */
  writesPerSession: number;
  /** ...and one agent over all its sessions. */
  writesPerAgent: number;
  /** Event streams one session may hold open at once (one per open page). */
  streamsPerSession: number;
}

export interface PushConfig {
  /** Attempts at one message before it is given up. */
  maxAttempts: number;
  /** Wait before the first retry of a failed message; each further retry waits twice as long. */
  retryMs: number;
  /** How long a claim on a message holds; past it, another instance takes the message over. */
  leaseMs: number;
  /** How often each instance looks for due messages (retries, claims of instances that died). */
  pollMs: number;
  /** Messages claimed at once by one instance. */
  batch: number;
  /** Messages one instance hands to the sender at once (each order's still one after another). */
  concurrency: number;
  /** PUSH_SENDER=recorder: where the messages are POSTed (tests and local runs only). */
  recorderUrl?: string;
}

/**
 * A setting that must never reach a log: it prints as "[hidden]" however the settings are
 * written out (JSON, util.inspect, a template string); `reveal()` is for the one place using it.
 */
export class Secret {
  readonly #value: string;
  constructor(value: string) {
    this.#value = value;
  }
  reveal(): string {
    return this.#value;
  }
  toString(): string {
    return '[hidden]';
  }
  toJSON(): string {
    return '[hidden]';
  }
  [inspect.custom](): string {
    return '[hidden]';
  }
}

/** The SMSC the server sends SMS through (SMPP 3.4); absent when SMPP_HOST is unset. */
export interface SmsConfig {
  host: string;
  /** SMPP_PORT, 2775 by default. */
  port: number;
  /** SMPP_SYSTEM_ID and SMPP_PASSWORD: the account the SMSC gave (at most 15 and 8 characters). */
  systemId: string;
  password: Secret;
  /** SMS_SENDER_ID: the sender shown on the phone, a name (at most 11 letters and digits) or a number. */
  senderId: string;
  /** SMPP_WINDOW: submits awaiting the SMSC's answer at once, as the SMSC's contract allows (10). */
  window: number;
  /**
   * SMPP_BIND: 'transceiver' (one session sends and receives receipts and replies) or
   * 'transmitter' (for SMSCs that want sending and receiving apart: a receiver session is bound too).
   */
  bind: 'transceiver' | 'transmitter';
  /** SMPP_ENQUIRE_LINK_MS: how often an idle session is checked (30000). */
  enquireLinkMs: number;
  /** SMPP_RECONNECT_MS: the first wait before binding again after a loss or a refusal, doubled each time up to 60 s (1000). */
  reconnectMs: number;
}

/** Jobs sent to artisans: their link, how long an answer is awaited, the sweep of those late. */
export interface JobsConfig {
  /** JOB_LINK_SECRET: the key the links are signed with (required outside local runs). */
  secret: Secret;
  /** JOB_LINK_BASE: the public address the links start with ("https://sitra.tg"). */
  linkBase: string;
  /** JOB_LINK_HOURS: how long a job's link opens (48). */
  linkMs: number;
  /** JOB_ANSWER_MIN: minutes without an answer after which the next artisan is offered (10). */
  answerMs: number;
  /** JOB_SWEEP_MS: how often each instance looks for jobs left unanswered (15000). */
  sweepMs: number;
  /** JOB_CODE_TRIES_PER_HOUR: SMS answers naming no job of theirs a number may send in an hour (5). */
  codeTriesPerHour: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** LOCAL_RUN=1: a developer's machine or a test; allows the Auth emulator and the local outbox. */
  localRun: boolean;
  /** FIREBASE_AUTH_EMULATOR_HOST, when the Auth emulator verifies tokens (no signature checks). */
  authEmulatorHost?: string;
  /**
   * LAN_DEVELOPMENT=1 (`npm start -- --lan`): a local run may serve emulator-checked tokens on a
   * private network address, for a phone on the developer's own network.
   */
  lanDevelopment?: boolean;
  /** Firebase project whose ID tokens are accepted. */
  firebaseProjectId?: string;
  /**
   * FIREBASE_WEB_API_KEY (and FIREBASE_WEB_AUTH_DOMAIN, by default `<project>.firebaseapp.com`):
   * the project's web sign-in, for the account-deletion page. Not secret: browsers are given it.
   */
  firebaseWeb?: { apiKey: string; authDomain?: string };
  database: DatabaseConfig;
  storageDir: string;
  /** WEB_DIR: the app's exported web build, served at / from this origin; unset, none is. */
  webDir?: string;
  /** Back-office agents, from SITRA_AGENTS. */
  agents: AgentCredential[];
  /** Origins allowed to call the API from a browser, besides loopback origins in local runs. */
  corsOrigins: string[];
  /**
   * 'outbox' (stored only, shown in the back office), 'fcm' (Firebase Cloud Messaging), or
   * 'recorder' (POSTed to PUSH_RECORDER_URL: tests and local runs only).
   */
  pushSender: 'outbox' | 'fcm' | 'recorder';
  push: PushConfig;
  /** Secure cookies for the back office (on unless a local run over plain HTTP). */
  secureCookies: boolean;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  logLevel: string;
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-For is believed (TRUST_PROXY,
   * comma-separated); empty: the peer's address is the client's.
   */
  trustProxy: string[];
  /** Strict-Transport-Security on every reply (off in local runs, which use plain HTTP). */
  hsts: boolean;
  /**
   * Addresses or CIDR ranges allowed to read /metrics (METRICS_ALLOW, comma-separated); none by
   * default (see metrics.ts for why not loopback).
   */
  metricsAllow?: string[];
  backoffice: BackofficeConfig;
  /** How long the app's reference lists (trades, prices, neighbourhoods) are kept in memory. */
  referenceCacheMs: number;
  desk: DeskConfig;
  /** SMS through an SMSC; undefined when SMPP_HOST is unset (no SMS are sent). */
  sms?: SmsConfig;
  jobs: JobsConfig;
}

/** When the board flags an order as late. */
export interface DeskConfig {
  /** DESK_WAITING_ALERT_MIN: minutes an order may wait before it is flagged (15). */
  waitingAlertMs: number;
  /** DESK_IN_PROGRESS_ALERT_MIN: minutes an order may stay in progress before it is flagged (180). */
  inProgressAlertMs: number;
}

export interface GeocoderConfig {
  host: string;
  port: number;
}

export class ConfigError extends Error {}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/** RFC 1918 IPv4 addresses: a home or office network, never the open internet. */
export function isPrivateLanHost(host: string): boolean {
  // An address first: "10.0.0.300" matches the pattern but is none.
  const m = net.isIPv4(host) ? /^(\d{1,3})\.(\d{1,3})\./.exec(host) : null;
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return LOOPBACK_HOSTS.has(bare) || /^127(\.\d{1,3}){3}$/.test(bare);
}

function hostOf(hostAndPort: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostAndPort);
  if (bracketed) return bracketed[1] ?? '';
  const colon = hostAndPort.lastIndexOf(':');
  return colon > 0 && hostAndPort.indexOf(':') === colon
    ? hostAndPort.slice(0, colon)
    : hostAndPort;
}

// Whole numbers in decimal digits only: Number() would also take " ", "1e3", "0x1F" and "5.0",
// and read a blank PORT as 0 (any free port).
const DIGITS = /^[0-9]{1,15}$/;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!DIGITS.test(value) || n > 65535) throw new ConfigError(`${name} must be a port number`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!DIGITS.test(value) || n < 1) throw new ConfigError(`${name} must be a positive integer`);
  return n;
}

/**
 * An on/off setting: "1" or "0", or unset for the default. Anything else is refused rather than
 * read as off: SECURE_COOKIES=true or HSTS=yes must not quietly turn the protection off.
 */
function flag(value: string | undefined, fallback: boolean, name: string): boolean {
  if (value === undefined || value === '') return fallback;
  if (value === '1') return true;
  if (value === '0') return false;
  throw new ConfigError(`${name} must be 1 or 0, not "${value}"`);
}

/**
 * A comma-separated list of addresses and CIDR ranges; `refusal` says what the setting should
 * hold, for the error naming the entry that is not one.
 */
function addressList(value: string | undefined, refusal: string): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const okBits =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !okBits || rest.length > 0) {
      throw new ConfigError(`${refusal}, not "${entry}"`);
    }
  }
  return entries;
}

/** TRUST_PROXY: addresses and CIDR ranges only; "trust every peer" would let anyone pick their address. */
export function parseTrustProxy(value: string | undefined): string[] {
  return addressList(
    value,
    "TRUST_PROXY must list the proxies' addresses or CIDR ranges (e.g. 10.0.0.5,10.1.0.0/16)",
  );
}

/** METRICS_ALLOW: the scrapers' addresses or CIDR ranges, comma-separated; empty: none. */
export function parseMetricsAllow(value: string | undefined): string[] {
  return addressList(
    value,
    "METRICS_ALLOW must list the scrapers' addresses or CIDR ranges (e.g. 127.0.0.1,10.2.0.0/16)",
  );
}

/**
 * Refuses the settings that would turn off the checks of users' tokens anywhere but on a
 * developer's own machine: the Auth emulator needs LOCAL_RUN=1 and loopback addresses only.
 */
export function checkSafety(config: ServerConfig): void {
  if (config.lanDevelopment && !config.localRun) {
    throw new ConfigError('LAN_DEVELOPMENT=1 is for local runs only (set LOCAL_RUN=1)');
  }
  if (config.pushSender !== 'fcm' && !config.localRun) {
    throw new ConfigError(
      `PUSH_SENDER=${config.pushSender} is for local runs only (set LOCAL_RUN=1)`,
    );
  }
  if (config.pushSender === 'recorder') {
    let url: URL | undefined;
    try {
      url = new URL(config.push.recorderUrl ?? '');
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
      throw new ConfigError(
        'PUSH_SENDER=recorder needs PUSH_RECORDER_URL, an http:// loopback URL',
      );
    }
  }
  if (config.sms && !config.localRun && isLoopbackHost(config.sms.host)) {
    throw new ConfigError(
      `SMPP_HOST=${config.sms.host} is a loopback address, where only the local SMSC stand-in listens: it is for local runs only (set LOCAL_RUN=1)`,
    );
  }
  if (config.sms && !config.localRun && config.sms.password.reveal() === '') {
    throw new ConfigError('SMPP_PASSWORD must be set: the SMSC account has one');
  }
  if (config.authEmulatorHost === undefined) return;
  if (!config.localRun) {
    throw new ConfigError(
      'FIREBASE_AUTH_EMULATOR_HOST is set but LOCAL_RUN is not 1: the emulator turns off token signature checks, so it is refused outside local runs',
    );
  }
  const lanHost = config.lanDevelopment && isPrivateLanHost(config.host);
  if (!isLoopbackHost(config.host) && !lanHost) {
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST is set but HOST=${config.host} is not a loopback address (nor, with LAN_DEVELOPMENT=1, a private one): refusing to serve unchecked tokens to the network`,
    );
  }
  if (!isLoopbackHost(hostOf(config.authEmulatorHost))) {
    throw new ConfigError('FIREBASE_AUTH_EMULATOR_HOST must point at a loopback address');
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const localRun = flag(env.LOCAL_RUN, false, 'LOCAL_RUN');
  const authEmulatorHost = env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  const pushSender = env.PUSH_SENDER ?? (localRun ? 'outbox' : 'fcm');
  if (pushSender !== 'outbox' && pushSender !== 'fcm' && pushSender !== 'recorder') {
    throw new ConfigError('PUSH_SENDER must be "outbox", "fcm" or "recorder"');
  }
  const config: ServerConfig = {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT, 8787, 'PORT'),
    localRun,
    authEmulatorHost,
    lanDevelopment: flag(env.LAN_DEVELOPMENT, false, 'LAN_DEVELOPMENT'),
    firebaseProjectId:
      env.FIREBASE_PROJECT_ID || env.GCLOUD_PROJECT || (localRun ? 'demo-sitra' : undefined),
    firebaseWeb: env.FIREBASE_WEB_API_KEY
      ? {
          apiKey: env.FIREBASE_WEB_API_KEY,
          authDomain: env.FIREBASE_WEB_AUTH_DOMAIN || undefined,
        }
      : undefined,
    database: {
      url: env.DATABASE_URL || undefined,
      dataDir: path.resolve(env.DATA_DIR || path.join(SERVER_ROOT, 'data')),
      statementTimeoutMs: positive(
        env.DATABASE_STATEMENT_TIMEOUT_MS,
        10_000,
        'DATABASE_STATEMENT_TIMEOUT_MS',
      ),
      connectTimeoutMs: positive(
        env.DATABASE_CONNECT_TIMEOUT_MS,
        5000,
        'DATABASE_CONNECT_TIMEOUT_MS',
      ),
    },
    storageDir: path.resolve(env.STORAGE_DIR || path.join(SERVER_ROOT, 'storage')),
    webDir: env.WEB_DIR ? path.resolve(env.WEB_DIR) : undefined,
    agents: parseAgents(env.SITRA_AGENTS ?? ''),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    pushSender,
    push: {
      maxAttempts: positive(env.PUSH_MAX_ATTEMPTS, 5, 'PUSH_MAX_ATTEMPTS'),
      retryMs: positive(env.PUSH_RETRY_MS, 30_000, 'PUSH_RETRY_MS'),
      leaseMs: positive(env.PUSH_LEASE_MS, 60_000, 'PUSH_LEASE_MS'),
      pollMs: positive(env.PUSH_POLL_MS, 10_000, 'PUSH_POLL_MS'),
      batch: positive(env.PUSH_BATCH, 20, 'PUSH_BATCH'),
      concurrency: positive(env.PUSH_CONCURRENCY, 10, 'PUSH_CONCURRENCY'),
      recorderUrl: env.PUSH_RECORDER_URL || undefined,
    },
    secureCookies: flag(env.SECURE_COOKIES, !localRun, 'SECURE_COOKIES'),
    bodyLimit: 16 * 1024,
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    metricsAllow: parseMetricsAllow(env.METRICS_ALLOW),
    hsts: flag(env.HSTS, !localRun, 'HSTS'),
    backoffice: {
      sessionMs: 12 * 60 * 60 * 1000,
      maxAttemptsPerLogin: positive(env.LOGIN_MAX_ATTEMPTS, 10, 'LOGIN_MAX_ATTEMPTS'),
      maxAttemptsPerAddress: positive(
        env.LOGIN_MAX_ATTEMPTS_PER_ADDRESS,
        100,
        'LOGIN_MAX_ATTEMPTS_PER_ADDRESS',
      ),
      maxAttemptsPerAccount: positive(
        env.LOGIN_MAX_ATTEMPTS_PER_ACCOUNT,
        50,
        'LOGIN_MAX_ATTEMPTS_PER_ACCOUNT',
      ),
      attemptWindowMs: 15 * 60 * 1000,
      passwordChecks: positive(env.PASSWORD_CHECKS, 2, 'PASSWORD_CHECKS'),
      passwordQueue: positive(env.PASSWORD_QUEUE, 200, 'PASSWORD_QUEUE'),
      passwordChecksPerAddress: positive(
        env.PASSWORD_CHECKS_PER_ADDRESS,
        4,
        'PASSWORD_CHECKS_PER_ADDRESS',
      ),
      passwordWaitMs: positive(env.PASSWORD_WAIT_MS, 10_000, 'PASSWORD_WAIT_MS'),
      streamRecheckMs: positive(env.SESSION_RECHECK_MS, 5000, 'SESSION_RECHECK_MS'),
      exportsPerAgent: positive(env.EXPORTS_PER_AGENT, 2, 'EXPORTS_PER_AGENT'),
      writesPerSession: positive(env.CONSOLE_WRITES_PER_SESSION, 120, 'CONSOLE_WRITES_PER_SESSION'),
      writesPerAgent: positive(env.CONSOLE_WRITES_PER_AGENT, 300, 'CONSOLE_WRITES_PER_AGENT'),
      streamsPerSession: positive(
        env.CONSOLE_STREAMS_PER_SESSION,
        8,
        'CONSOLE_STREAMS_PER_SESSION',
      ),
    },
    referenceCacheMs: positive(env.REFERENCE_CACHE_MS, 10_000, 'REFERENCE_CACHE_MS'),
    desk: {
      waitingAlertMs: positive(env.DESK_WAITING_ALERT_MIN, 15, 'DESK_WAITING_ALERT_MIN') * 60_000,
      inProgressAlertMs:
        positive(env.DESK_IN_PROGRESS_ALERT_MIN, 180, 'DESK_IN_PROGRESS_ALERT_MIN') * 60_000,
    },
    sms: loadSmsConfig(env),
    jobs: loadJobsConfig(env, localRun),
  };
  checkSafety(config);
  return config;
}

// SMPP 3.4 sizes (C-octet strings, the terminating NUL not counted).
const SYSTEM_ID_MAX = 15;
const PASSWORD_MAX = 8;

/**
 * A sender the networks show: letters, digits and spaces up to 11 characters (a name), or a
 * number of up to 15 digits, with or without "+".
 */
const SENDER_NAME = /^(?=.*[A-Za-z])[A-Za-z0-9 ]{1,11}$/;
const SENDER_NUMBER = /^\+?[0-9]{1,15}$/;

/** The SMSC's settings, or undefined when SMPP_HOST is unset. The password is never in a refusal. */
export function loadSmsConfig(env: NodeJS.ProcessEnv): SmsConfig | undefined {
  const host = env.SMPP_HOST?.trim();
  if (!host) return undefined;
  const systemId = env.SMPP_SYSTEM_ID ?? '';
  if (systemId === '' || systemId.length > SYSTEM_ID_MAX || /[^\x21-\x7e]/.test(systemId)) {
    throw new ConfigError(
      `SMPP_SYSTEM_ID must be the SMSC account's name: 1 to ${SYSTEM_ID_MAX} printable ASCII characters`,
    );
  }
  const password = env.SMPP_PASSWORD ?? '';
  if (password.length > PASSWORD_MAX || /[^\x20-\x7e]/.test(password)) {
    throw new ConfigError(
      `SMPP_PASSWORD must be at most ${PASSWORD_MAX} printable ASCII characters (SMPP 3.4)`,
    );
  }
  const senderId = env.SMS_SENDER_ID ?? '';
  if (!SENDER_NAME.test(senderId) && !SENDER_NUMBER.test(senderId)) {
    throw new ConfigError(
      'SMS_SENDER_ID must be a name of 1 to 11 letters, digits and spaces, or a number of up to 15 digits',
    );
  }
  const bind = env.SMPP_BIND || 'transceiver';
  if (bind !== 'transceiver' && bind !== 'transmitter') {
    throw new ConfigError('SMPP_BIND must be "transceiver" or "transmitter"');
  }
  return {
    host,
    port: port(env.SMPP_PORT, 2775, 'SMPP_PORT'),
    systemId,
    password: new Secret(password),
    senderId,
    window: positive(env.SMPP_WINDOW, 10, 'SMPP_WINDOW'),
    bind,
    enquireLinkMs: positive(env.SMPP_ENQUIRE_LINK_MS, 30_000, 'SMPP_ENQUIRE_LINK_MS'),
    reconnectMs: positive(env.SMPP_RECONNECT_MS, 1000, 'SMPP_RECONNECT_MS'),
  };
}

/** The shortest link key accepted: 32 bytes' worth of hex or base64. */
const JOB_SECRET_MIN = 32;

/**
 * The job links' settings. A local run makes a key for the process (links then open only on
 * the instance that sent them, and only until it restarts: fine on one machine) and uses the
 * server's own address. A release must name both: `checkJobLinks` (the server's start) refuses
 * it otherwise; the tools that only read the database (backups, accounts) need neither.
 */
export function loadJobsConfig(env: NodeJS.ProcessEnv, localRun: boolean): JobsConfig {
  const given = env.JOB_LINK_SECRET ?? '';
  if (given !== '' && given.length < JOB_SECRET_MIN) {
    throw new ConfigError(`JOB_LINK_SECRET must be at least ${JOB_SECRET_MIN} characters long`);
  }
  const secret = new Secret(given || (localRun ? randomBytes(32).toString('base64url') : ''));
  const base = (env.JOB_LINK_BASE ?? '').trim().replace(/\/+$/, '');
  if (base !== '') {
    let url: URL | undefined;
    try {
      url = new URL(base);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'https:' && !(localRun && url.protocol === 'http:'))) {
      throw new ConfigError('JOB_LINK_BASE must be an https:// address (http:// in local runs)');
    }
  }
  const host = env.HOST || '127.0.0.1';
  return {
    secret,
    linkBase: base || (localRun ? `http://${host}:${env.PORT || 8787}` : ''),
    linkMs: positive(env.JOB_LINK_HOURS, 48, 'JOB_LINK_HOURS') * 3_600_000,
    answerMs: positive(env.JOB_ANSWER_MIN, 10, 'JOB_ANSWER_MIN') * 60_000,
    sweepMs: positive(env.JOB_SWEEP_MS, 15_000, 'JOB_SWEEP_MS'),
    codeTriesPerHour: positive(env.JOB_CODE_TRIES_PER_HOUR, 5, 'JOB_CODE_TRIES_PER_HOUR'),
  };
}

/** The server refuses to start without a key and a public address for the job links. */
export function checkJobLinks(jobs: JobsConfig): void {
  if (jobs.secret.reveal() === '') {
    throw new ConfigError('JOB_LINK_SECRET must be set: the key the job links are signed with');
  }
  if (jobs.linkBase === '') {
    throw new ConfigError('JOB_LINK_BASE must be set: the public address job links start with');
  }
}

/** The geocoding stand-in's own settings (a separate listener, for local runs). */
export function loadGeocoderConfig(env: NodeJS.ProcessEnv = process.env): GeocoderConfig {
  return {
    host: env.GEOCODER_HOST || '127.0.0.1',
    port: port(env.GEOCODER_PORT, 8788, 'GEOCODER_PORT'),
  };
}
