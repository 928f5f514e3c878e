// The HTTP application: the API, the files, the terms page and the back office, on one Fastify,
// each in its own scope.
import fastifyHelmet from '@fastify/helmet';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import type { Caller, TokenVerifier } from './customers/auth.ts';
import { firebaseVerifier } from './customers/auth.ts';
import { firebaseAccounts, type SignInAccounts } from './customers/accounts.ts';
import { deletionPage } from './customers/deletionpage.ts';
import type { ServerConfig } from './config.ts';
import type { App, AppContext } from './context.ts';
import { databaseUnavailable, RETRY_AFTER_S } from './db/faults.ts';
import type { Db } from './db/index.ts';
import { SignInAudit } from './db/audit.ts';
import { repositories } from './context.ts';
import { DeskLimits } from './accounts/desklimits.ts';
import { ExportSlots, PageTurns } from './reports/exports.ts';
import { FrontCache, serverWithFrontCache } from './http/frontcache.ts';
import {
  cleanBody,
  CONTROL_CHARACTER,
  refuse,
  securityHeaders,
  securityHeaderValues,
  unreadableRequestReply,
} from './http/replies.ts';
import { LocalBus, PgBus, type LiveBus } from './live/bus.ts';
import { installMetrics } from './http/metrics.ts';
import { OrderService } from './orders/service.ts';
import { OrderEffects } from './orders/effects.ts';
import { CustomerTexts } from './orders/customersms.ts';
import { PasswordChecks } from './accounts/passwords.ts';
import { SessionWatch } from './accounts/sessionwatch.ts';
import { AttemptLimits, databaseCounter, DeviceCookies, MemoryCounter } from './accounts/signin.ts';
import { lazyChildLoggers } from './http/requestlogger.ts';
import {
  fcmSender,
  outboxSender,
  PushDispatcher,
  recorderSender,
  workerName,
  type PushSender,
} from './messaging/push.ts';
import { startSms } from './messaging/sms/service.ts';
import { jobAnswers } from './orders/jobanswers.ts';
import { jobRoutes } from './orders/jobroutes.ts';
import { JobSweep } from './orders/jobsweep.ts';
import { apiRoutes } from './routes/api.ts';
import { corsOriginAllowed } from './http/cors.ts';
import { backofficeRoutes } from './http/console.ts';
import { healthRoutes } from './routes/health.ts';
import { storageRoutes } from './routes/storage.ts';
import { termsPage } from './routes/terms.ts';
import { webRoutes } from './routes/web.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export type { App, AppContext };

export interface BuildOptions {
  config: ServerConfig;
  database: Db;
  verifier?: TokenVerifier;
  signInAccounts?: SignInAccounts;
  pushSender?: PushSender;
  /** Logs to standard output, or to the given stream. */
  logger?: boolean | { stream: LogStream };
}

interface LogStream {
  write(line: string): void;
}

/** A size as people read it: "900 octets", "16 Ko", "256 Ko", "1,5 Mo". */
export function sizeText(bytes: number): string {
  const french = (n: number) => String(Math.round(n * 10) / 10).replace('.', ',');
  if (bytes < 1024) return `${bytes} octets`;
  if (bytes < 1024 * 1024) return `${french(bytes / 1024)} Ko`;
  return `${french(bytes / (1024 * 1024))} Mo`;
}

/**
 * The refusal of each error Fastify raises itself, in French. `bodyLimit` is the limit of the
 * route that refused (a logo's is larger than the usual body's).
 */
function frameworkRefusal(error: FastifyError, bodyLimit: number) {
  const code = error.code ?? 'BAD_REQUEST';
  if (error.validation) {
    return { code: 'INVALID_BODY', message: `Requête invalide : ${error.message}` };
  }
  switch (code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        code,
        message: 'Le corps de la requête doit être du JSON (content-type: application/json)',
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code, message: `Corps de requête trop grand (au plus ${sizeText(bodyLimit)})` };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code, message: "Le corps de la requête n'est pas du JSON valide" };
    case 'FST_ERR_BAD_URL':
      return { code: 'BAD_URL', message: 'Adresse mal formée' };
  }
  if (error instanceof SyntaxError) {
    return { code, message: "Le corps de la requête n'est pas du JSON valide" };
  }
  return { code, message: error.message };
}

// Fastify logs each request at this level and below.
const REQUEST_LOG_LEVELS = new Set(['trace', 'debug', 'info']);

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: AppContext }> {
  const { config } = options;
  const lifecycle = { stopping: false };
  // The headers every reply carries (helmet's, where no hook runs).
  const everyReply = securityHeaderValues(config.hsts);
  const front: FrontCache = new FrontCache({
    logsRequests: (): boolean => !!options.logger && REQUEST_LOG_LEVELS.has(app.log.level),
    stopping: () => lifecycle.stopping,
    originAllowed: (origin) => corsOriginAllowed(config, origin),
    baseHeaders: everyReply,
  });
  const app = Fastify({
    serverFactory: serverWithFrontCache(front),
    logger: options.logger
      ? { level: config.logLevel, ...(options.logger === true ? {} : options.logger) }
      : false,
    ...(options.logger ? { childLoggerFactory: lazyChildLoggers } : {}),
    bodyLimit: config.bodyLimit,
    // Wrong JSON types are refused, never converted ("5" stays a string and fails an integer).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // On close, requests in flight finish (their writes included); idle connections are closed.
    forceCloseConnections: 'idle',
    // Errors raised before routing (a malformed URL) get the same body as every other refusal.
    // (No hooks run for them: the headers every reply carries are set here too.)
    frameworkErrors: (error, _request, reply) => {
      const { code, message } = frameworkRefusal(error, config.bodyLimit);
      return refuse(baseHeaders(reply), 400, code, message);
    },
    // Requests Node's parser refuses never reach Fastify: they get the same body and headers.
    clientErrorHandler: (error, socket) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ECONNRESET' || socket.destroyed) return;
      // Not in the middle of a reply already on its way (a malformed request pipelined behind it).
      const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !started?.headersSent) {
        socket.write(unreadableRequestReply({ code }, everyReply));
      }
      socket.destroy(error);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  function baseHeaders(reply: FastifyReply) {
    return reply.headers(everyReply);
  }

  const repos = repositories(options.database, config);
  const live: LiveBus =
    options.database.engine === 'postgres' && config.database.url
      ? await PgBus.start({
          db: options.database.db,
          url: config.database.url,
          connectTimeoutMs: config.database.connectTimeoutMs,
          onError: (error) => app.log.warn({ err: error }, 'live updates: database connection'),
        })
      : new LocalBus();
  const verifier = options.verifier ?? firebaseVerifier(config.firebaseProjectId);
  const signInAccounts = options.signInAccounts ?? firebaseAccounts(config.firebaseProjectId);
  const worker = workerName();
  const sender =
    options.pushSender ??
    (config.pushSender === 'fcm'
      ? fcmSender(config.firebaseProjectId)
      : config.pushSender === 'recorder'
        ? recorderSender(config.push.recorderUrl!, worker)
        : outboxSender());
  const dispatcher = new PushDispatcher(
    repos.outbox,
    sender,
    config.push,
    () => live.publish('outbox'),
    worker,
    (message) => app.log.warn(message),
  );
  const sms = config.sms
    ? startSms(
        config.sms,
        config.push,
        repos.smsOutbox,
        repos.phoneMessages,
        worker,
        (message) => app.log.warn(message),
        // A message sent, waiting again or settled by its receipt: its order's pages show it.
        (orderId) => live.publish('orders', orderId),
      )
    : null;
  const ctx: AppContext = {
    config,
    db: options.database.db,
    engine: options.database.engine,
    repos,
    orders: new OrderService(
      options.database.db,
      repos.orders,
      repos.outbox,
      // A change's message may be a push and an SMS: both dispatchers are woken.
      new OrderEffects(live, {
        dispatch: async () => {
          await Promise.all([dispatcher.dispatch(), sms?.dispatcher.dispatch()]);
        },
      }),
      {
        config: config.jobs,
        smsOutbox: sms ? repos.smsOutbox : null,
        wakeSms: () => void sms?.dispatcher.dispatch(),
      },
      sms ? new CustomerTexts(repos.smsOutbox, repos.phoneMessages) : null,
    ),
    verifier,
    signInAccounts,
    dispatcher,
    sms,
    passwordChecks: new PasswordChecks({
      running: config.backoffice.passwordChecks,
      perSource: config.backoffice.passwordChecksPerAddress,
      waiting: config.backoffice.passwordQueue,
      waitMs: config.backoffice.passwordWaitMs,
    }),
    // One SQLite process counts in memory; instances on PostgreSQL count in the database.
    attemptLimits: new AttemptLimits(
      options.database.engine === 'postgres'
        ? databaseCounter(repos.loginAttempts)
        : await MemoryCounter.open(repos.loginAttempts, config.backoffice.attemptWindowMs),
      config.backoffice,
    ),
    devices: new DeviceCookies(),
    deskLimits: await DeskLimits.open(options.database, config.backoffice),
    exportSlots: new ExportSlots(config.backoffice.exportsPerAgent),
    // SQLite reads on this thread: one page at a time. PostgreSQL's wait on its own.
    exportTurns: new PageTurns(options.database.engine === 'sqlite' ? 1 : 4),
    signInAudit: new SignInAudit(options.database.db, 1000, (error) =>
      app.log.warn({ err: error }, 'sign-in audit not written'),
    ),
    sessionWatch: new SessionWatch(live),
    live,
    lifecycle,
    front,
  };
  // Artisans' SMS answers to their jobs, and the sweep of jobs left unanswered.
  repos.phoneMessages.use(jobAnswers(ctx.orders, config.jobs));
  const jobSweep = new JobSweep(ctx.db, ctx.orders, config.jobs.sweepMs, (message) =>
    app.log.warn(message),
  ).start();
  // First of the hooks: every routed reply carries the security headers, refusals included.
  await app.register(fastifyHelmet, securityHeaders(config.hsts));
  app.decorateRequest('caller', null);
  // Bodies are JSON only.
  app.removeContentTypeParser('text/plain');

  // The two hooks every request passes take callbacks: an async hook costs each request a
  // promise and a turn of the microtask queue.
  app.addHook('onSend', (_request, reply, payload, done) => {
    // Shutting down: the client's next request goes to another instance.
    if (lifecycle.stopping) reply.header('connection', 'close');
    done(null, payload);
  });
  // PostgreSQL refuses NUL in text where SQLite stores it: control characters are refused in
  // every text field before either engine sees them, so both answer the same 400. The
  // bidirectional controls, which would make a text read otherwise than it was typed, are
  // taken out (text.ts says why not refused).
  app.addHook('preValidation', (request, reply, done) => {
    const body = cleanBody(request.body);
    if (body !== CONTROL_CHARACTER) {
      request.body = body;
      return done();
    }
    refuse(
      reply,
      400,
      'CONTROL_CHARACTER',
      'Requête invalide : caractère de contrôle dans un texte',
    );
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500 && databaseUnavailable(error)) {
      // Down, frozen or failing over: the client may try again shortly (the app and the
      // console do), and the load balancer's readiness check takes the instance out meanwhile.
      request.log.warn(
        { err: { message: error.message, code: error.code } },
        'database unavailable',
      );
      reply.header('retry-after', String(RETRY_AFTER_S));
      return refuse(
        reply,
        503,
        'DATABASE_UNAVAILABLE',
        'Service momentanément indisponible, réessayez dans quelques instants',
      );
    }
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'INTERNAL', 'Erreur interne du serveur');
    }
    const limit = request.routeOptions?.bodyLimit ?? config.bodyLimit;
    const { code, message } = frameworkRefusal(error, limit);
    return refuse(reply, status, code, message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'NOT_FOUND', 'Adresse inconnue'));

  installMetrics(app, { ctx, database: options.database, allow: config.metricsAllow ?? [] });
  await app.register(healthRoutes, { ctx, database: options.database });
  await app.register(storageRoutes, { prefix: '/storage', config });
  await app.register(apiRoutes, { prefix: '/api', ctx });
  await app.register(termsPage);
  await app.register(deletionPage, { config });
  await app.register(jobRoutes, { ctx });
  await app.register(backofficeRoutes, { prefix: '/backoffice', ctx });
  if (config.webDir) await app.register(webRoutes, { dir: config.webDir });

  // Closing: readiness fails at once; the listener stops, requests in flight finish, and the
  // keep-alive connections they leave idle are closed as they become so (Node's close only
  // closes those idle at that moment, and the others would hold it for the keep-alive timeout).
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    lifecycle.stopping = true;
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
    idleSweep.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(idleSweep);
    await jobSweep.close();
    await dispatcher.close();
    await sms?.close();
    await ctx.attemptLimits.close();
    await ctx.deskLimits.close();
    await ctx.signInAudit.close();
    // After the last request: what they queued is on disk before the writer thread stops.
    await repos.writes.close();
    await live.close();
    await verifier.close();
    await signInAccounts.close();
  });
  // Messages left pending by an earlier run.
  app.addHook('onReady', async () => {
    void dispatcher.dispatch();
  });
  return { app, ctx };
}
