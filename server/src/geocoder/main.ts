// Starts the geocoding stand-in (local runs): GEOCODER_HOST (127.0.0.1), GEOCODER_PORT (8788).
import { loadGeocoderConfig } from '../config.ts';
import { buildGeocoder } from './geocoder.ts';

const { host, port } = loadGeocoderConfig();
const app = buildGeocoder();
const address = await app.listen({ host, port });
console.log(`Geocoding stand-in on ${address}/<lat>,<lon>?geoit=json`);
// Registered once listen() has succeeded. The process exits only after close() resolves, which
// lets requests under way finish first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
