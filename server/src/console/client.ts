// The console's one exchange with its API (same origin, session cookie). Each domain's calls
// (orders/queries.ts, customers/queries.ts…) go through `call`, with their request and reply types
// from the server's contract, so a renamed reply key fails this build. A refusal throws an
// ApiError with the server's French message; a network failure throws one in French too (never
// the browser's "Failed to fetch"). A 401 tells the session to sign out.
import type { OrderFilters } from '../orders/contract.ts';

export const API = '/backoffice/api';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code = '',
  ) {
    super(message);
  }
}

export const OFFLINE_MESSAGE =
  'Le serveur ne répond pas : vérifiez la connexion. La page réessaie toute seule.';

let onSignedOut: () => void = () => {};
export const whenSignedOut = (handler: () => void) => (onSignedOut = handler);

// Whether the server answered the last request: when it answers again after a cut, whoever
// waits on it (an action that failed meanwhile) is told.
let unreachable = false;
const backListeners = new Set<() => void>();
/** `handler` runs once the server answers again; returns the unsubscribe. */
export function whenServerBack(handler: () => void): () => void {
  backListeners.add(handler);
  return () => backListeners.delete(handler);
}
/** The server answered (a reply, or the event stream opened). */
export function serverAnswered() {
  if (!unreachable) return;
  unreachable = false;
  for (const handler of [...backListeners]) handler();
}

export async function call<T>(
  path: string,
  init: { method?: string; body?: unknown; raw?: Blob } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (init.raw) {
    headers['content-type'] = init.raw.type || 'application/octet-stream';
    body = init.raw;
  } else if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      credentials: 'same-origin',
    });
  } catch {
    unreachable = true;
    throw new ApiError(OFFLINE_MESSAGE, 0, 'OFFLINE');
  }
  serverAnswered();
  const data = (await res.json().catch(() => ({}))) as T & { message?: string; code?: string };
  // The session's own check and the sign-in answer 401 as a plain answer; anywhere else it means
  // the session ended (expired, signed out elsewhere, password changed).
  if (res.status === 401 && path !== '/login' && path !== '/session') {
    onSignedOut();
    throw new ApiError(data.message ?? 'Veuillez vous connecter', 401, data.code);
  }
  if (!res.ok) {
    const message =
      data.message ??
      (res.status >= 500
        ? 'Le serveur a rencontré une erreur : réessayez.'
        : `Erreur ${res.status}`);
    throw new ApiError(message, res.status, data.code);
  }
  return data;
}

/** The filters as a query string (the board's list, its counts and both exports share it). */
export function filterQuery(filters: OrderFilters): URLSearchParams {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) if (value) params.set(key, value);
  return params;
}

/** A JSON body sent with a method other than POST. */
export const json = (method: string, body: unknown) => ({ method, body });

export const exportUrl = (kind: 'csv' | 'xlsx', filters: OrderFilters) => {
  const params = filterQuery(filters).toString();
  return `${API}/console/orders.${kind}${params ? `?${params}` : ''}`;
};
