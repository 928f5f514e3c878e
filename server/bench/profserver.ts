// Our app on a fresh database with a stand-in token check, for profiling only:
//   node --cpu-prof --import tsx server/bench/profserver.ts   (then load it, then Ctrl-C)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { testConfig } from '../test/helpers.ts';

process.env.FIREBASE_AUTH_EMULATOR_HOST ||= '127.0.0.1:1';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sitra-prof-'));
const database = openDatabase({ dataDir, url: process.env.DATABASE_URL });
await migrateToLatest(database);
const caller = { uid: 'u1', telephone: '+22890000001' };
const { app } = await buildApp({
  config: testConfig({ dataDir }),
  database,
  logger: true,
  // As the real one does for a token it remembers: every request of a session.
  verifier: {
    verify: async () => caller,
    verified: () => ({ caller, until: Infinity }),
    close: async () => {},
  },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address() as { port: number };
const url = `http://127.0.0.1:${address.port}`;
await fetch(`${url}/api/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', authorization: `Bearer ${'x'.repeat(30)}` },
  body: JSON.stringify({ telephone: caller.telephone, avatar: 'a.png', status: 0, timestamp: '1' }),
});
console.log(`prof: ${url}`);
process.on('SIGINT', () => {
  void app.close().then(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
