// The back office: a page for agents at /backoffice and the JSON API it uses under /backoffice/api/.
// Agents sign in with their account (agents table; SITRA_AGENTS seeds the first admins); a session is a random token in an
// HttpOnly, SameSite=Strict cookie, stored (hashed) in the database: every instance knows it.
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../app.ts';
import { loadPageAssets } from '../backoffice/assets.ts';
import { TRANSITIONS } from '../db/orders.ts';
import { ORDER_STATUS, STATUS_LABELS, type AgentRole, type OrderStatus } from '../db/schema.ts';
import { consoleRoutes } from './console/index.ts';
import { htmlHeaders, iso, refuse } from '../http.ts';
import { refuseUnchecked, signIn } from '../signin.ts';
import { liveEvents } from './live.ts';
import { errorReplies, Id, OrderChange } from './schemas.ts';

/**
 * These declarations exist for the type checker alone. The request properties come into being at
 * run time through the decorateRequest calls below, so a property added here needs one there as
 * well.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is open without a session (the page itself, signing in and out). */
    public?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in agent's login (back-office routes). */
    agent: string | null;
    /** The signed-in agent's role. */
    role: AgentRole | null;
    /** The session's token (from its cookie). */
    sessionToken: string | null;
  }
}

const COOKIE = 'sitra_bo';
const DEVICE_COOKIE = 'sitra_device';
/**
 * Shared by login and logout on purpose: a browser replaces or deletes a cookie only when its
 * name, domain and path match, so a different Path at logout would leave the session cookie in
 * place.
 */
const COOKIE_ATTRIBUTES = 'Path=/backoffice; HttpOnly; SameSite=Strict';
/**
 * Since default-src is 'none', any kind of resource the page loads must be listed here. Inline
 * scripts and styles, and files from other hosts, are blocked by the browser.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'";

/**
 * Fastify serializes replies by their schema and leaves out properties not declared in it, so a
 * field added in the handler must be added here too before the page can see it.
 */
const BoOrder = Type.Object({
  id: Id,
  telephone: Type.String(),
  metier: Type.Object({ id: Id, name: Type.String() }),
  quartier: Type.Object({ id: Id, name: Type.String() }),
  status: Type.Integer(),
  status_label: Type.String(),
  next: Type.Array(Type.Integer()),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/**
 * The outbox handler spreads the whole database row, so this schema decides which of its columns
 * reach the page.
 */
const OutboxMessage = Type.Object({
  id: Id,
  order_id: Id,
  telephone: Type.String(),
  token: Type.Union([Type.String(), Type.Null()]),
  title: Type.String(),
  body: Type.String(),
  data: Type.Record(Type.String(), Type.String()),
  created_at: Type.String(),
  sent_at: Type.Union([Type.String(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
});

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    // A value may itself contain "=", so the pieces after the first are joined again: "a=b=c"
    // gives the name "a" and the value "b=c". The first cookie with the name wins, and its value
    // is not decoded.
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** A browser's write must come from the back office's own origin (SameSite cookies aside). */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  // A request without an Origin header is let through here; for routes that are not public, the
  // session check still follows.
  if (!origin) return true;
  try {
    // The port is part of both hosts, so the same name on another port counts as another origin.
    // The scheme is not compared. An Origin of "null" is not a valid URL and ends in the catch,
    // which refuses it.
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

export async function backofficeRoutes(bo: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { config } = ctx;
  const { orders, outbox, sessions, accounts } = ctx.repos;
  // Awaited before any route is declared, so the configured accounts are dealt with before sign-in
  // is served, and a failure here stops the registration.
  await accounts.seed(config.agents);
  const assets = await loadPageAssets(config.localRun);
  const secure = config.secureCookies ? '; Secure' : '';

  // Null is the value a request starts with. On public routes the hook returns before filling
  // these in, so their handlers must not count on them.
  bo.decorateRequest('agent', null);
  bo.decorateRequest('role', null);
  bo.decorateRequest('sessionToken', null);
  // The scope's one gate: writes from another origin are refused, and every route but the
  // public ones needs a live session.
  bo.addHook('onRequest', async (request, reply) => {
    // Set before the checks so that refusals carry it as well.
    reply.header('cache-control', 'no-store');
    // This check comes before the one for public routes, so signing in and out are covered too.
    // GET and HEAD skip it, which means a GET route here should not change anything.
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
      return refuse(reply, 403, 'CROSS_ORIGIN', 'Requête refusée : autre origine');
    }
    if (request.routeOptions.config.public) return;
    const token = readCookie(request, COOKIE);
    // Without a cookie neither lookup runs, and account stays undefined. A missing cookie, an
    // unknown session and an inactive account thus all get the same 401.
    const session = token ? await sessions.find(token) : undefined;
    // A deactivated account's sessions end with it.
    const account = session ? await accounts.active(session.login) : undefined;
    if (!account) return refuse(reply, 401, 'NO_SESSION', 'Veuillez vous connecter');
    // Filled in only once the account is known to be active; this is what lets the handlers below
    // write request.agent! without checking it.
    request.agent = account.login;
    request.role = account.role;
    request.sessionToken = token!;
  });

  // The body is fixed when the route is declared, so requests are answered from memory without
  // reading the file again.
  const page = (type: string, body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    htmlHeaders(reply, PAGE_POLICY).type(type).send(body);
  const open = { config: { public: true } };
  // The prefix with and without a trailing slash are registered as two routes: this one serves the
  // page and the next redirects to it, so the page has one address.
  bo.get(
    '/',
    { ...open, prefixTrailingSlash: 'no-slash' },
    page('text/html; charset=utf-8', assets.html),
  );
  bo.get('/', { ...open, prefixTrailingSlash: 'slash' }, (_req, reply) =>
    reply.redirect('/backoffice', 302),
  );
  bo.get('/style.css', open, page('text/css; charset=utf-8', assets.css));
  bo.get('/app.js', open, page('text/javascript; charset=utf-8', assets.js));

  bo.post(
    '/api/login',
    {
      config: { public: true },
      schema: {
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        response: { 200: Type.Object({ login: Type.String() }), ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      // The device cookie goes along with the credentials; it is undefined for a browser that has
      // not signed in here before.
      const outcome = await signIn(ctx, {
        ...request.body,
        ip: request.ip,
        device: readCookie(request, DEVICE_COOKIE),
      });
      // A failed attempt is recorded before the reply is chosen, under the login as typed.
      // refuseUnchecked answers some outcomes itself, and its true result means the reply is
      // already sent. The rest share one 401, which does not tell whether the login or the
      // password was wrong.
      if (outcome.kind !== 'ok') {
        ctx.signInAudit.record(request.body.login, outcome.kind, request.ip);
        if (refuseUnchecked(reply, outcome)) return reply;
        return refuse(reply, 401, 'BAD_CREDENTIALS', 'Identifiant ou mot de passe incorrect');
      }
      ctx.signInAudit.record(outcome.login, 'ok', request.ip);
      const { token } = await sessions.create(outcome.login);
      // An array makes Fastify send two set-cookie headers. Max-Age is in seconds while the
      // settings are in milliseconds, hence the division: 3600000 becomes 3600. The device
      // cookie's narrower Path keeps the browser from sending it anywhere but to the login route.
      reply.header('set-cookie', [
        `${COOKIE}=${token}; ${COOKIE_ATTRIBUTES}; Max-Age=${config.backoffice.sessionMs / 1000}${secure}`,
        // The browser is known to this account from now on (signin.ts).
        `${DEVICE_COOKIE}=${outcome.device}; Path=/backoffice/api/login; HttpOnly; SameSite=Strict; Max-Age=${ctx.devices.maxAgeMs / 1000}${secure}`,
      ]);
      return { login: outcome.login };
    },
  );

  bo.post(
    '/api/logout',
    {
      config: { public: true },
      schema: { response: { 200: Type.Object({ ok: Type.Boolean() }), ...errorReplies(403) } },
    },
    async (request, reply) => {
      // The route is public so that an agent whose session has already ended can still have the
      // cookie cleared; in that case revoke gives no login and no stream is notified.
      const token = readCookie(request, COOKIE);
      const login = token ? await sessions.revoke(token) : undefined;
      // This agent's open event streams check whether theirs was the session that ended.
      if (login) ctx.sessionWatch.ended(login);
      // Max-Age=0 makes the browser drop the cookie, whether or not a session was found.
      reply.header('set-cookie', `${COOKIE}=; ${COOKIE_ATTRIBUTES}; Max-Age=0${secure}`);
      return { ok: true };
    },
  );

  bo.get(
    '/api/session',
    {
      schema: {
        response: {
          200: Type.Object({ login: Type.String(), push_sender: Type.String() }),
          ...errorReplies(401),
        },
      },
    },
    async (request) => ({ login: request.agent!, push_sender: config.pushSender }),
  );

  bo.get(
    '/api/orders',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(
            Type.Union([
              Type.Literal('0'),
              Type.Literal('1'),
              Type.Literal('2'),
              Type.Literal('3'),
            ]),
          ),
        }),
        response: {
          200: Type.Object({
            orders: Type.Array(BoOrder),
            counts: Type.Record(Type.String(), Type.Integer()),
          }),
          ...errorReplies(401),
        },
      },
    },
    async (request) => {
      // The query carries text, so "0" becomes the number 0, a real status. An absent filter stays
      // undefined, and the two must not be confused by a truthiness test.
      const status = request.query.status === undefined ? undefined : Number(request.query.status);
      // The counts are asked for without the filter, so choosing a status narrows the list but not
      // the counts.
      const [rows, counts] = await Promise.all([orders.list({ status }), orders.countsByStatus()]);
      return {
        orders: rows.map((r) => ({
          id: r.id,
          telephone: r.telephone,
          metier: { id: r.metier_id, name: r.metier_name },
          quartier: { id: r.quartier_id, name: r.quartier_name },
          status: r.status,
          status_label: STATUS_LABELS[r.status as OrderStatus] ?? 'Annulé',
          next: TRANSITIONS[r.status as OrderStatus] ?? [],
          created_at: iso(r.created_at),
          updated_at: iso(r.updated_at),
        })),
        counts,
      };
    },
  );

  bo.post(
    '/api/orders/:id/status',
    {
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
        body: Type.Object({
          status: Type.Union([
            Type.Literal(ORDER_STATUS.inProgress),
            Type.Literal(ORDER_STATUS.cancelled),
            Type.Literal(ORDER_STATUS.finished),
          ]),
        }),
        response: {
          200: OrderChange,
          ...errorReplies(401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      // The pattern allows one to ten digits with no leading zero, so the conversion is exact and
      // cannot give 0 or NaN.
      const id = Number(request.params.id);
      const to = request.body.status;
      // The repository decides whether the change is allowed and reports the outcome; the two
      // failures return early, so the notifications below follow a successful change.
      const outcome = await orders.changeStatus(id, to, request.agent!);
      if (outcome.kind === 'missing') {
        return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      }
      if (outcome.kind === 'refused') {
        const from = STATUS_LABELS[outcome.from] ?? outcome.from;
        return refuse(
          reply,
          409,
          'STATUS_CONFLICT',
          `Impossible de passer une commande « ${from} » à « ${STATUS_LABELS[to]} »`,
        );
      }
      ctx.live.publish('orders', id);
      ctx.live.publish('outbox', id);
      // Not awaited, so the agent's reply does not wait for the push to go out. That is why the
      // reply says "queued" and not "sent".
      void ctx.dispatcher.dispatch();
      return {
        id,
        status: to,
        status_label: STATUS_LABELS[to],
        push: outcome.hasToken ? 'queued' : 'no-token',
      };
    },
  );

  bo.get(
    '/api/outbox',
    {
      schema: {
        response: {
          200: Type.Object({ sender: Type.String(), messages: Type.Array(OutboxMessage) }),
          ...errorReplies(401),
        },
      },
    },
    async () => ({
      sender: config.pushSender,
      messages: (await outbox.recent()).map((r) => ({
        ...r,
        data: JSON.parse(r.data) as Record<string, string>,
        created_at: iso(r.created_at),
        sent_at: r.sent_at === null ? null : iso(r.sent_at),
      })),
    }),
  );

  liveEvents(bo, ctx);

  // Attempts whose window has passed are of no use: dropped now and then, by every instance.
  const pruning = setInterval(
    () => void ctx.attemptLimits.prune().catch(() => {}),
    config.backoffice.attemptWindowMs,
  );
  // unref() keeps this timer from holding the process open, and the onClose hook stops it when the
  // server closes.
  pruning.unref();
  bo.addHook('onClose', async () => clearInterval(pruning));

  // Registered inside this scope, the console's routes inherit the hook and the request properties
  // above, so the same origin and session checks apply to them.
  await bo.register(consoleRoutes, { prefix: '/api/console', ctx });
}
