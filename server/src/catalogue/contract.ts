// The catalogue as admins edit it (/backoffice/api/console/catalogue/…) and the reference data
// every agent filters with (/console/reference).
/* eslint-disable @typescript-eslint/no-redeclare -- a schema and its static type share a name */
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Id, Label } from '../contract/common.ts';

const Item = Type.Object({ id: Type.Integer(), name: Type.String(), active: Type.Boolean() });
export const Reference = Type.Object({
  metiers: Type.Array(Item),
  countries: Type.Array(Item),
  quartiers: Type.Array(Type.Object({ ...Item.properties, country_id: Type.Integer() })),
});
export type Reference = Static<typeof Reference>;

const Position = Type.Integer({ minimum: 0, maximum: 100_000 });
/**
 * A price: FCFA as a whole number, or a text for what has no fixed price ("Sur devis"). A text
 * that is a number in a usual spelling ("1 500", "1.500", "1 500 FCFA", no-break spaces) is
 * stored as that number.
 */
export const Prix = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1_000_000_000 }),
  Type.String({ minLength: 1, maxLength: 40, pattern: '\\S' }),
]);
const Code = Type.String({ pattern: '^\\+[1-9][0-9]{0,3}$' });
const Iso = Type.String({ pattern: '^[a-z]{2}$' });
const RefId = Id;
const partial = <T extends Record<string, TSchema>>(props: T) =>
  Type.Partial(Type.Object(props, { additionalProperties: false }), { minProperties: 1 });

export const Saved = Type.Object({ id: Type.Integer() });
export type Saved = Static<typeof Saved>;

export const CatalogueMetier = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CataloguePriceLine = Type.Object({
  id: Type.Integer(),
  metier_id: Type.Integer(),
  country_id: Type.Integer(),
  name: Type.String(),
  prix: Type.Union([Type.Integer(), Type.String()]),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CatalogueCountry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  iso: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
export const CatalogueQuartier = Type.Object({
  id: Type.Integer(),
  country_id: Type.Integer(),
  name: Type.String(),
  active: Type.Boolean(),
  position: Type.Integer(),
});
/** GET /console/catalogue */
export const CatalogueReply = Type.Object({
  metiers: Type.Array(CatalogueMetier),
  price_lines: Type.Array(CataloguePriceLine),
  countries: Type.Array(CatalogueCountry),
  quartiers: Type.Array(CatalogueQuartier),
});
export type CatalogueReply = Static<typeof CatalogueReply>;

export const MetierCreate = Type.Object({ name: Label(), position: Type.Optional(Position) });
export type MetierCreate = Static<typeof MetierCreate>;
export const MetierPatch = partial({ name: Label(), active: Type.Boolean(), position: Position });
export type MetierPatch = Static<typeof MetierPatch>;

/** The largest logo accepted, in bytes. */
export const LOGO_MAX_BYTES = 256 * 1024;
/** POST /console/catalogue/metiers/:id/logo (the image as the body, its type in content-type) */
export const LogoReply = Type.Object({
  id: Type.Integer(),
  logo: Type.String(),
  /** Whether the app's list offers the trade now (it is active). */
  offered: Type.Boolean(),
});
export type LogoReply = Static<typeof LogoReply>;

export const PriceCreate = Type.Object({
  metier_id: RefId,
  country_id: RefId,
  name: Label(200),
  prix: Prix,
  position: Type.Optional(Position),
});
export type PriceCreate = Static<typeof PriceCreate>;
export const PricePatch = partial({
  name: Label(200),
  prix: Prix,
  active: Type.Boolean(),
  position: Position,
});
export type PricePatch = Static<typeof PricePatch>;

export const CountryCreate = Type.Object({
  name: Label(),
  code: Code,
  iso: Iso,
  position: Type.Optional(Position),
});
export type CountryCreate = Static<typeof CountryCreate>;
export const CountryPatch = partial({
  name: Label(),
  code: Code,
  active: Type.Boolean(),
  position: Position,
});
export type CountryPatch = Static<typeof CountryPatch>;

export const QuartierCreate = Type.Object({
  country_id: RefId,
  name: Label(),
  position: Type.Optional(Position),
});
export type QuartierCreate = Static<typeof QuartierCreate>;
export const QuartierPatch = partial({ name: Label(), active: Type.Boolean(), position: Position });
export type QuartierPatch = Static<typeof QuartierPatch>;
