// How much one signed-in agent may ask of the back office: writes per session and per agent in
// a minute, event streams per session. A person at a busy desk makes a few writes a minute and
// keeps a page or two open; a script with an agent's cookie made thousands a second. The counts
// are the sign-in attempts' own (AttemptLimits) on a window of their own: in the database on
// PostgreSQL, so that every instance shares them; in memory on SQLite, where one process is the
// whole back end and a restart may well forget a minute's writes.
import type { BackofficeConfig } from '../config.ts';
import type { Db } from '../db/index.ts';
import { digest, LoginAttempts } from './sessions.ts';
import {
  AttemptLimits,
  databaseCounter,
  MemoryCounter,
  type AttemptCounter,
  type Counted,
} from './signin.ts';

/** A minute: the writes of a person are told from a script's over that much. */
export const WRITE_WINDOW_MS = 60_000;

/** The counter of writes: the sign-in attempts' table on PostgreSQL, memory only on SQLite. */
async function writeCounter(database: Db): Promise<AttemptCounter> {
  if (database.engine === 'postgres') {
    // The rows share the sign-in attempts' table, whose own pruning (by a longer window) takes
    // them once stale; a prune by this window would take the sign-ins' still-open rows too.
    return {
      ...databaseCounter(new LoginAttempts(database.db, WRITE_WINDOW_MS)),
      prune: async () => {},
    };
  }
  const nowhere = { current: async () => [], save: async () => {}, prune: async () => {} };
  return MemoryCounter.open(nowhere, WRITE_WINDOW_MS);
}

export class DeskLimits {
  /** Open event streams per session (this instance's). */
  private readonly streams = new Map<string, number>();
  private readonly pruning: NodeJS.Timeout;

  private constructor(
    private readonly writes: AttemptLimits,
    private readonly limits: BackofficeConfig,
  ) {
    // Windows that have passed are of no use: dropped now and then.
    this.pruning = setInterval(() => void this.writes.prune().catch(() => {}), WRITE_WINDOW_MS);
    this.pruning.unref();
  }

  static async open(database: Db, limits: BackofficeConfig): Promise<DeskLimits> {
    return new DeskLimits(
      new AttemptLimits(await writeCounter(database), limits, WRITE_WINDOW_MS),
      limits,
    );
  }

  /** Counts one write of the session's agent; 'throttled' past either limit. */
  write(sessionToken: string, login: string, now = Date.now()): Promise<Counted> {
    return this.writes.count(
      [
        [`write-session:${digest(sessionToken)}`, this.limits.writesPerSession],
        [`write-agent:${login}`, this.limits.writesPerAgent],
      ],
      now,
    );
  }

  /** Takes one of the session's stream places: its release, or null when all are taken. */
  openStream(sessionToken: string): (() => void) | null {
    const key = digest(sessionToken);
    const open = this.streams.get(key) ?? 0;
    if (open >= this.limits.streamsPerSession) return null;
    this.streams.set(key, open + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.streams.get(key) ?? 1) - 1;
      if (left > 0) this.streams.set(key, left);
      else this.streams.delete(key);
    };
  }

  async close(): Promise<void> {
    clearInterval(this.pruning);
    await this.writes.close();
  }
}
