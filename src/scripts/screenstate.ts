import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

/**
 * Base of every screen's state object: it owns the screen's fields, redraws the view on
 * `setState`, and drops every update once the screen has gone, so a late network result
 * changes nothing and warns nothing.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private started = false;
  private disposed = false;

  /** Starts the screen's loads; runs once per state object. */
  protected initState(): void {}

  /** Runs when the screen leaves the stack. */
  protected onDispose(): void {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected setState(update?: () => void): void {
    if (this.disposed) return;
    update?.();
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Called by the view when it is mounted. */
  attach(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    this.initState();
  }

  detach(): void {
    this.disposed = true;
    this.onDispose();
  }
}

/** Creates the state once per screen, subscribes the view to it, and attaches it while mounted. */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // A layout effect: the screen's loads leave as it is committed, not after its first paint,
  // which on a slow phone is a long frame later.
  useLayoutEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
