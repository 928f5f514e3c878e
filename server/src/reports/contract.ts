// The overview's figures (/backoffice/api/console/stats) and the service figures
// (/console/desk/service).
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { DayText, Nullable, literals } from '../contract/common.ts';
import { MESSAGE_STATE_LABELS } from '../values.ts';

export const StatsQuery = Type.Object({ from: Type.Optional(DayText), to: Type.Optional(DayText) });
export type StatsQuery = Static<typeof StatsQuery>;
export const Stats = Type.Object({
  from: Type.String(),
  to: Type.String(),
  total: Type.Integer(),
  cancelled: Type.Integer(),
  /** Between 0 and 1; null without orders. */
  cancelled_share: Type.Union([Type.Number(), Type.Null()]),
  per_day: Type.Array(Type.Object({ day: Type.String(), n: Type.Integer() })),
  by_metier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
  by_quartier: Type.Array(Type.Object({ name: Type.String(), n: Type.Integer() })),
  median_to_in_progress_s: Type.Union([Type.Number(), Type.Null()]),
  median_to_finished_s: Type.Union([Type.Number(), Type.Null()]),
});
export type Stats = Static<typeof Stats>;

export const Service = Type.Object({
  toSentPerDay: Type.Array(
    Type.Object({
      day: Type.String(),
      n: Type.Integer(),
      medianMs: Nullable(Type.Number()),
      p90Ms: Nullable(Type.Number()),
    }),
  ),
  perAgent: Type.Array(
    Type.Object({
      agent: Type.String(),
      orders: Type.Integer(),
      medianHandlingMs: Nullable(Type.Number()),
    }),
  ),
  /** The SMS written each day: messages and segments, in all and by state. */
  smsPerDay: Type.Array(
    Type.Object({
      day: Type.String(),
      messages: Type.Integer(),
      segments: Type.Integer(),
      byState: Type.Array(
        Type.Object({
          state: literals(MESSAGE_STATE_LABELS),
          label: Type.String(),
          messages: Type.Integer(),
          segments: Type.Integer(),
        }),
      ),
    }),
  ),
});
export type Service = Static<typeof Service>;
