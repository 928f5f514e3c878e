// The guard of the back office's password checks (sign-in and password change). Three things
// together keep it from being either a way in or a lock anyone can hold:
// - attempts are counted per login and address, per address, and per account before any
//   password is checked; past a limit the answer is 429 at once, without a check;
// - the checks that remain wait their turn in a fair queue (passwords.ts): one address, or one
//   IPv6 /64, cannot take more than a few places, and each address is served in turn;
// - a browser where an agent has signed in before holds a device cookie for that login: its
//   attempts skip the per-address and per-account counts (they are counted per device instead)
//   and go before the queue, so a flood aimed at an account does not shut its owner out.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { BackofficeConfig } from '../config.ts';
import type { AgentAccounts } from './agents.ts';
import type { AttemptCount, LoginAttempts } from './sessions.ts';
import { refuse } from '../http/replies.ts';
import { DUMMY_HASH, verifyPassword, type PasswordChecks } from './passwords.ts';

/**
 * The address attempts are counted under: an IPv4 address as it is (IPv4-mapped IPv6 ones too),
 * an IPv6 address by its /64, the block one subscriber is given.
 */
export function addressGroup(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  let address = ipaddr.parse(ip);
  if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress()) {
    address = (address as ipaddr.IPv6).toIPv4Address();
  }
  if (address.kind() === 'ipv4') return address.toString();
  const parts = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${new ipaddr.IPv6([...parts, 0, 0, 0, 0]).toString()}/64`;
}

/** Counts attempts per key in fixed windows; `count` includes the attempt it counts. */
export interface AttemptCounter {
  count(key: string, now?: number): Promise<AttemptCount>;
  uncount(key: string): Promise<void>;
  forget(key: string): Promise<void>;
  prune(now?: number): Promise<void>;
  close(): Promise<void>;
}

/** PostgreSQL: the counts live in the database, shared by every instance. */
export function databaseCounter(store: LoginAttempts): AttemptCounter {
  return {
    count: (key, now) => store.count(key, now),
    uncount: (key) => store.uncount(key),
    forget: (key) => store.forget(key),
    prune: (now) => store.prune(now),
    close: async () => {},
  };
}

/**
 * SQLite (one process is the whole back end): the counts are kept in memory and written to the
 * database every few seconds in one transaction, so a flood of attempts costs no disk flush each
 * on the serving thread. A restart reads them back; one that follows a crash forgets at most the
 * last few seconds' attempts.
 */
export class MemoryCounter implements AttemptCounter {
  private readonly counts = new Map<string, AttemptCount>();
  private readonly dirty = new Set<string>();
  private readonly timer: NodeJS.Timeout;
  private flushing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly store: LoginAttempts,
    private readonly windowMs: number,
    flushMs: number,
  ) {
    this.timer = setInterval(() => void this.flush().catch(() => {}), flushMs);
    this.timer.unref();
  }

  static async open(store: LoginAttempts, windowMs: number, flushMs = 2000) {
    const counter = new MemoryCounter(store, windowMs, flushMs);
    for (const row of await store.current()) counter.counts.set(row.key, row);
    return counter;
  }

  async count(key: string, now = Date.now()): Promise<AttemptCount> {
    const known = this.counts.get(key);
    const next =
      known && known.window_start > now - this.windowMs
        ? { key, attempts: known.attempts + 1, window_start: known.window_start }
        : { key, attempts: 1, window_start: now };
    this.counts.set(key, next);
    this.dirty.add(key);
    return next;
  }

  async uncount(key: string): Promise<void> {
    const known = this.counts.get(key);
    if (!known || known.attempts === 0) return;
    this.counts.set(key, { ...known, attempts: known.attempts - 1 });
    this.dirty.add(key);
  }

  async forget(key: string): Promise<void> {
    this.counts.delete(key);
    this.dirty.add(key);
  }

  async prune(now = Date.now()): Promise<void> {
    for (const [key, c] of this.counts) {
      if (c.window_start <= now - this.windowMs) this.counts.delete(key);
    }
    await this.flush();
    await this.store.prune(now);
  }

  /** Writes the keys changed since the last flush (one transaction). */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      if (this.dirty.size === 0) return;
      const keys = [...this.dirty];
      this.dirty.clear();
      try {
        await this.store.save(keys.map((key) => this.counts.get(key) ?? { key, attempts: null }));
      } catch (error) {
        for (const key of keys) this.dirty.add(key);
        throw error;
      }
    });
    return this.flushing;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush().catch(() => {});
  }
}

const DEVICE_COOKIE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Device cookies: `<login>.<issued, base 36>.<MAC>`. The MAC's key is derived from the account's
 * password hash, which every instance reads from the database: no key to configure or share,
 * and a password change voids every device cookie of that account.
 */
export class DeviceCookies {
  readonly maxAgeMs = DEVICE_COOKIE_MS;

  private mac(login: string, issued: string, hash: string): Buffer {
    const key = createHash('sha256').update(`sitra-device\0${hash}`).digest();
    return createHmac('sha256', key).update(`${login}.${issued}`).digest();
  }

  issue(login: string, hash: string, now = Date.now()): string {
    const issued = now.toString(36);
    return `${login}.${issued}.${this.mac(login, issued, hash).toString('base64url')}`;
  }

  /** The login a cookie is for (unverified), when it has the cookie's shape. */
  loginOf(cookie: string | undefined): string | undefined {
    const m =
      cookie === undefined
        ? null
        : /^([A-Za-z0-9._@-]{1,64})\.[0-9a-z]{1,12}\.[A-Za-z0-9_-]{43}$/.exec(cookie);
    return m?.[1];
  }

  /** Whether the cookie was issued for this login under this password hash, and is not too old. */
  valid(cookie: string, login: string, hash: string, now = Date.now()): boolean {
    // The login may hold dots: the two other parts are taken from the right.
    const macAt = cookie.lastIndexOf('.');
    const issuedAt = cookie.lastIndexOf('.', macAt - 1);
    if (issuedAt < 1 || cookie.slice(0, issuedAt) !== login) return false;
    const issued = cookie.slice(issuedAt + 1, macAt);
    const mac = cookie.slice(macAt + 1);
    const at = parseInt(issued, 36);
    if (!Number.isFinite(at) || at > now || now - at > this.maxAgeMs) return false;
    const given = Buffer.from(mac, 'base64url');
    const expected = this.mac(login, issued, hash);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** A short name of one cookie, to count its attempts under. */
  id(cookie: string): string {
    return createHash('sha256').update(cookie).digest('base64url').slice(0, 16);
  }
}

export type Counted =
  { kind: 'throttled'; retryAfterS: number } | { kind: 'counted'; keys: string[] };

/**
 * Counts one attempt under its keys and says whether it may go on to a password check. A key
 * known to be past its limit is refused from memory until its window ends: a flood from one
 * address costs no database statement per attempt on either engine.
 */
export class AttemptLimits {
  private readonly refusedUntil = new Map<string, number>();

  constructor(
    private readonly counter: AttemptCounter,
    private readonly limits: BackofficeConfig,
  ) {}

  /** The keys and limits of a sign-in attempt. */
  signInKeys(login: string, ip: string, device: string | null): [string, number][] {
    const { maxAttemptsPerLogin, maxAttemptsPerAddress, maxAttemptsPerAccount } = this.limits;
    if (device !== null) return [[`device:${device}`, maxAttemptsPerLogin]];
    const group = addressGroup(ip);
    return [
      [`login:${login}@${group}`, maxAttemptsPerLogin],
      [`address:${group}`, maxAttemptsPerAddress],
      [`account:${login}`, maxAttemptsPerAccount],
    ];
  }

  /** The key and limit of a signed-in agent's password change (the current password checked). */
  passwordChangeKeys(login: string): [string, number][] {
    return [[`change:${login}`, this.limits.maxAttemptsPerLogin]];
  }

  async count(keys: [string, number][], now = Date.now()): Promise<Counted> {
    for (const [key] of keys) {
      const until = this.refusedUntil.get(key);
      if (until !== undefined && until > now) {
        return { kind: 'throttled', retryAfterS: Math.ceil((until - now) / 1000) };
      }
      if (until !== undefined) this.refusedUntil.delete(key);
    }
    // In turn, narrowest first, and no further once one is past its limit: a burst from one
    // address spends that address's counts, not the account's, so it cannot lock the account
    // (for its owner's new browsers) by itself.
    const counted: string[] = [];
    for (const [key, limit] of keys) {
      const c = await this.counter.count(key, now);
      counted.push(key);
      if (c.attempts > limit) {
        const until = c.window_start + this.limits.attemptWindowMs;
        this.refusedUntil.set(key, until);
        return { kind: 'throttled', retryAfterS: Math.max(1, Math.ceil((until - now) / 1000)) };
      }
    }
    return { kind: 'counted', keys: counted };
  }

  /** The attempt was never checked (the queue was full): it does not count. */
  async uncount(keys: string[]): Promise<void> {
    await Promise.all(keys.map((key) => this.counter.uncount(key)));
  }

  /** A right password: the failures of that login at that address (or device) are forgotten. */
  async succeeded(keys: string[]): Promise<void> {
    await Promise.all(
      keys.map((key) =>
        key.startsWith('address:') || key.startsWith('account:')
          ? this.counter.uncount(key)
          : this.counter.forget(key),
      ),
    );
  }

  /** Drops what has lapsed (now and then, by every instance). */
  async prune(now = Date.now()): Promise<void> {
    for (const [key, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(key);
    await this.counter.prune(now);
  }

  close(): Promise<void> {
    return this.counter.close();
  }
}

export interface SignInParts {
  repos: { accounts: Pick<AgentAccounts, 'credential' | 'hashOf'> };
  passwordChecks: PasswordChecks;
  attemptLimits: AttemptLimits;
  devices: DeviceCookies;
}

export type CheckOutcome =
  | { kind: 'throttled'; retryAfterS: number }
  /** Not checked: too many checks wait (503), or this source has its share (429). */
  | { kind: 'busy' }
  | { kind: 'source-busy' }
  | { kind: 'refused' };

/**
 * One sign-in attempt: counted, then checked in its turn. On success, the device cookie to give
 * this browser for the login.
 */
export async function signIn(
  parts: SignInParts,
  attempt: { login: string; password: string; ip: string; device?: string },
): Promise<CheckOutcome | { kind: 'ok'; login: string; device: string }> {
  const { passwordChecks, attemptLimits, devices } = parts;
  const { accounts } = parts.repos;
  const { login, password, ip } = attempt;
  let device: string | null = null;
  if (attempt.device !== undefined && devices.loginOf(attempt.device) === login) {
    const known = await accounts.credential(login);
    if (known && devices.valid(attempt.device, login, known.hash)) {
      device = devices.id(attempt.device);
    }
  }
  const counted = await attemptLimits.count(attemptLimits.signInKeys(login, ip, device));
  if (counted.kind === 'throttled') return counted;
  const queued = await passwordChecks.run(
    async () => {
      const agent = await accounts.credential(login);
      const ok = await verifyPassword(password, agent?.hash ?? DUMMY_HASH);
      return agent && ok ? agent : null;
    },
    device === null
      ? { source: `address:${addressGroup(ip)}` }
      : // Known browsers of one account share their places: a cookie copied many times, or
        // many cookies of one account, take no more of the line than one address does.
        { source: `known:${login}`, priority: true },
  );
  if (queued.kind === 'busy') await attemptLimits.uncount(counted.keys);
  if (queued.kind !== 'done') return queued;
  if (!queued.value) return { kind: 'refused' };
  await attemptLimits.succeeded(counted.keys);
  return { kind: 'ok', login: queued.value.login, device: devices.issue(login, queued.value.hash) };
}

/** A signed-in agent's current password, checked before it is changed: counted and queued too. */
export async function checkCurrentPassword(
  parts: SignInParts,
  login: string,
  password: string,
): Promise<CheckOutcome | { kind: 'ok' }> {
  const { passwordChecks, attemptLimits } = parts;
  const { accounts } = parts.repos;
  const counted = await attemptLimits.count(attemptLimits.passwordChangeKeys(login));
  if (counted.kind === 'throttled') return counted;
  const queued = await passwordChecks.run(
    async () => {
      const hash = await accounts.hashOf(login);
      return hash !== undefined && (await verifyPassword(password, hash));
    },
    { source: `agent:${login}` },
  );
  if (queued.kind === 'busy') await attemptLimits.uncount(counted.keys);
  if (queued.kind !== 'done') return queued;
  if (!queued.value) return { kind: 'refused' };
  await attemptLimits.succeeded(counted.keys);
  return { kind: 'ok' };
}

/** The refusal of an attempt that was throttled or not checked; false for a wrong password. */
export function refuseUnchecked(reply: FastifyReply, outcome: CheckOutcome): boolean {
  switch (outcome.kind) {
    case 'throttled':
      reply.header('retry-after', String(outcome.retryAfterS));
      refuse(reply, 429, 'TOO_MANY_ATTEMPTS', 'Trop de tentatives, réessayez plus tard');
      return true;
    case 'source-busy':
      reply.header('retry-after', '1');
      refuse(
        reply,
        429,
        'TOO_MANY_PENDING',
        'Trop de connexions en cours depuis cette adresse, réessayez dans un instant',
      );
      return true;
    case 'busy':
      reply.header('retry-after', '1');
      refuse(reply, 503, 'BUSY', 'Trop de connexions en cours, réessayez dans un instant');
      return true;
    case 'refused':
      return false;
  }
}
