// The HTTP application: the API, the files, the terms page and the back office, on one Fastify,
// each in its own scope.
import { EventEmitter } from 'node:events';
import { type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type RawServerDefault,
} from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller, TokenVerifier } from './auth.ts';
import { firebaseVerifier } from './auth.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import { repositories, type Repositories } from './db/repositories.ts';
import { hasControlCharacters, refuse } from './http.ts';
import { PasswordChecks } from './passwords.ts';
import { fcmSender, outboxSender, PushDispatcher, type PushSender } from './push.ts';
import { apiRoutes } from './routes/api.ts';
import { backofficeRoutes } from './routes/backoffice.ts';
import { storageRoutes } from './routes/storage.ts';
import { termsPage } from './routes/terms.ts';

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
  repos: Repositories;
  verifier: TokenVerifier;
  dispatcher: PushDispatcher;
  passwordChecks: PasswordChecks;
  /** 'orders' when an order is placed or changes, 'outbox' when a push message does. */
  events: EventEmitter;
}

export interface BuildOptions {
  config: ServerConfig;
  database: Db;
  verifier?: TokenVerifier;
  pushSender?: PushSender;
  logger?: boolean;
}

/** The refusal of each error Fastify raises itself, in French. */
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
      return { code, message: `Corps de requête trop grand (au plus ${bodyLimit} octets)` };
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

export async function buildApp(options: BuildOptions): Promise<{ app: App; ctx: AppContext }> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ? { level: config.logLevel } : false,
    bodyLimit: config.bodyLimit,
    // Wrong JSON types are refused, never converted ("5" stays a string and fails an integer).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    forceCloseConnections: true,
    // Errors raised before routing (a malformed URL) get the same body as every other refusal.
    // (No hooks run for them: the headers every reply carries are set here too.)
    frameworkErrors: (error, _request, reply) => {
      const { code, message } = frameworkRefusal(error, config.bodyLimit);
      return refuse(baseHeaders(reply), 400, code, message);
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  function baseHeaders(reply: FastifyReply) {
    reply.header('x-content-type-options', 'nosniff');
    if (config.hsts) reply.header('strict-transport-security', 'max-age=31536000');
    return reply;
  }

  const events = new EventEmitter();
  events.setMaxListeners(0);
  const repos = repositories(options.database, config);
  const verifier = options.verifier ?? firebaseVerifier(config.firebaseProjectId);
  const sender =
    options.pushSender ??
    (config.pushSender === 'fcm' ? fcmSender(config.firebaseProjectId) : outboxSender());
  const dispatcher = new PushDispatcher(repos.outbox, sender, () => events.emit('outbox'));
  const ctx: AppContext = {
    config,
    db: options.database.db,
    engine: options.database.engine,
    repos,
    verifier,
    dispatcher,
    passwordChecks: new PasswordChecks(config.backoffice.passwordChecks),
    events,
  };
  app.decorateRequest('caller', null);
  // Bodies are JSON only.
  app.removeContentTypeParser('text/plain');

  app.addHook('onSend', async (_request, reply) => {
    baseHeaders(reply);
  });
  // PostgreSQL refuses NUL in text where SQLite stores it: control characters are refused in
  // every text field before either engine sees them, so both answer the same 400.
  app.addHook('preValidation', async (request, reply) => {
    if (hasControlCharacters(request.body)) {
      return refuse(
        reply,
        400,
        'CONTROL_CHARACTER',
        'Requête invalide : caractère de contrôle dans un texte',
      );
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'INTERNAL', 'Erreur interne du serveur');
    }
    const { code, message } = frameworkRefusal(error, config.bodyLimit);
    return refuse(reply, status, code, message);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, 'NOT_FOUND', 'Adresse inconnue'));

  await app.register(storageRoutes, { prefix: '/storage', config });
  await app.register(apiRoutes, { prefix: '/api', ctx });
  await app.register(termsPage);
  await app.register(backofficeRoutes, { prefix: '/backoffice', ctx });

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
