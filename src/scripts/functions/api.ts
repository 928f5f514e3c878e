// What the screens need of the back-end client. Screens make a new client for every call
// through `newFunctions()`, which tests point at a fake.

/** A decoded JSON value as the back end sent it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** The address found by the location lookup; members that were not strings are absent. */
export interface AddressRecord {
  staddress?: string;
  region?: string;
  country?: string;
}

export interface FunctionsApi {
  listePays(): Promise<Json[]>;
  listeMetiers(): Promise<Json | undefined>;
  listeDesPrix(metierId: Json): Promise<Json>;
  listeDesQuartiers(): Promise<Json[]>;
  mesCommandes(): Promise<Json>;
  newCommande(quartierId: Json, metierId: Json): Promise<Json>;
  updateMyToken(telephone: string | null, token: string | null): Promise<void>;
  registerUser(telephone: string | null): Promise<void>;
  determinePosition(): Promise<AddressRecord>;
}

type Factory = () => FunctionsApi;

let factory: Factory | null = null;
let defaultFactory: Factory | null = null;

/** A new client for one call. */
export function newFunctions(): FunctionsApi {
  const make = factory ?? defaultFactory;
  if (!make) throw new Error('No back-end client registered');
  return make();
}

/** Used by the real client's module to register itself. */
export function registerDefaultFunctions(make: Factory): void {
  defaultFactory = make;
}

/** Tests replace the client; null restores the real one. */
export function setFunctionsFactory(make: Factory | null): void {
  factory = make;
}
