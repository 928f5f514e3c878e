// What the screens need of the back-end client. Screens make a new client for every call
// through `newFunctions()`, which tests point at a fake.

import type { DeleteAccountReply } from '../../../server/src/contract/api';

// The back end's reply records as its contract declares them (types only: nothing of the
// server is bundled into the app). Screens name them to the readers of scripts/jsonvalues.
export type {
  Country,
  CustomerOrder,
  DeleteAccountReply,
  Metier,
  NewCommandeReply,
  PriceLine,
  Quartier,
} from '../../../server/src/contract/api';

/** A decoded JSON value as the back end sent it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

/** The address found by the location lookup; members that were not strings are absent. */
export interface AddressRecord {
  staddress?: string;
  region?: string;
  country?: string;
}

// Light names for the records the back end sends. Every one is still loose JSON: screens read
// their members through scripts/jsonvalues, which never trusts a key to be there or to hold the
// type named here.

/** `name`, `code` (dialling code with its "+"), `flag` (path under the storage base URL). */
export type PaysRecord = Json;
/** `id` (sent back unchanged), `name`, `logo` (path under the storage base URL), `status`. */
export type MetierRecord = Json;
/** `id` (sent back unchanged as `quartier`), `name`. */
export type QuartierRecord = Json;
/** `name`, `prix` (any scalar, shown as sent). */
export type PrixLine = Json;
/** `metier` (an object with its `name`), `status` (0, 1 or 3; anything else is cancelled). */
export type CommandeRecord = Json;
/** `{ error: false }` when the order was taken; anything else means it was not. */
export type CommandeResult = Json;

/**
 * The back end as the screens call it. A reply value is whatever the reply held: parsed JSON
 * when it was labelled as JSON, otherwise its text (the empty text for an empty body). "Fails"
 * means the promise rejects: on a transport error, a status outside 2xx or JSON that does not
 * parse, and as noted below.
 */
export interface FunctionsApi {
  /** Fails, as well, when the reply is not a list. */
  listePays(): Promise<PaysRecord[]>;
  /** Never fails: a failure is written to the debug console and completes with undefined. */
  listeMetiers(): Promise<MetierRecord[] | Json | undefined>;
  /** Fails; the reply is not checked, so the caller checks it is a list. */
  listeDesPrix(metierId: Json): Promise<PrixLine[] | Json>;
  /** Fails, as well, when the reply is not a list. */
  listeDesQuartiers(): Promise<QuartierRecord[]>;
  /** Fails, as well, with no signed-in user (before sending); the reply is not checked. */
  mesCommandes(): Promise<CommandeRecord[] | Json>;
  /** Fails, as well, with no signed-in user (before sending); the reply is not checked. */
  newCommande(quartierId: Json, metierId: Json): Promise<CommandeResult>;
  /** Fails, as well, without a telephone number; the reply body is not read. */
  updateMyToken(telephone: string | null, token: string | null): Promise<void>;
  /** Never fails: a failure, a missing number included, is written to the debug console. */
  registerUser(telephone: string | null): Promise<void>;
  /**
   * Deletes the signed-in customer's account (their orders stay for the business). Fails, as
   * well, with no signed-in user and when the reply does not say the account was deleted.
   */
  supprimerMonCompte(): Promise<DeleteAccountReply>;
  /** Fails with a plain text (location off, permission refused) or the geocoder's error. */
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

/** Start-up registers the real client here (index.ts); nothing registers one on import. */
export function registerDefaultFunctions(make: Factory): void {
  defaultFactory = make;
}

/** Tests replace the client; null restores the real one. */
export function setFunctionsFactory(make: Factory | null): void {
  factory = make;
}
