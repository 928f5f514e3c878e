// Starts the back end: migrates (and on first start seeds) the database, then listens.
import { buildApp } from './app.ts';
import { checkJobLinks, ConfigError, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
    checkJobLinks(config.jobs);
  } catch (error) {
    if (error instanceof ConfigError || error instanceof Error) {
      console.error(`sitra-server: refusing to start: ${error.message}`);
      process.exit(78);
    }
    throw error;
  }
  // Migrations may run longer than a request's statement time-out: on a handle without it.
  const migrating = openDatabase({ ...config.database, statementTimeoutMs: 0 });
  try {
    await migrateToLatest(migrating);
  } finally {
    await migrating.close();
  }
  const database = openDatabase(config.database);
  const { app } = await buildApp({ config, database, logger: true });
  if (config.agents.length === 0) {
    app.log.warn('SITRA_AGENTS is empty: nobody can sign in to the back office');
  }
  const address = await app.listen({ host: config.host, port: config.port });
  // One plain line, whatever the log level: start scripts and tests read the address from it.
  console.log(
    `sitra-server: API ${address}/api/ (${database.engine}), back office ${address}/backoffice, push: ${config.pushSender}`,
  );

  // SIGTERM (or SIGINT): readiness fails and the listener closes; requests in flight finish,
  // their writes included; the push message being sent finishes and the other claims are given
  // back; then the database closes. Past the deadline the process exits all the same (its claims
  // then lapse with their lease and other instances take them over).
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    const force = setTimeout(
      () => process.exit(1),
      Math.max(10_000, config.push.leaseMs / 4 + 5000),
    );
    force.unref();
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('sitra-server: failed to start:', error);
  process.exit(1);
});
