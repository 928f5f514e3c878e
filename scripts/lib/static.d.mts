/**
 * Serves `root` over HTTP, resolving once the port listens and rejecting if it is taken.
 */
export function serveStatic(
  root: string,
  port: number,
  host?: string,
): Promise<{ url: string; close(): Promise<void> }>;
