// The application's context: what every route is given, and the one place its repositories are
// built (app.ts builds the rest). Routes import these types from here, not from app.ts, which
// imports the routes.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenVerifier } from './customers/auth.ts';
import type { ServerConfig } from './config.ts';
import type { SignInAccounts } from './customers/accounts.ts';
import type { Db } from './db/index.ts';
import type { DeskLimits } from './accounts/desklimits.ts';
import type { SignInAudit } from './db/audit.ts';
import type { ExportSlots, PageTurns } from './reports/exports.ts';
import type { FrontCache } from './http/frontcache.ts';
import type { LiveBus } from './live/bus.ts';
import type { OrderService } from './orders/service.ts';
import type { PasswordChecks } from './accounts/passwords.ts';
import type { PushDispatcher } from './messaging/push.ts';
import { PhoneMessages } from './messaging/sms/inbound.ts';
import { SmsOutbox } from './messaging/sms/outbox.ts';
import type { SmsService } from './messaging/sms/service.ts';
import type { SessionWatch } from './accounts/sessionwatch.ts';
import type { AttemptLimits, DeviceCookies } from './accounts/signin.ts';
import { AgentAccounts } from './accounts/agents.ts';
import { AgentSessions, LoginAttempts } from './accounts/sessions.ts';
import { Artisans } from './artisans/records.ts';
import { Catalogue } from './catalogue/records.ts';
import { OrderWork } from './orders/work.ts';
import { Customers } from './customers/records.ts';
import { Statements } from './artisans/statements.ts';
import { ServiceFigures } from './reports/service.ts';
import { Overview } from './reports/overview.ts';
import { Dispatch } from './orders/reads.ts';
import { Orders } from './orders/placing.ts';
import { Outbox } from './messaging/outbox.ts';
import { ReferenceData } from './catalogue/reference.ts';
import { Users } from './customers/users.ts';
import { WriteQueue } from './db/writes.ts';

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
  orders: OrderService;
  verifier: TokenVerifier;
  /** Customers' sign-in accounts, which deleting a customer deletes (customers/). */
  signInAccounts: SignInAccounts;
  dispatcher: PushDispatcher;
  /** SMS through the SMSC; null when none is set (SMPP_HOST). */
  sms: SmsService | null;
  /** Password checks in turn; sign-in attempts counted; device cookies (signin.ts). */
  passwordChecks: PasswordChecks;
  attemptLimits: AttemptLimits;
  devices: DeviceCookies;
  /** Writes and event streams per session and per agent (accounts/desklimits.ts). */
  deskLimits: DeskLimits;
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

// The repositories the routes use, built once per application on one database handle.
export interface Repositories {
  reference: ReferenceData;
  users: Users;
  orders: Orders;
  outbox: Outbox;
  smsOutbox: SmsOutbox;
  /** Messages from phones: STOP, the handlers' answers, help. */
  phoneMessages: PhoneMessages;
  sessions: AgentSessions;
  loginAttempts: LoginAttempts;
  /** Where order writes go through (group commit on SQLite). */
  writes: WriteQueue;
  accounts: AgentAccounts;
  artisans: Artisans;
  dispatch: Dispatch;
  catalogue: Catalogue;
  /** Who has an order open, its job sheet's facts, the artisans ranked for it. */
  work: OrderWork;
  customers: Customers;
  statements: Statements;
  service: ServiceFigures;
  overview: Overview;
}

export function repositories(handle: Db, config: ServerConfig): Repositories {
  const { db, engine } = handle;
  const writes = new WriteQueue(handle);
  const outbox = new Outbox(db, engine);
  const smsOutbox = new SmsOutbox(db, engine);
  return {
    reference: new ReferenceData(db, config.referenceCacheMs),
    users: new Users(db),
    orders: new Orders(db, writes),
    outbox,
    smsOutbox,
    phoneMessages: new PhoneMessages(db, smsOutbox),
    sessions: new AgentSessions(db, config.backoffice.sessionMs),
    loginAttempts: new LoginAttempts(db, config.backoffice.attemptWindowMs),
    writes,
    accounts: new AgentAccounts(db),
    artisans: new Artisans(db),
    dispatch: new Dispatch(db),
    catalogue: new Catalogue(db),
    work: new OrderWork(db),
    customers: new Customers(db),
    statements: new Statements(db),
    service: new ServiceFigures(db),
    overview: new Overview(db),
  };
}
