// The back office: a page for agents at /backoffice and the JSON API it uses under /backoffice/api/.
// Agents sign in with the credentials of SITRA_AGENTS; a session is a random token in an
// HttpOnly, SameSite=Strict cookie, held in memory (a restart signs agents out).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import type { App, AppContext } from '../app.ts';
import { ordersWithNames } from '../db/orders.ts';
import { ORDER_STATUS, STATUS_LABELS, type OrderStatus } from '../db/schema.ts';
import { DUMMY_HASH, verifyPassword } from '../passwords.ts';
import { refuse } from './api.ts';
import { errorReplies, Id } from './schemas.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PAGE_DIR = path.join(HERE, '..', 'backoffice');
const COOKIE = 'sitra_bo';
const SESSION_MS = 12 * 60 * 60 * 1000;
const MAX_FAILURES = 10;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** Which status an order may move to from each status. Cancelled and finished orders are closed. */
export const TRANSITIONS: Record<OrderStatus, OrderStatus[]> = {
  0: [1, 2, 3],
  1: [2, 3],
  2: [],
  3: [],
};

const PUSH_TEXT: Record<1 | 2 | 3, (metier: string) => string> = {
  1: (m) => `Votre commande ${m} est en cours : un artisan est en route.`,
  2: (m) => `Votre commande ${m} a été annulée.`,
  3: (m) => `Votre commande ${m} est terminée. Merci d'avoir choisi Sitra !`,
};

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
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** A browser's write must come from the back office's own origin (SameSite cookies aside). */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (!origin) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

/** The page's TypeScript as a classic script; the compiler is loaded on first use (it is large). */
async function compile(file: string): Promise<string> {
  const { default: ts } = await import('typescript');
  const source = fs.readFileSync(path.join(PAGE_DIR, file), 'utf8');
  return ts.transpileModule(source, {
    compilerOptions: {
      target: ts.ScriptTarget.ES2020,
      module: ts.ModuleKind.None,
      removeComments: true,
    },
  }).outputText;
}

export async function backofficeRoutes(app: App, ctx: AppContext) {
  const { db, config } = ctx;
  const sessions = new Map<string, { login: string; expires: number }>();
  const failures = new Map<string, { count: number; since: number }>();
  const iso = (ms: number) => new Date(ms).toISOString();
  let script: Promise<string> | null = null;
  const streams = new Set<ServerResponse>();
  const html = fs.readFileSync(path.join(PAGE_DIR, 'index.html'), 'utf8');
  const css = fs.readFileSync(path.join(PAGE_DIR, 'style.css'), 'utf8');

  const securityHeaders = (reply: FastifyReply) =>
    reply
      .header(
        'content-security-policy',
        "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY')
      .header('cache-control', 'no-store');

  function sessionOf(request: FastifyRequest) {
    const token = readCookie(request, COOKIE);
    const session = token ? sessions.get(token) : undefined;
    if (!session || session.expires < Date.now()) {
      if (token) sessions.delete(token);
      return undefined;
    }
    return session;
  }

  /** 401 without a session; 403 for a write sent from another origin. */
  async function agentOnly(request: FastifyRequest, reply: FastifyReply) {
    reply.header('cache-control', 'no-store');
    if (request.method === 'POST' && !sameOrigin(request)) {
      return refuse(reply, 403, 'CROSS_ORIGIN', 'Requête refusée : autre origine');
    }
    if (!sessionOf(request)) return refuse(reply, 401, 'NO_SESSION', 'Veuillez vous connecter');
  }

  app.get('/backoffice', (_req, reply) =>
    securityHeaders(reply).type('text/html; charset=utf-8').send(html),
  );
  app.get('/backoffice/', (_req, reply) => reply.redirect('/backoffice', 302));
  app.get('/backoffice/style.css', (_req, reply) =>
    securityHeaders(reply).type('text/css; charset=utf-8').send(css),
  );
  app.get('/backoffice/app.js', async (_req, reply) => {
    script ??= compile('client.ts');
    return securityHeaders(reply)
      .type('text/javascript; charset=utf-8')
      .send(await script);
  });

  app.post(
    '/backoffice/api/login',
    {
      schema: {
        body: Type.Object({
          login: Type.String({ minLength: 1, maxLength: 64 }),
          password: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        response: { 200: Type.Object({ login: Type.String() }), ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      if (!sameOrigin(request)) {
        return refuse(reply, 403, 'CROSS_ORIGIN', 'Requête refusée : autre origine');
      }
      const now = Date.now();
      const key = request.ip;
      const seen = failures.get(key);
      if (seen && now - seen.since < FAILURE_WINDOW_MS && seen.count >= MAX_FAILURES) {
        return refuse(reply, 429, 'TOO_MANY_ATTEMPTS', 'Trop de tentatives, réessayez plus tard');
      }
      const agent = config.agents.find((a) => a.login === request.body.login);
      const ok = await verifyPassword(request.body.password, agent?.hash ?? DUMMY_HASH);
      if (!agent || !ok) {
        const fresh = !seen || now - seen.since >= FAILURE_WINDOW_MS;
        failures.set(
          key,
          fresh ? { count: 1, since: now } : { count: seen.count + 1, since: seen.since },
        );
        return refuse(reply, 401, 'BAD_CREDENTIALS', 'Identifiant ou mot de passe incorrect');
      }
      failures.delete(key);
      const token = randomBytes(32).toString('base64url');
      sessions.set(token, { login: agent.login, expires: now + SESSION_MS });
      const secure = config.secureCookies ? '; Secure' : '';
      reply.header(
        'set-cookie',
        `${COOKIE}=${token}; Path=/backoffice; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`,
      );
      return { login: agent.login };
    },
  );

  app.post(
    '/backoffice/api/logout',
    { schema: { response: { 200: Type.Object({ ok: Type.Boolean() }) } } },
    async (request, reply) => {
      const token = readCookie(request, COOKIE);
      if (token) sessions.delete(token);
      reply.header(
        'set-cookie',
        `${COOKIE}=; Path=/backoffice; HttpOnly; SameSite=Strict; Max-Age=0`,
      );
      return { ok: true };
    },
  );

  app.get(
    '/backoffice/api/session',
    {
      onRequest: agentOnly,
      schema: {
        response: {
          200: Type.Object({ login: Type.String(), push_sender: Type.String() }),
          ...errorReplies(401),
        },
      },
    },
    async (request) => ({ login: sessionOf(request)!.login, push_sender: config.pushSender }),
  );

  app.get(
    '/backoffice/api/orders',
    {
      onRequest: agentOnly,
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
      let query = ordersWithNames(db).limit(200);
      if (request.query.status !== undefined)
        query = query.where('o.status', '=', Number(request.query.status));
      const [rows, counts] = await Promise.all([
        query.execute(),
        db
          .selectFrom('orders')
          .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
          .groupBy('status')
          .execute(),
      ]);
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
        counts: Object.fromEntries(counts.map((c) => [String(c.status), Number(c.n)])),
      };
    },
  );

  app.post(
    '/backoffice/api/orders/:id/status',
    {
      onRequest: agentOnly,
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
          200: Type.Object({
            id: Id,
            status: Type.Integer(),
            status_label: Type.String(),
            push: Type.String(),
          }),
          ...errorReplies(401, 403, 409),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const to = request.body.status;
      const agent = sessionOf(request)!.login;
      const now = Date.now();
      const outcome = await db.transaction().execute(async (trx) => {
        const order = await trx
          .selectFrom('orders as o')
          .innerJoin('users as u', 'u.id', 'o.user_id')
          .innerJoin('metiers as m', 'm.id', 'o.metier_id')
          .select(['o.id', 'o.status', 'o.user_id', 'u.push_token', 'm.name as metier'])
          .where('o.id', '=', id)
          .executeTakeFirst();
        if (!order) return { kind: 'missing' as const };
        const from = order.status as OrderStatus;
        if (!(TRANSITIONS[from] ?? []).includes(to)) return { kind: 'refused' as const, from };
        const updated = await trx
          .updateTable('orders')
          .set({ status: to, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', from)
          .executeTakeFirst();
        // Another agent changed it in between.
        if (Number(updated.numUpdatedRows) !== 1) return { kind: 'refused' as const, from };
        await trx
          .insertInto('order_events')
          .values({ order_id: id, from_status: from, to_status: to, agent, created_at: now })
          .execute();
        await trx
          .insertInto('push_outbox')
          .values({
            order_id: id,
            user_id: order.user_id,
            token: order.push_token,
            title: 'Sitra',
            body: PUSH_TEXT[to](order.metier),
            data: JSON.stringify({
              data: JSON.stringify({ commande: id, status: to }),
              commande: String(id),
              status: String(to),
            }),
            created_at: now,
            attempts: 0,
          })
          .execute();
        return { kind: 'done' as const, hasToken: order.push_token !== null };
      });
      if (outcome.kind === 'missing')
        return refuse(reply, 404, 'UNKNOWN_ORDER', 'Commande inconnue');
      if (outcome.kind === 'refused') {
        return refuse(
          reply,
          409,
          'STATUS_CONFLICT',
          `Impossible de passer une commande « ${STATUS_LABELS[outcome.from] ?? outcome.from} » à « ${STATUS_LABELS[to]} »`,
        );
      }
      ctx.events.emit('orders');
      ctx.events.emit('outbox');
      void ctx.dispatcher.dispatch();
      return {
        id,
        status: to,
        status_label: STATUS_LABELS[to],
        push: outcome.hasToken ? 'queued' : 'no-token',
      };
    },
  );

  app.get(
    '/backoffice/api/outbox',
    {
      onRequest: agentOnly,
      schema: {
        response: {
          200: Type.Object({ sender: Type.String(), messages: Type.Array(OutboxMessage) }),
          ...errorReplies(401),
        },
      },
    },
    async () => {
      const rows = await db
        .selectFrom('push_outbox as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select([
          'p.id',
          'p.order_id',
          'u.telephone',
          'p.token',
          'p.title',
          'p.body',
          'p.data',
          'p.created_at',
          'p.sent_at',
          'p.error',
        ])
        .orderBy('p.id', 'desc')
        .limit(50)
        .execute();
      return {
        sender: config.pushSender,
        messages: rows.map((r) => ({
          ...r,
          data: JSON.parse(r.data) as Record<string, string>,
          created_at: iso(r.created_at),
          sent_at: r.sent_at === null ? null : iso(r.sent_at),
        })),
      };
    },
  );

  // Server-sent events: "orders" and "outbox" tell the page to fetch again.
  app.get('/backoffice/api/events', { onRequest: agentOnly }, (request, reply) => {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const send = (name: string) => () => res.write(`event: ${name}\ndata: {}\n\n`);
    const onOrders = send('orders');
    const onOutbox = send('outbox');
    ctx.events.on('orders', onOrders);
    ctx.events.on('outbox', onOutbox);
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 25_000);
    const stop = () => {
      clearInterval(keepAlive);
      ctx.events.off('orders', onOrders);
      ctx.events.off('outbox', onOutbox);
    };
    streams.add(res);
    request.raw.on('close', () => {
      stop();
      streams.delete(res);
    });
  });
  app.addHook('onClose', async () => {
    for (const res of streams) res.end();
  });
}
