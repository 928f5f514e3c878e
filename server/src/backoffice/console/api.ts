// The console's calls to its API (same origin, session cookie). A 401 sends the agent back to
// the sign-in form.
export const API = '/backoffice/api';

let onSignedOut: () => void = () => {};
export const whenSignedOut = (handler: () => void) => (onSignedOut = handler);

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function call<T>(
  path: string,
  init: { method?: string; body?: unknown; raw?: Blob } = {},
): Promise<T> {
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined;
  if (init.raw) {
    headers['content-type'] = init.raw.type;
    body = init.raw;
  } else if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const res = await fetch(`${API}${path}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    credentials: 'same-origin',
  });
  const data = (await res.json().catch(() => ({}))) as T & { message?: string };
  if (res.status === 401 && path !== '/login') {
    onSignedOut();
    throw new ApiError(data.message ?? 'Veuillez vous connecter', 401);
  }
  if (!res.ok) throw new ApiError(data.message ?? `Erreur ${res.status}`, res.status);
  return data;
}

export interface Named {
  id: number;
  name: string;
}
export interface Order {
  id: number;
  telephone: string;
  metier: Named;
  quartier: Named;
  status: number;
  status_label: string;
  next: number[];
  artisan: { id: number; name: string; telephone: string } | null;
  created_at: string;
  updated_at: string;
}
export interface Reference {
  metiers: (Named & { active: boolean })[];
  countries: (Named & { active: boolean })[];
  quartiers: (Named & { active: boolean; country_id: number })[];
}
export interface Me {
  id: number;
  login: string;
  name: string;
  role: 'admin' | 'agent';
  push_sender: string;
}

let reference: Promise<Reference> | null = null;
/** Trades, countries and neighbourhoods (kept for the session; an admin's edit reloads them). */
export function loadReference(fresh = false): Promise<Reference> {
  if (fresh || !reference) {
    reference = call<Reference>('/console/reference');
    reference.catch(() => (reference = null));
  }
  return reference;
}

/** What an action does, said as an action. */
export const ACTIONS: Record<number, string> = {
  1: 'Prendre en charge',
  3: 'Terminer',
  2: 'Annuler',
};

/** Moves an order to a status; cancelling asks first. Resolves false when the agent declined. */
export async function changeStatus(order: Order, to: number): Promise<boolean> {
  if (to === 2 && !window.confirm(`Annuler la commande n° ${order.id} (${order.metier.name}) ?`)) {
    return false;
  }
  await call(`/orders/${order.id}/status`, { body: { status: to } });
  return true;
}
