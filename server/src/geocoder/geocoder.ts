// The reverse-geocoding stand-in for local runs: GET /<lat>,<lon>?geoit=json answers the members
// the app reads (staddress, region, country) for positions in Togo, and an error object with a
// code elsewhere, as the public service does.
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { LOME_BOX, LOME_STREETS, REGIONS, TOGO_OUTLINE, TOWNS } from './data.ts';

export interface Address {
  staddress: string;
  stnumber: string;
  city: string;
  prov: string;
  region: string;
  country: string;
  /**
   * The parsed number printed back, not the text received: "6.10" comes back as "6.1".
   */
  latt: string;
  longt: string;
  /** Kilometres from the position to the point the street was found by. */
  distance: string;
  /**
   * Graded from the unrounded distance: '0.9' under 1 km, '0.6' under 10 km, '0.3' from there on.
   */
  confidence: string;
}

/**
 * Only this shape carries `success`, which tells it apart from an Address.
 */
export interface GeocodeError {
  success: false;
  error: { code: string; description: string };
}

/**
 * Even-odd rule: counts the border edges crossed by a line going east from the point; an odd count
 * is inside. The outline holds [longitude, latitude], the reverse of the parameters' order.
 */
export function insideTogo(lat: number, lon: number): boolean {
  let inside = false;
  for (let i = 0, j = TOGO_OUTLINE.length - 1; i < TOGO_OUTLINE.length; j = i++) {
    const [xi, yi] = TOGO_OUTLINE[i]!;
    const [xj, yj] = TOGO_OUTLINE[j]!;
    // One end strictly above `lat` and the other not: a corner shared by two edges is not counted
    // twice, and a level edge is skipped before it could divide by zero. The outline repeats its
    // first point at the end, so the first pair compared is such an edge.
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Great-circle distance in kilometres. */
export function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Haversine formula, with the Earth's mean radius of 6371 km.
  return 6371 * 2 * Math.asin(Math.sqrt(a));
}

/**
 * `items` must not be empty. On equal distances the earlier item stays.
 */
function nearest<T extends { lat: number; lon: number }>(items: T[], lat: number, lon: number) {
  let best = items[0]!;
  let bestKm = Infinity;
  for (const item of items) {
    const d = km(lat, lon, item.lat, item.lon);
    if (d < bestKm) [best, bestKm] = [item, d];
  }
  return { item: best, km: bestKm };
}

export function reverseGeocode(lat: number, lon: number): Address | GeocodeError {
  if (!insideTogo(lat, lon)) {
    return {
      success: false,
      error: { code: '008', description: 'Position hors de la zone couverte (Togo).' },
    };
  }
  // Searched from the north, so the first threshold at or below `lat` wins: 8.5 fails 10.25 and
  // 9.2, then meets 8.2, Centrale. The copy matters: reverse() works in place and would reorder
  // the shared table.
  const region = [...REGIONS].reverse().find((r) => lat >= r.northOf) ?? REGIONS[0]!;
  const inLome =
    lat >= LOME_BOX.south && lat <= LOME_BOX.north && lon >= LOME_BOX.west && lon <= LOME_BOX.east;
  const found = inLome
    ? (() => {
        const s = nearest(LOME_STREETS, lat, lon);
        return { street: s.item.name, city: 'Lomé', km: s.km };
      })()
    : (() => {
        const t = nearest(TOWNS, lat, lon);
        return { street: t.item.road, city: t.item.name, km: t.km };
      })();
  return {
    staddress: found.street,
    stnumber: '',
    city: found.city,
    prov: 'TG',
    region: region.name,
    country: 'Togo',
    latt: String(lat),
    longt: String(lon),
    distance: found.km.toFixed(3),
    confidence: found.km < 1 ? '0.9' : found.km < 10 ? '0.6' : '0.3',
  };
}

/**
 * Checked before Number(), which would also take an empty text (as 0), spaces and "0x10".
 */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i;

export function buildGeocoder(): FastifyInstance {
  const bad = (description: string) => ({ success: false, error: { code: '006', description } });
  const app = Fastify({
    logger: false,
    // A path Fastify cannot decode ("/%", "/%zz") is a position it cannot read either.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply
        .code(400)
        .header('access-control-allow-origin', '*')
        .header('cache-control', 'no-store')
        .send(bad('Position attendue : /<latitude>,<longitude>'));
    },
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('cache-control', 'no-store');
  });
  app.get<{ Params: { position: string }; Querystring: { geoit?: string } }>(
    '/:position',
    async (request, reply) => {
      // Fastify has already decoded the path: decoding again would throw on a "%".
      const [latText = '', lonText = '', ...rest] = request.params.position.split(',');
      // Tested before the position, so a request wrong in both gets this message.
      if (request.query.geoit !== 'json') {
        return reply.code(400).send(bad('Seul geoit=json est servi.'));
      }
      if (rest.length > 0 || !NUMBER.test(latText) || !NUMBER.test(lonText)) {
        return reply.code(400).send(bad('Position attendue : /<latitude>,<longitude>'));
      }
      const lat = Number(latText);
      const lon = Number(lonText);
      // Also stops "1e999", which passes NUMBER but becomes Infinity.
      if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
        return reply.code(400).send(bad('Latitude ou longitude hors limites.'));
      }
      // A position outside Togo is still answered with status 200; only the body tells of the
      // error.
      return reverseGeocode(lat, lon);
    },
  );
  // Reached by paths of several segments, such as "/6.1/1.2".
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send(bad('Position attendue : /<latitude>,<longitude>?geoit=json')),
  );
  return app;
}
