// The customers' notifications as the console lists them (/backoffice/api/console/outbox).
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { Id } from '../contract/common.ts';

export const OutboxMessage = Type.Object({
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
  /**
   * `sent`: the push service took it; `pending`: not yet, it will be tried (again);
   * `failed`: it will not be sent (no device token, or every attempt failed).
   */
  state: Type.Union([Type.Literal('sent'), Type.Literal('pending'), Type.Literal('failed')]),
});
export type OutboxMessage = Static<typeof OutboxMessage>;

/** GET /console/outbox */
export const OutboxReply = Type.Object({
  sender: Type.String(),
  messages: Type.Array(OutboxMessage),
});
export type OutboxReply = Static<typeof OutboxReply>;
