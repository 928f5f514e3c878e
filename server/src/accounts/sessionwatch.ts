// Open event streams re-check their session when it may have ended: at once when any instance
// ended sessions (signing out, a password changed, an account deactivated: told through the live
// bus), and every few seconds for what no instance told (another process, a hint lost while
// the bus was away). A stream never outlives its session by more than that.
import type { LiveBus } from '../live/bus.ts';

export class SessionWatch {
  private readonly watchers = new Map<string, Set<() => void>>();

  constructor(private readonly bus: Pick<LiveBus, 'endSessions' | 'onSessionsEnded'>) {
    bus.onSessionsEnded((login) => {
      for (const recheck of this.watchers.get(login) ?? []) recheck();
    });
  }

  /** Calls recheck() whenever the login's sessions may have ended; returns the unsubscribe. */
  watch(login: string, recheck: () => void): () => void {
    const set = this.watchers.get(login) ?? new Set();
    set.add(recheck);
    this.watchers.set(login, set);
    return () => {
      set.delete(recheck);
      if (set.size === 0 && this.watchers.get(login) === set) this.watchers.delete(login);
    };
  }

  /** Some of the login's sessions ended on this instance: every instance's streams re-check. */
  ended(login: string): void {
    this.bus.endSessions(login);
  }
}
