// The application's context: what every route is given (app.ts builds it). Routes import these
// types from here, not from app.ts, which imports the routes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from './auth.ts';
import type { ServerConfig } from './config.ts';
import type { Db } from './db/index.ts';
import type { Repositories } from './db/repositories.ts';
import type { FrontCache } from './frontcache.ts';
import type { LiveBus } from './live/bus.ts';
import type { OrderDesk } from './orders/desk.ts';
import type { PasswordChecks } from './passwords.ts';
import type { PushDispatcher } from './push.ts';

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
  /** Every change to an order goes through here (see orders/). */
  orders: OrderDesk;
  verifier: TokenVerifier;
  dispatcher: PushDispatcher;
  passwordChecks: PasswordChecks;
  /** Live updates for back-office pages, across instances on PostgreSQL. */
  live: LiveBus;
  /** True from the moment the instance starts shutting down (readiness then fails). */
  lifecycle: { stopping: boolean };
  /** Replies answered before routing (see frontcache.ts). */
  front: FrontCache;
}
