// The HTTP application: the API, the files, the terms page and the back office, on one Fastify.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, TokenVerifier } from './auth.ts';
import { firebaseVerifier } from './auth.ts';
import { isLoopbackHost, type ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import { fcmSender, outboxSender, PushDispatcher, type PushSender } from './push.ts';
import { apiRoutes } from './routes/api.ts';
import { backofficeRoutes } from './routes/backoffice.ts';
import { termsPage } from './routes/terms.ts';
import { WriteQueue } from './writes.ts';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface AppContext {
  config: ServerConfig;
  db: Db['db'];
  engine: Db['engine'];
  verifier: TokenVerifier;
  dispatcher: PushDispatcher;
  /** 'orders' when an order is placed or changes, 'outbox' when a push message does. */
  events: EventEmitter;
  writes: WriteQueue;
}

export interface BuildOptions {
  config: ServerConfig;
  database: Db;
  verifier?: TokenVerifier;
  pushSender?: PushSender;
  logger?: boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

function corsOriginAllowed(config: ServerConfig, origin: string): boolean {
  if (config.corsOrigins.includes(origin)) return true;
  if (!config.localRun) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
  } catch {
    return false;
  }
}

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: AppContext }> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: config.bodyLimit,
    // Wrong JSON types are refused, never converted ("5" stays a string and fails an integer).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: process.env.TRUST_PROXY === '1',
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();

  const events = new EventEmitter();
  events.setMaxListeners(0);
  const verifier = options.verifier ?? firebaseVerifier(config.firebaseProjectId);
  const sender =
    options.pushSender ??
    (config.pushSender === 'fcm' ? fcmSender(config.firebaseProjectId) : outboxSender());
  const dispatcher = new PushDispatcher(options.database.db, sender, () => events.emit('outbox'));
  const ctx: AppContext = {
    config,
    db: options.database.db,
    engine: options.database.engine,
    verifier,
    dispatcher,
    events,
    writes: new WriteQueue(options.database.db, options.database.engine),
  };
  app.decorateRequest('caller', null);
  // Bodies are JSON only.
  app.removeContentTypeParser('text/plain');

  // Browsers: the app's web build and the e2e pages run on other loopback origins.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (!origin || !(request.url.startsWith('/api/') || request.url.startsWith('/storage/')))
      return;
    if (!corsOriginAllowed(config, origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'authorization, content-type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply
        .code(500)
        .type(JSON_TYPE)
        .send({ error: true, code: 'INTERNAL', message: 'Erreur interne du serveur' });
    }
    let message = error.message;
    let code = error.code ?? 'BAD_REQUEST';
    if (error.validation) {
      code = 'INVALID_BODY';
      message = `Requête invalide : ${error.message}`;
    } else if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      message = 'Le corps de la requête doit être du JSON (content-type: application/json)';
    } else if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      message = `Corps de requête trop grand (au plus ${config.bodyLimit} octets)`;
    } else if (
      code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      message = "Le corps de la requête n'est pas du JSON valide";
    }
    return reply.code(status).type(JSON_TYPE).send({ error: true, code, message });
  });

  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type(JSON_TYPE)
      .send({ error: true, code: 'NOT_FOUND', message: 'Adresse inconnue' }),
  );

  if (fs.existsSync(config.storageDir)) {
    await app.register(fastifyStatic, {
      root: config.storageDir,
      prefix: '/storage/',
      index: false,
      list: false,
      dotfiles: 'deny',
      redirect: false,
      maxAge: '1d',
      cacheControl: true,
      etag: true,
      lastModified: true,
      decorateReply: false,
    });
  } else {
    app.log.warn(`Storage folder ${config.storageDir} is missing: /storage/ answers 404`);
  }

  apiRoutes(app, ctx);
  termsPage(app);
  await backofficeRoutes(app, ctx);

  app.addHook('onClose', async () => {
    await dispatcher.close();
    await verifier.close();
  });
  // Messages left pending by an earlier run.
  app.addHook('onReady', async () => {
    void dispatcher.dispatch(true);
  });
  return { app, ctx };
}
