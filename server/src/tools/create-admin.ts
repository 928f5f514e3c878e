// Creates an admin account in the database, or resets an existing account's password and makes
// it an active admin (for the first admin, or when every admin is locked out):
//   npm run create-admin -w server -- <login> [name]
// The password is read from standard input (one line), so it stays out of the shell's history:
//   printf '%s\n' 'the password' | npm run create-admin -w server -- awa "Awa Mensah"
import readline from 'node:readline/promises';
import { loadConfig } from '../config.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { repositories } from '../context.ts';
import { hashPassword, LOGIN_RE } from '../accounts/passwords.ts';

const [login = '', name] = process.argv.slice(2);
if (!LOGIN_RE.test(login)) {
  console.error('usage: create-admin <login> [name]   (password on standard input)');
  process.exit(2);
}
const rl = readline.createInterface({ input: process.stdin, terminal: false });
const password = (await rl.question(process.stdin.isTTY ? 'Mot de passe : ' : '')).trim();
rl.close();
let hash: string;
try {
  hash = await hashPassword(password);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const config = loadConfig();
const database = openDatabase(config.database);
try {
  await migrateToLatest(database);
  const { accounts } = repositories(database, config);
  // Audited as the tool's; a reset ends the account's sessions.
  await accounts.createOrResetAdmin({ login, name: name ?? login, hash }, 'create-admin');
  console.log(`Admin « ${login} » prêt.`);
} finally {
  await database.close();
}
