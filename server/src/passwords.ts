// Agents' passwords: scrypt hashes in the form scrypt$N$r$p$<salt>$<key> (base64url parts).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface AgentCredential {
  login: string;
  hash: string;
}

const KEY_LENGTH = 32;
const DEFAULTS = { N: 16384, r: 8, p: 1 };

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  if (password.length < 8) throw new Error('A password needs at least 8 characters');
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, DEFAULTS);
  return [
    'scrypt',
    DEFAULTS.N,
    DEFAULTS.r,
    DEFAULTS.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

const HASH_RE = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

export async function verifyPassword(password: string, hash: string): Promise<boolean> {
  const m = HASH_RE.exec(hash);
  if (!m) return false;
  const [, n, r, p, salt, key] = m;
  const expected = Buffer.from(key ?? '', 'base64url');
  const actual = await scryptAsync(password, Buffer.from(salt ?? '', 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export const LOGIN_RE = /^[A-Za-z0-9._@-]{1,64}$/;

/** The entry of one agent in SITRA_AGENTS: `<login>:<hash>`. */
export async function agentEntry(login: string, password: string): Promise<string> {
  if (!LOGIN_RE.test(login)) throw new Error('A login is 1 to 64 letters, digits or . _ @ -');
  return `${login}:${await hashPassword(password)}`;
}

/** Parses SITRA_AGENTS: comma-separated `<login>:<hash>` entries. */
export function parseAgents(value: string): AgentCredential[] {
  const agents: AgentCredential[] = [];
  for (const entry of value.split(',').map((s) => s.trim())) {
    if (!entry) continue;
    const colon = entry.indexOf(':');
    const login = entry.slice(0, colon);
    const hash = entry.slice(colon + 1);
    if (colon < 1 || !LOGIN_RE.test(login) || !HASH_RE.test(hash)) {
      throw new Error(
        'SITRA_AGENTS must be comma-separated <login>:<scrypt hash> entries (make one with: npx tsx server/src/tools/hash-password.ts --agent <login> <password>)',
      );
    }
    agents.push({ login, hash });
  }
  return agents;
}

/** A hash of a random password, checked when the login is unknown so that timing tells nothing. */
export const DUMMY_HASH =
  'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/**
 * Bounds the password checks running at once. Each scrypt check holds a thread of libuv's shared
 * pool (4 by default) for tens of milliseconds, and file reads wait behind them: a flood of
 * logins must not starve the rest of the server. A check past the bound is refused at once
 * rather than queued, so the wait never grows. (A counter is all it takes: no library needed.)
 */
export class PasswordChecks {
  private running = 0;

  constructor(private readonly limit: number) {}

  /** Runs check() when a slot is free; resolves with undefined, without running it, when none is. */
  async tryRun<T>(check: () => Promise<T>): Promise<T | undefined> {
    if (this.running >= this.limit) return undefined;
    this.running++;
    try {
      return await check();
    } finally {
      this.running--;
    }
  }
}
