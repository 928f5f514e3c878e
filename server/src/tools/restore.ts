// Restores a backup made by `backup` into the configured database, which must be fresh (an empty
// PostgreSQL database, or a DATA_DIR without its SQLite file); start the server on it afterwards:
//   DATABASE_URL=postgres://…/sitra_restored npm run restore -w server -- /backups/sitra.dump
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { BackupError, restore } from '../db/backup.ts';

const [given] = process.argv.slice(2);
if (!given) {
  console.error('usage: restore <file>');
  process.exit(2);
}
// npm runs the script in server/: a relative name is the caller's.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
try {
  await restore(loadConfig().database, file);
  console.log(`Sauvegarde restaurée : ${file}`);
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
