// Reverse geocoding: one GET to a public service. It is a third party, so the request carries no
// credential of ours, the signed-in user's ID token included.

import type { AddressRecord, Json, JsonRecord } from './api';
import { geocodePath } from './coordinates';
import { decodeCharset, exchange, HttpStatusError, parseContentType } from './http';
import { isRecord } from '../jsonvalues';
import type { Position } from '../location/types';

/** The service's own `error` member, kept whole for whoever inspects the failure. */
export class GeocodeError extends Error {
  constructor(readonly error: JsonRecord) {
    super(`The geocoder answered with an error: ${JSON.stringify(error)}`);
    this.name = 'GeocodeError';
  }
}

export function geocodeUrl(host: string, position: Position): string {
  return `${host}${geocodePath(position.latitude, position.longitude)}?geoit=json`;
}

export async function reverseGeocode(host: string, position: Position): Promise<AddressRecord> {
  const reply = await exchange({ method: 'GET', url: geocodeUrl(host, position) });
  const ok = reply.status >= 200 && reply.status <= 299;
  const charset = parseContentType(reply.contentType)?.charset ?? null;
  let value: Json;
  try {
    value = JSON.parse(decodeCharset(reply.body, charset)) as Json;
  } catch (error) {
    // An error page says less than its status does.
    if (!ok) throw new HttpStatusError(reply.status, 'The geocoder');
    throw error;
  }
  if (isRecord(value) && isRecord(value.error) && 'code' in value.error) {
    throw new GeocodeError(value.error);
  }
  // A failed status must not pass for an address that merely has no members.
  if (!ok) throw new HttpStatusError(reply.status, 'The geocoder');
  if (!isRecord(value)) throw new TypeError('The geocoder did not answer with a JSON object');
  return addressFrom(value);
}

/** Members that are not strings (an empty object for a street, a number, null) count as absent. */
export function addressFrom(reply: JsonRecord): AddressRecord {
  const address: AddressRecord = {};
  for (const key of ['staddress', 'region', 'country'] as const) {
    const value = reply[key];
    if (typeof value === 'string') address[key] = value;
  }
  return address;
}
