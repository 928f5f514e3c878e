// The artisans' directory, their duty and their statements (/backoffice/api/console/artisans,
// /console/desk/artisans/…).
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { Id, Label, Nullable } from '../contract/common.ts';

const Ids = Type.Array(Id, { maxItems: 500 });
export const ArtisanBody = Type.Object({
  name: Label(),
  telephone: Type.String({ minLength: 1, maxLength: 40 }),
  active: Type.Boolean(),
  metiers: Ids,
  quartiers: Ids,
});
export type ArtisanBody = Static<typeof ArtisanBody>;
export const Artisan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  telephone: Type.String(),
  active: Type.Boolean(),
  /** Off duty at the desk (not proposed for orders); set with PUT /console/desk/artisans/:id/duty. */
  off_duty: Type.Boolean(),
  metiers: Type.Array(Type.Integer()),
  quartiers: Type.Array(Type.Integer()),
  updated_at: Type.String(),
  updated_by: Type.String(),
});
export type Artisan = Static<typeof Artisan>;
export const ArtisansReply = Type.Object({ artisans: Type.Array(Artisan) });
export type ArtisansReply = Static<typeof ArtisansReply>;

export const DutyBody = Type.Object({ offDuty: Type.Boolean() });
export type DutyBody = Static<typeof DutyBody>;

export const Statement = Type.Object({
  lines: Type.Array(
    Type.Object({
      order_id: Type.Integer(),
      finished_at: Type.String(),
      metier_name: Type.String(),
      amount: Type.Integer(),
      method: Type.String(),
      commission: Type.Integer(),
      commission_received_at: Nullable(Type.String()),
    }),
  ),
  owed: Type.Integer(),
  received: Type.Integer(),
  due: Type.Integer(),
});
export type Statement = Static<typeof Statement>;
