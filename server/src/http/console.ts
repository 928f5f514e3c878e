// The back office: a page for agents at /backoffice and the JSON API it uses under /backoffice/api/.
// Agents sign in with their account (agents table; SITRA_AGENTS seeds the first admins); a session is a random token in an
// HttpOnly, SameSite=Strict cookie, stored (hashed) in the database: every instance knows it.
import fastifyCookie, { type CookieSerializeOptions } from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, AppContext } from '../context.ts';
import negotiate from '@fastify/accept-negotiator';
import { hashedFiles, loadPageAssets, type Asset } from '../console/assets.ts';
import { errorReplies } from '../contract/common.ts';
import { LoginBody, LoginReply, LogoutReply, SessionReply } from '../accounts/contract.ts';
import { accountRoutes } from '../accounts/myaccount.ts';
import { agentsRoutes } from '../accounts/routes.ts';
import { artisanRoutes } from '../artisans/routes.ts';
import { catalogueRoutes } from '../catalogue/routes.ts';
import { referenceRoutes } from '../catalogue/referenceroutes.ts';
import { customerRoutes } from '../customers/routes.ts';
import { messagingRoutes } from '../messaging/routes.ts';
import { dispatchRoutes } from '../orders/dispatching.ts';
import { jobDeskRoutes } from '../orders/jobdesk.ts';
import { reportRoutes } from '../reports/routes.ts';
import { orderRoutes, type Board } from '../orders/routes.ts';
import { sharedReads } from './sharedreads.ts';
import type { AgentRole } from '../db/schema.ts';

import { pageHeaders, refuse } from './replies.ts';
import { refused } from './refusals.ts';
import { refuseUnchecked, signIn } from '../accounts/signin.ts';
import { liveEvents } from '../live/routes.ts';
import { IMMUTABLE, REVALIDATE } from '../routes/web.ts';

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
const PAGE_POLICY = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'"],
  'form-action': ["'self'"],
};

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

export async function backofficeRoutes(bo: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  const { config } = ctx;
  const { sessions, accounts } = ctx.repos;
  await accounts.seed(config.agents);
  const assets = await loadPageAssets(config.localRun);
  const cookie: CookieSerializeOptions = {
    path: '/backoffice',
    httpOnly: true,
    sameSite: 'strict',
    secure: config.secureCookies,
  };

  // Parses the Cookie header into request.cookies before the gate below runs.
  await bo.register(fastifyCookie);
  bo.decorateRequest('agent', null);
  bo.decorateRequest('role', null);
  bo.decorateRequest('sessionToken', null);
  // The scope's one gate: writes from another origin are refused, and every route but the
  // public ones needs a live session.
  bo.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) {
      return refuse(reply, 403, 'CROSS_ORIGIN', 'Requête refusée : autre origine');
    }
    if (request.routeOptions.config.public) return;
    const token = request.cookies[COOKIE];
    const session = token ? await sessions.find(token) : undefined;
    // A deactivated account's sessions end with it.
    const account = session ? await accounts.active(session.login) : undefined;
    if (!account) return refuse(reply, 401, 'NO_SESSION', 'Veuillez vous connecter');
    request.agent = account.login;
    request.role = account.role;
    request.sessionToken = token!;
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const counted = await ctx.deskLimits.write(token!, account.login);
    if (counted.kind === 'throttled') {
      reply.header('retry-after', String(counted.retryAfterS));
      return refuse(
        reply,
        429,
        'TOO_MANY_WRITES',
        'Trop de modifications en peu de temps, réessayez dans un instant',
      );
    }
  });

  const open = { config: { public: true } };
  const pageRoute = { ...open, helmet: pageHeaders(PAGE_POLICY) };
  // The page names this build's files: asked again on every load (a 304 when unchanged), so a
  // new build is picked up at once.
  const sendPage = (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', REVALIDATE).header('etag', assets.etag);
    if (request.headers['if-none-match'] === assets.etag) return reply.code(304).send();
    return reply.type('text/html; charset=utf-8').send(assets.html);
  };
  bo.get('/', { ...pageRoute, prefixTrailingSlash: 'no-slash' }, sendPage);
  bo.get('/', { ...open, prefixTrailingSlash: 'slash' }, (_req, reply) =>
    reply.redirect('/backoffice', 302),
  );
  // The hashed files never change under their name: kept by the browser for good, in the
  // smallest encoding it takes.
  const files = new Map<string, Asset>(hashedFiles(assets).map((a) => [a.name, a]));
  bo.get<{ Params: { file: string } }>('/:file', pageRoute, (request, reply) => {
    const file = files.get(request.params.file);
    if (!file) return refuse(reply, 404, 'NOT_FOUND', 'Fichier inconnu');
    const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), [
      'br',
      'gzip',
      'identity',
    ]);
    reply.header('cache-control', IMMUTABLE).header('vary', 'Accept-Encoding').type(file.type);
    if (encoding === 'br') return reply.header('content-encoding', 'br').send(file.br);
    if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(file.gzip);
    return reply.send(file.plain);
  });

  bo.post(
    '/api/login',
    {
      config: { public: true },
      schema: {
        body: LoginBody,
        response: { 200: LoginReply, ...errorReplies(401, 403) },
      },
    },
    async (request, reply) => {
      const outcome = await signIn(ctx, {
        ...request.body,
        ip: request.ip,
        device: request.cookies[DEVICE_COOKIE],
      });
      if (outcome.kind !== 'ok') {
        ctx.signInAudit.record(request.body.login, outcome.kind, request.ip);
        if (refuseUnchecked(reply, outcome)) return reply;
        return refuse(reply, 401, 'BAD_CREDENTIALS', 'Identifiant ou mot de passe incorrect');
      }
      ctx.signInAudit.record(outcome.login, 'ok', request.ip);
      const { token } = await sessions.create(outcome.login);
      // Max-Age is whole seconds; the session's own end is the database's.
      const maxAge = Math.ceil(config.backoffice.sessionMs / 1000);
      reply.setCookie(COOKIE, token, { ...cookie, maxAge });
      // The browser is known to this account from now on (signin.ts).
      reply.setCookie(DEVICE_COOKIE, outcome.device, {
        ...cookie,
        path: '/backoffice/api/login',
        maxAge: Math.ceil(ctx.devices.maxAgeMs / 1000),
      });
      return { login: outcome.login };
    },
  );

  bo.post(
    '/api/logout',
    {
      config: { public: true },
      schema: { response: { 200: LogoutReply, ...errorReplies(403) } },
    },
    async (request, reply) => {
      const token = request.cookies[COOKIE];
      const login = token ? await sessions.revoke(token) : undefined;
      // This agent's open event streams check whether theirs was the session that ended.
      if (login) ctx.sessionWatch.ended(login);
      reply.setCookie(COOKIE, '', { ...cookie, maxAge: 0 });
      return { ok: true };
    },
  );

  bo.get(
    '/api/session',
    {
      schema: {
        response: { 200: SessionReply, ...errorReplies(401) },
      },
    },
    async (request) => ({ login: request.agent!, push_sender: config.pushSender }),
  );

  liveEvents(bo, ctx);

  // Attempts whose window has passed are of no use: dropped now and then, by every instance.
  const pruning = setInterval(
    () => void ctx.attemptLimits.prune().catch(() => {}),
    config.backoffice.attemptWindowMs,
  );
  pruning.unref();
  bo.addHook('onClose', async () => clearInterval(pruning));

  await bo.register(consoleRoutes, { prefix: '/api/console', ctx });
}

/** The gate of the admins' routes: an agent's session is known, but the role is not enough. */
async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  if (request.role !== 'admin') {
    return refused(reply, 'admin_only');
  }
}

// The console's API, under /backoffice/api/console/: inside the back office's scope, so its one
// gate (session, same origin) applies. Agents work on orders, customers and artisans; the
// catalogue and the agents' accounts are the admins' (their own scope, with its own role check).
export async function consoleRoutes(scope: App, options: { ctx: AppContext }) {
  const { ctx } = options;
  // The board's readings are shared by the pages asking at once (see sharedreads.ts); any write
  // here ends their sharing.
  const boards = sharedReads<Board>(() => ctx.live.head(), 250);
  scope.addHook('onResponse', (request, _reply, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') boards.written();
    done();
  });
  await scope.register(accountRoutes, { ctx });
  await scope.register(orderRoutes, { ctx, boards });
  await scope.register(artisanRoutes, { ctx });
  await scope.register(referenceRoutes, { ctx });
  await scope.register(dispatchRoutes, { ctx });
  await scope.register(jobDeskRoutes, { ctx });
  await scope.register(customerRoutes, { ctx });
  await scope.register(messagingRoutes, { ctx });
  await scope.register(reportRoutes, { ctx });
  await scope.register(async (admin: App) => {
    admin.addHook('onRequest', adminOnly);
    await admin.register(agentsRoutes, { ctx });
    await admin.register(catalogueRoutes, { ctx });
  });
}
