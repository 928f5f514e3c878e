// The repositories the routes use, built once per application on one database handle.
import type { ServerConfig } from '../config.ts';
import { AgentAccounts } from './accounts.ts';
import { AgentSessions, LoginAttempts } from './agents.ts';
import { Artisans } from './artisans.ts';
import { Catalogue } from './catalogue.ts';
import { Desk } from './desk.ts';
import { Dispatch } from './dispatch.ts';
import type { Db } from './index.ts';
import { Orders } from './orders.ts';
import { Outbox } from './outbox.ts';
import { ReferenceData } from './reference.ts';
import { Users } from './users.ts';
import { WriteQueue } from './writes.ts';

export interface Repositories {
  reference: ReferenceData;
  users: Users;
  orders: Orders;
  outbox: Outbox;
  sessions: AgentSessions;
  loginAttempts: LoginAttempts;
  /** Where order writes go through (group commit on SQLite). */
  writes: WriteQueue;
  accounts: AgentAccounts;
  artisans: Artisans;
  dispatch: Dispatch;
  catalogue: Catalogue;
  desk: Desk;
}

/**
 * Each call builds its own write queue and reference cache, so a second set on the same handle
 * would neither share cached replies nor queue its writes with the first.
 */
export function repositories(handle: Db, config: ServerConfig): Repositories {
  const { db, engine } = handle;
  // The queue is made before Orders, whose constructor asks it at once whether it prepares
  // statements and, if so, prepares the order insert. The same instance is returned as writes, so
  // other callers join the queue that place() uses.
  const writes = new WriteQueue(handle);
  const outbox = new Outbox(db, engine);
  // Only Orders receives the queue here; the others are given the plain database handle.
  return {
    reference: new ReferenceData(db, config.referenceCacheMs),
    users: new Users(db),
    orders: new Orders(db, writes),
    outbox,
    sessions: new AgentSessions(db, config.backoffice.sessionMs),
    loginAttempts: new LoginAttempts(db, config.backoffice.attemptWindowMs),
    writes,
    accounts: new AgentAccounts(db),
    artisans: new Artisans(db),
    dispatch: new Dispatch(db),
    catalogue: new Catalogue(db),
    desk: new Desk(db),
  };
}
