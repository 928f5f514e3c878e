// Where exactly an order is: most roads in Lomé have no name, so an agent records a landmark
// ("derrière la pharmacie …") and a position, given either as a plus code or as latitude and
// longitude. Plus codes are checked and decoded with the Open Location Code library; a short code
// ("GCR9+2V", as people read them off a phone) is recovered near Lomé.
/// <reference path="../types/open-location-code.d.ts" />
import olc from 'open-location-code';
import { oneSpaced } from '../text.ts';

const codes = new olc.OpenLocationCode();

/** Where short codes are recovered: the centre of Lomé. */
export const REFERENCE = { latitude: 6.1319, longitude: 1.2228 } as const;

export const LANDMARK_MAX = 300;

/**
 * How far from its neighbourhood a position may be before the agent is warned. Lomé's
 * neighbourhoods are one to three kilometres across, so a point 3 km from the middle of the
 * orders already placed there is outside it: most likely a code read off another phone, typed
 * wrong, or recovered near the wrong town, or the wrong neighbourhood chosen. The order may
 * still be taken as it is (a customer may be at the neighbourhood's edge).
 */
export const FAR_FROM_QUARTIER_KM = 3;

/** Great-circle distance in km (haversine; the Earth as a sphere is close enough at this scale). */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The warning for a position `km` from the neighbourhood `name`, or none when it is near. */
export function farWarning(km: number, name: string): string | undefined {
  if (km <= FAR_FROM_QUARTIER_KM) return undefined;
  const shown = String(Math.round(km * 10) / 10).replace('.', ',');
  return `Ce point est à ${shown} km du quartier ${name} : vérifiez le plus code ou le quartier.`;
}

export interface Position {
  /** The full plus code, upper case with its "+". */
  plusCode: string;
  latitude: number;
  longitude: number;
}

export type PlaceInput = { plusCode: string } | { latitude: number; longitude: number };

export type PlaceResult = { ok: true; position: Position } | { ok: false; message: string };

const round6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * A plus code as typed: spaces around it and a locality after it ("GCR9+2V Lomé") are allowed,
 * case does not matter. Anything that is not a valid full or short code is refused.
 */
export function fromPlusCode(input: string): PlaceResult {
  const first = oneSpaced(input).split(/[ ,]+/)[0]?.toUpperCase() ?? '';
  if (!first || !codes.isValid(first)) {
    return { ok: false, message: 'Ce plus code n’est pas valide (exemple : 6FR346JF+Q4).' };
  }
  const full = codes.isShort(first)
    ? codes.recoverNearest(first, REFERENCE.latitude, REFERENCE.longitude)
    : first;
  if (!codes.isFull(full)) {
    return { ok: false, message: 'Ce plus code n’est pas valide (exemple : 6FR346JF+Q4).' };
  }
  const area = codes.decode(full);
  return {
    ok: true,
    position: {
      plusCode: full,
      latitude: round6(area.latitudeCenter),
      longitude: round6(area.longitudeCenter),
    },
  };
}

export function fromCoordinates(latitude: number, longitude: number): PlaceResult {
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    latitude < -90 ||
    latitude > 90 ||
    longitude < -180 ||
    longitude > 180
  ) {
    return {
      ok: false,
      message: 'La latitude doit être entre -90 et 90 et la longitude entre -180 et 180.',
    };
  }
  return {
    ok: true,
    position: {
      plusCode: codes.encode(latitude, longitude, 11),
      latitude: round6(latitude),
      longitude: round6(longitude),
    },
  };
}

export function readPlace(input: PlaceInput): PlaceResult {
  return 'plusCode' in input
    ? fromPlusCode(input.plusCode)
    : fromCoordinates(input.latitude, input.longitude);
}

/**
 * Links that open the position in a maps app: `geo:` (RFC 5870) is handed to the phone's own maps
 * app on Android and basic phones' browsers; the https link works everywhere else.
 */
export function mapLinks(p: Pick<Position, 'latitude' | 'longitude'>) {
  const at = `${p.latitude},${p.longitude}`;
  return {
    geo: `geo:${at}?q=${at}`,
    web: `https://www.openstreetmap.org/?mlat=${p.latitude}&mlon=${p.longitude}#map=18/${p.latitude}/${p.longitude}`,
  };
}
