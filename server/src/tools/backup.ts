// Backs up the configured database (DATABASE_URL, or the SQLite file in DATA_DIR) to a new file,
// while the server keeps running:
//   npm run backup -w server -- /backups/sitra-2026-01-01.dump
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backup, BackupError } from '../db/backup.ts';

const [given] = process.argv.slice(2);
if (!given) {
  console.error('usage: backup <file>');
  process.exit(2);
}
// npm runs the script in server/: a relative name is the caller's.
const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
try {
  await backup(loadConfig().database, file);
  console.log(`Sauvegarde écrite : ${file}`);
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(error.message);
  process.exit(1);
}
