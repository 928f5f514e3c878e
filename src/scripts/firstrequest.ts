type FetchScope = { fetch: typeof fetch };

/**
 * Resolves as soon as `scope.fetch` is next called (the request is then under way) or `settled`
 * settles, whichever comes first. The watch is one call to a stand-in that passes the call on
 * unchanged and puts the scope's own `fetch` back; a later replacement by someone else is left
 * alone.
 */
export function whenFetchCalled(scope: FetchScope, settled: Promise<unknown>): Promise<void> {
  const own = scope.fetch;
  return new Promise<void>((resolve) => {
    // Runs at the call and again when `settled` settles: the second time, nothing is left to do.
    const finish = () => {
      if (scope.fetch === watch) scope.fetch = own;
      resolve();
    };
    const watch: typeof fetch = (...args) => {
      finish();
      return own.apply(scope, args);
    };
    scope.fetch = watch;
    settled.then(finish, finish);
  });
}
