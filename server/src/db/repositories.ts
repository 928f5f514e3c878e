// The repositories the routes use, built once per application on one database handle.
import type { ServerConfig } from '../config.ts';
import { AgentSessions, LoginAttempts } from './agents.ts';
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
}

export function repositories(handle: Db, config: ServerConfig): Repositories {
  const { db } = handle;
  const writes = new WriteQueue(handle);
  return {
    reference: new ReferenceData(db),
    users: new Users(db),
    orders: new Orders(db, writes),
    outbox: new Outbox(db),
    sessions: new AgentSessions(db, config.backoffice.sessionMs),
    loginAttempts: new LoginAttempts(db, config.backoffice.attemptWindowMs),
    writes,
  };
}
