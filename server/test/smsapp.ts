// The server bound to an SMSC stand-in of its own, for the tests of what customers are sent.
// Its dispatchers never poll: a message leaves only when the change that wrote it wakes them
// (or the session binds), so a wake-up forgotten shows.
import { Secret, type ServerConfig, type SmsConfig } from '../src/config.ts';
import { SmscStandin } from '../src/messaging/sms/standin.ts';
import { startApp, testConfig, type TestApp } from './helpers.ts';

/** The settings of a server bound to the stand-in listening on `port`. */
export function standinSettings(port: number): SmsConfig {
  return {
    host: '127.0.0.1',
    port,
    systemId: 'sitra',
    password: new Secret(''),
    senderId: 'SITRA',
    window: 4,
    bind: 'transceiver',
    enquireLinkMs: 5000,
    reconnectMs: 5,
  };
}

export interface SmsApp {
  standin: SmscStandin;
  server: TestApp;
  close(): Promise<void>;
}

export async function startSmsApp(
  options: { agents?: ServerConfig['agents']; push?: Partial<ServerConfig['push']> } = {},
): Promise<SmsApp> {
  const standin = await SmscStandin.start();
  const server = await startApp({
    agents: options.agents,
    overrides: {
      push: { ...testConfig({ dataDir: '' }).push, pollMs: 3_600_000, ...options.push },
      sms: standinSettings(standin.port),
    },
  });
  return {
    standin,
    server,
    async close() {
      // A change stuck in its transaction (a write that waits for itself) would hold the close
      // for ever: the run then ends here instead of hanging.
      const closed = await Promise.race([
        server.close().then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref()),
      ]);
      if (!closed) {
        process.exitCode = 1;
        setTimeout(() => process.exit(1), 100).unref();
        return;
      }
      await standin.close();
    },
  };
}

/** Waits for `check` to hold (15 s at most). */
export async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`never happened: ${what}`);
}

/** The server listening on 127.0.0.1, and an agent signed in to its console. */
export async function consoleAgent(server: TestApp, login: string, password: string) {
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}/backoffice/api`;
  const res = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in: ${res.status} ${await res.text()}`);
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  return {
    async get<T>(path: string): Promise<T> {
      const reply = await fetch(`${base}/console${path}`, { headers: { cookie } });
      const text = await reply.text();
      if (reply.status !== 200) throw new Error(`GET ${path}: ${reply.status} ${text}`);
      return JSON.parse(text) as T;
    },
  };
}
