// The application's context: what every route is given (app.ts builds it). Routes import these
// types from here, not from app.ts, which imports the routes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from './auth.ts';
import type { ServerConfig } from './config.ts';
import type { SignInAccounts } from './customers/accounts.ts';
import type { Db } from './db/index.ts';
import type { SignInAudit } from './db/audit.ts';
import type { Repositories } from './db/repositories.ts';
import type { ExportSlots, PageTurns } from './exports.ts';
import type { FrontCache } from './frontcache.ts';
import type { LiveBus } from './live/bus.ts';
import type { OrderDesk } from './orders/desk.ts';
import type { PasswordChecks } from './passwords.ts';
import type { PushDispatcher } from './push.ts';
import type { SessionWatch } from './sessionwatch.ts';
import type { AttemptLimits, DeviceCookies } from './signin.ts';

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
  /** Customers' sign-in accounts, which deleting a customer deletes (customers/). */
  signInAccounts: SignInAccounts;
  dispatcher: PushDispatcher;
  /** Password checks in turn; sign-in attempts counted; device cookies (signin.ts). */
  passwordChecks: PasswordChecks;
  attemptLimits: AttemptLimits;
  devices: DeviceCookies;
  /** Exports running per agent (exports.ts). */
  exportSlots: ExportSlots;
  /** Page reads of all exports, in turn (exports.ts). */
  exportTurns: PageTurns;
  /** Sign-ins, successful and refused, audited a second at a time. */
  signInAudit: SignInAudit;
  /** Event streams re-check their session when this instance ends sessions. */
  sessionWatch: SessionWatch;
  /** Live updates for back-office pages, across instances on PostgreSQL. */
  live: LiveBus;
  /** True from the moment the instance starts shutting down (readiness then fails). */
  lifecycle: { stopping: boolean };
  /** Replies answered before routing (see frontcache.ts). */
  front: FrontCache;
}
