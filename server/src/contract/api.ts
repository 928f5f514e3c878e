// The app's API (/api/): every route's request and reply, as the server checks and serialises
// them. The app's client decodes replies into these types (src/scripts/functions/), so a key
// renamed here fails the app's typecheck where a screen reads it.
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static } from '@sinclair/typebox';
import { CountryName, Id, OK, Telephone } from './common.ts';

export const Country = Type.Object({
  id: Id,
  name: Type.String(),
  code: Type.String(),
  flag: Type.String(),
});
export type Country = Static<typeof Country>;

export const Metier = Type.Object({
  id: Id,
  name: Type.String(),
  logo: Type.String(),
  status: Type.Integer(),
});
export type Metier = Static<typeof Metier>;

/** A price is a number of FCFA or a text ("Sur devis"); the app shows either as it comes. */
export const PriceLine = Type.Object({
  id: Id,
  name: Type.String(),
  prix: Type.Union([Type.Integer(), Type.String()]),
});
export type PriceLine = Static<typeof PriceLine>;

export const Quartier = Type.Object({ id: Id, name: Type.String() });
export type Quartier = Static<typeof Quartier>;

export const CustomerOrder = Type.Object({
  id: Id,
  metier: Type.Object({ id: Id, name: Type.String(), logo: Type.String() }),
  quartier: Quartier,
  status: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
  updated_at: Type.String({ format: 'date-time' }),
});
export type CustomerOrder = Static<typeof CustomerOrder>;

export const PricingBody = Type.Object({ pays: CountryName, metier: Id });
export type PricingBody = Static<typeof PricingBody>;

export const QuartiersBody = Type.Object({ pays: CountryName });
export type QuartiersBody = Static<typeof QuartiersBody>;

export const RegisterBody = Type.Object({
  telephone: Telephone,
  avatar: Type.String({ maxLength: 200 }),
  status: Type.Integer({ minimum: 0, maximum: 0 }),
  timestamp: Type.String({ pattern: '^[0-9]{1,15}$' }),
});
export type RegisterBody = Static<typeof RegisterBody>;

export const RegisterReply = Type.Object({
  error: Type.Literal(false),
  id: Id,
  telephone: Type.String(),
  registered_at: Type.String({ format: 'date-time' }),
  created: Type.Boolean(),
});
export type RegisterReply = Static<typeof RegisterReply>;

export const UpdateTokenBody = Type.Object({
  telephone: Telephone,
  fcmtoken: Type.Union([Type.String({ minLength: 1, maxLength: 4096 }), Type.Null()]),
});
export type UpdateTokenBody = Static<typeof UpdateTokenBody>;

export const UpdateTokenReply = OK;
export type UpdateTokenReply = Static<typeof UpdateTokenReply>;

export const MesCommandesBody = Type.Object({ telephone: Telephone });
export type MesCommandesBody = Static<typeof MesCommandesBody>;

export const NewCommandeBody = Type.Object({ telephone: Telephone, quartier: Id, metier: Id });
export type NewCommandeBody = Static<typeof NewCommandeBody>;

export const NewCommandeReply = Type.Object({
  error: Type.Literal(false),
  id: Id,
  status: Type.Integer(),
  created_at: Type.String({ format: 'date-time' }),
  message: Type.String(),
});
export type NewCommandeReply = Static<typeof NewCommandeReply>;

/** Deleting the signed-in customer's account; `via` says where they asked (the app by default). */
export const DeleteAccountBody = Type.Object({
  telephone: Telephone,
  via: Type.Optional(Type.Union([Type.Literal('app'), Type.Literal('web')])),
});
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;

export const DeleteAccountReply = Type.Object({
  error: Type.Literal(false),
  deleted: Type.Literal(true),
  /** The customer's orders, kept for the business under a number that reaches no one. */
  orders_kept: Type.Integer({ minimum: 0 }),
});
export type DeleteAccountReply = Static<typeof DeleteAccountReply>;

export const CountriesReply = Type.Array(Country);
export const MetiersReply = Type.Array(Metier);
export const PricingReply = Type.Array(PriceLine);
export const QuartiersReply = Type.Array(Quartier);
export const MesCommandesReply = Type.Array(CustomerOrder);
