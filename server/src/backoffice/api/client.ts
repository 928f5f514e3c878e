// The console's one client of its API (same origin, session cookie). Every request and reply type
// comes from the server's contract, so a renamed reply key fails this build. A refusal throws an
// ApiError with the server's French message; a network failure throws one in French too (never
// the browser's "Failed to fetch"). A 401 tells the session to sign out.
import type {
  AgentCreate,
  AgentPatch,
  AgentsReply,
  LoginReply,
  Me,
  SessionReply,
} from '../../accounts/contract.ts';
import type { ArtisanBody, ArtisansReply } from '../../artisans/contract.ts';
import type {
  Candidates,
  Note,
  OrderChange,
  OrderDetail,
  OrderFilters,
  OrdersPage,
  StatusBody,
} from '../../orders/contract.ts';
import type {
  CatalogueReply,
  CountryCreate,
  CountryPatch,
  LogoReply,
  MetierCreate,
  MetierPatch,
  PriceCreate,
  PricePatch,
  QuartierCreate,
  QuartierPatch,
  Reference,
  Saved,
} from '../../catalogue/contract.ts';
import type { OutboxReply } from '../../messaging/contract.ts';
import type { Stats, StatsQuery } from '../../reports/contract.ts';

/**
 * Prefix shared by call and exportUrl; the paths given to call start after it.
 */
export const API = '/backoffice/api';

/**
 * A status of 0 means that no reply came at all; code is empty when the server sent none.
 */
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

/**
 * Holds one handler: registering another replaces it. The empty default lets call run before
 * anyone has registered.
 */
let onSignedOut: () => void = () => {};
export const whenSignedOut = (handler: () => void) => (onSignedOut = handler);

/**
 * T is a promise to the compiler only: the reply is not checked against it at run time. Failures
 * are thrown as ApiError, so callers need no look at the HTTP status.
 */
export async function call<T>(
  path: string,
  init: { method?: string; body?: unknown; raw?: Blob } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  // A raw body wins if both are given. A Blob of unknown type has an empty type string, hence the
  // generic fallback.
  if (init.raw) {
    headers['content-type'] = init.raw.type || 'application/octet-stream';
    body = init.raw;
  } else if (init.body !== undefined) {
    // The test above is against undefined, so a body of null, 0 or false is still sent as JSON.
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  let res: Response;
  try {
    // Without a method, having a body decides: none gives GET, one gives POST. Callers name a
    // method only for PUT, PATCH and DELETE.
    res = await fetch(`${API}${path}`, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
      credentials: 'same-origin',
    });
  } catch {
    // fetch rejects when it gets no response; an error status such as 500 does not land here but
    // is handled further down.
    throw new ApiError(OFFLINE_MESSAGE, 0, 'OFFLINE');
  }
  // An empty or non-JSON body becomes {}, so an error page from a proxy still reaches the status
  // checks. A successful reply without a body also returns {}.
  const data = (await res.json().catch(() => ({}))) as T & { message?: string; code?: string };
  // The session's own check and the sign-in answer 401 as a plain answer; anywhere else it means
  // the session ended (expired, signed out elsewhere, password changed).
  if (res.status === 401 && path !== '/login' && path !== '/session') {
    // The handler runs before the throw, so the caller's promise is still rejected and its code
    // does not carry on as if it had data.
    onSignedOut();
    throw new ApiError(data.message ?? 'Veuillez vous connecter', 401, data.code);
  }
  if (!res.ok) {
    // The server's message comes first. Without one, a 503 gives the general sentence and a 404
    // gives "Erreur 404". A 401 from /login or /session also ends here, without signing out.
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
  // Empty filters are left out, so a field cleared to '' sends no parameter rather than an empty
  // one.
  for (const [key, value] of Object.entries(filters)) if (value) params.set(key, value);
  return params;
}

/**
 * For writes other than POST, which call picks by itself when there is a body.
 */
const json = (method: string, body: unknown) => ({ method, body });

export const api = {
  session: () => call<SessionReply>('/session'),
  login: (login: string, password: string) =>
    call<LoginReply>('/login', { body: { login, password } }),
  // The empty object is what makes this a POST; without a body call would send a GET.
  logout: () => call('/logout', { body: {} }),
  me: () => call<Me>('/console/me'),
  changePassword: (current: string, next: string) =>
    call('/console/password', { body: { current, next } }),

  orders: (filters: OrderFilters, cursor: string | null, limit?: number) => {
    // The cursor and limit go on top of the board's filters. A null cursor, as for the first page,
    // is left out, and so is a limit of 0 or undefined.
    const params = filterQuery(filters);
    if (cursor) params.set('cursor', cursor);
    if (limit) params.set('limit', String(limit));
    return call<OrdersPage>(`/console/orders?${params}`);
  },
  order: (id: number) => call<OrderDetail>(`/console/orders/${id}`),
  candidates: (id: number) => call<Candidates>(`/console/orders/${id}/artisans`),
  // reason and reason_text are sent only when filled in: an empty string leaves the key out of the
  // body altogether.
  setStatus: (id: number, status: StatusBody['status'], reason?: string, reasonText?: string) =>
    call<OrderChange>(`/console/orders/${id}/status`, {
      body: {
        status,
        ...(reason ? { reason } : {}),
        ...(reasonText ? { reason_text: reasonText } : {}),
      },
    }),
  reopen: (id: number, why: string) =>
    call<OrderChange>(`/console/orders/${id}/reopen`, { body: { why } }),
  // A null artisan is sent as such: JSON keeps null, whereas an undefined value would drop the
  // key.
  assign: (id: number, artisan: number | null) =>
    call<OrderChange>(`/console/orders/${id}/artisan`, { body: { artisan } }),
  addNote: (id: number, body: string) =>
    call<Note>(`/console/orders/${id}/notes`, { body: { body } }),
  outbox: () => call<OutboxReply>('/console/outbox'),
  // Unlike filterQuery, this drops nothing: a key present with the value undefined would be sent
  // as the text "undefined", so leave unused keys out of the query.
  stats: (query: StatsQuery) =>
    call<Stats>(`/console/stats?${new URLSearchParams(query as Record<string, string>)}`),

  reference: () => call<Reference>('/console/reference'),
  artisans: () => call<ArtisansReply>('/console/artisans'),
  // A null id creates with POST; a number replaces with PUT. The body must be complete in both
  // cases, since the server replaces the links with the lists it receives.
  saveArtisan: (id: number | null, body: ArtisanBody) =>
    id === null
      ? call<Saved>('/console/artisans', { body })
      : call<Saved>(`/console/artisans/${id}`, json('PUT', body)),

  catalogue: () => call<CatalogueReply>('/console/catalogue'),
  addMetier: (body: MetierCreate) => call<Saved>('/console/catalogue/metiers', { body }),
  patchMetier: (id: number, body: MetierPatch) =>
    call<Saved>(`/console/catalogue/metiers/${id}`, json('PATCH', body)),
  // No body, so no content-type header is set; the method has to be named or call would send a
  // GET.
  retireMetier: (id: number) => call(`/console/catalogue/metiers/${id}`, { method: 'DELETE' }),
  // The file goes as the request body itself, under its own content type, not as JSON or a form.
  uploadLogo: (id: number, file: Blob) =>
    call<LogoReply>(`/console/catalogue/metiers/${id}/logo`, { raw: file }),
  addPrice: (body: PriceCreate) => call<Saved>('/console/catalogue/prices', { body }),
  patchPrice: (id: number, body: PricePatch) =>
    call<Saved>(`/console/catalogue/prices/${id}`, json('PATCH', body)),
  retirePrice: (id: number) => call(`/console/catalogue/prices/${id}`, { method: 'DELETE' }),
  addCountry: (body: CountryCreate) => call<Saved>('/console/catalogue/countries', { body }),
  patchCountry: (id: number, body: CountryPatch) =>
    call<Saved>(`/console/catalogue/countries/${id}`, json('PATCH', body)),
  retireCountry: (id: number) => call(`/console/catalogue/countries/${id}`, { method: 'DELETE' }),
  addQuartier: (body: QuartierCreate) => call<Saved>('/console/catalogue/quartiers', { body }),
  patchQuartier: (id: number, body: QuartierPatch) =>
    call<Saved>(`/console/catalogue/quartiers/${id}`, json('PATCH', body)),
  retireQuartier: (id: number) => call(`/console/catalogue/quartiers/${id}`, { method: 'DELETE' }),

  agents: () => call<AgentsReply>('/console/agents'),
  addAgent: (body: AgentCreate) => call('/console/agents', { body }),
  patchAgent: (id: number, body: AgentPatch) => call(`/console/agents/${id}`, json('PATCH', body)),
};

/**
 * Only builds the address. A download made from it does not pass through call, so neither ApiError
 * nor the signed-out handler applies.
 */
export const exportUrl = (kind: 'csv' | 'xlsx', filters: OrderFilters) => {
  const params = filterQuery(filters).toString();
  // The question mark is added only when a filter is set: with none, 'csv' gives
  // /backoffice/api/console/orders.csv.
  return `${API}/console/orders.${kind}${params ? `?${params}` : ''}`;
};
