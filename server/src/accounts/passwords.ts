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

export interface QueueLimits {
  /** Checks running at once. */
  running: number;
  /** Checks one source (an address, a /64, an agent) may have running or waiting. */
  perSource: number;
  /** Checks waiting in all, in each of the two lines. */
  waiting: number;
  /** The longest a check waits for its turn. */
  waitMs: number;
}

interface Waiter {
  source: string;
  start: () => void;
  timer: NodeJS.Timeout;
}

export type Queued<T> =
  | { kind: 'done'; value: T }
  /** The source already has its share of places. */
  | { kind: 'source-busy' }
  /** Every place is taken, or the turn did not come in time. */
  | { kind: 'busy' };

/**
 * Bounds the password checks running at once. Each scrypt check holds a thread of libuv's shared
 * pool (4 by default) for tens of milliseconds, and file reads wait behind them: a flood of
 * logins must not starve the rest of the server. Refusing every check past the bound would let
 * a handful of connections refuse everyone else, so checks wait in a fair queue instead: each
 * source has a few places at most, sources are served in turn (the next check comes from the
 * source that waited longest since its last one), and priority checks (a browser known to the
 * account) go first, in a line of their own that a flood of unknown sources cannot fill. Both
 * lines and the wait are bounded; past them the answer is 503.
 * (A map in insertion order is the whole scheduler: no library needed.)
 */
export class PasswordChecks {
  private running = 0;
  /** Waiting in the priority line, and in the line of sources. */
  private readonly priority: Waiter[] = [];
  private waitingInTurn = 0;
  /** Waiting checks per source; the map's order is the order sources are served in. */
  private readonly sources = new Map<string, Waiter[]>();
  /** Checks running or waiting per source. */
  private readonly held = new Map<string, number>();

  constructor(private readonly limits: QueueLimits) {}

  /** Checks running and waiting now (for tests and metrics). */
  get load() {
    return { running: this.running, waiting: this.waitingInTurn + this.priority.length };
  }

  async run<T>(
    check: () => Promise<T>,
    options: { source: string; priority?: boolean },
  ): Promise<Queued<T>> {
    const { source } = options;
    const priority = options.priority === true;
    if ((this.held.get(source) ?? 0) >= this.limits.perSource) return { kind: 'source-busy' };
    if (this.running >= this.limits.running) {
      const waiting = priority ? this.priority.length : this.waitingInTurn;
      if (waiting >= this.limits.waiting) return { kind: 'busy' };
      this.hold(source, 1);
      if (!(await this.enqueue(source, priority))) {
        this.hold(source, -1);
        return { kind: 'busy' };
      }
    } else {
      this.hold(source, 1);
      this.running++;
    }
    try {
      return { kind: 'done', value: await check() };
    } finally {
      this.hold(source, -1);
      this.running--;
      this.next();
    }
  }

  private hold(source: string, delta: number) {
    const n = (this.held.get(source) ?? 0) + delta;
    if (n > 0) this.held.set(source, n);
    else this.held.delete(source);
  }

  /** Resolves true when the check's turn has come (running counted), false when it timed out. */
  private enqueue(source: string, priority: boolean): Promise<boolean> {
    return new Promise((resolve) => {
      const waiter: Waiter = {
        source,
        start: () => {
          clearTimeout(waiter.timer);
          resolve(true);
        },
        timer: setTimeout(() => {
          this.remove(waiter, priority);
          resolve(false);
        }, this.limits.waitMs),
      };
      if (priority) {
        this.priority.push(waiter);
        return;
      }
      this.waitingInTurn++;
      const list = this.sources.get(source);
      if (list) list.push(waiter);
      else this.sources.set(source, [waiter]);
    });
  }

  private remove(waiter: Waiter, priority: boolean) {
    if (priority) {
      this.priority.splice(this.priority.indexOf(waiter), 1);
      return;
    }
    this.waitingInTurn--;
    const list = this.sources.get(waiter.source)!;
    list.splice(list.indexOf(waiter), 1);
    if (list.length === 0) this.sources.delete(waiter.source);
  }

  /** Starts the next check, if one waits: priority first, then the next source in turn. */
  private next() {
    if (this.running >= this.limits.running) return;
    let waiter = this.priority.shift();
    if (!waiter) {
      const first = this.sources.entries().next();
      if (first.done) return;
      const [source, list] = first.value;
      waiter = list.shift()!;
      this.waitingInTurn--;
      // The source goes to the back of the line.
      this.sources.delete(source);
      if (list.length > 0) this.sources.set(source, list);
    }
    this.running++;
    waiter.start();
  }
}
