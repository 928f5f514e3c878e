// Open event streams re-check their session when it may have ended: at once when this instance
// ended sessions (signing out, a password changed, an account deactivated), and every few
// seconds for what other instances ended. A stream never outlives its session by more than that.
export class SessionWatch {
  private readonly watchers = new Map<string, Set<() => void>>();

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

  /** Some of the login's sessions ended on this instance. */
  ended(login: string): void {
    for (const recheck of this.watchers.get(login) ?? []) recheck();
  }
}
