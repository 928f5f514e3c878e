// The back-office account of a local run (`npm start`): makes the login it prints sign in with
// the password it prints, and prints that login's SITRA_AGENTS entry for the server.
//   printf '%s\n' '<password>' | npx tsx server/src/tools/local-agent.ts <login>
// SITRA_AGENTS only seeds logins the database does not know, so on a second run over the same
// data the seed alone would keep the first run's password while this run prints a new one. An
// account that already signs in with the printed password is left as it is (its sessions
// stay); otherwise it becomes an active admin with that password, audited, its sessions ended.
// The password comes on standard input, so it never shows in the process list.
import readline from 'node:readline/promises';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { repositories } from '../context.ts';
import { hashPassword, LOGIN_RE, verifyPassword } from '../accounts/passwords.ts';

const [login = ''] = process.argv.slice(2);
if (!LOGIN_RE.test(login)) {
  console.error('usage: local-agent <login>   (password on standard input)');
  process.exit(2);
}
const rl = readline.createInterface({ input: process.stdin, terminal: false });
const password = (await rl.question('')).trim();
rl.close();

const config = loadConfig();
const database = openDatabase(config.database);
try {
  await migrateToLatest(database);
  const { accounts } = repositories(database, config);
  const current = await accounts.credential(login);
  let hash = current?.hash;
  if (!current || !(await verifyPassword(password, current.hash))) {
    hash = await hashPassword(password);
    await accounts.createOrResetAdmin({ login, name: login, hash }, 'npm start');
  }
  console.log(`${login}:${hash}`);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
} finally {
  await database.close();
}
