// The customers' notifications as the console lists them (/backoffice/api/console/outbox).
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { Id, literals } from '../contract/common.ts';
import { MESSAGE_STATE_LABELS } from '../values.ts';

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

/** One message an order's customer was sent, on the order's page ("Messages"). */
export const CustomerMessage = Type.Object({
  channel: Type.Union([Type.Literal('push'), Type.Literal('sms')]),
  id: Id,
  /** When the change it tells of wrote it. */
  created_at: Type.String(),
  body: Type.String(),
  state: literals(MESSAGE_STATE_LABELS),
  state_label: Type.String(),
  /** SMS: the number it went to and what it costs. */
  telephone: Type.Union([Type.String(), Type.Null()]),
  segments: Type.Union([Type.Integer(), Type.Null()]),
  /** When it was sent, and when its receipt settled it (SMS). */
  sent_at: Type.Union([Type.String(), Type.Null()]),
  done_at: Type.Union([Type.String(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
});
export type CustomerMessage = Static<typeof CustomerMessage>;
