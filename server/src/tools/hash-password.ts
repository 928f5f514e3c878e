// Prints the scrypt hash of a back-office password, or with --agent <login> a whole SITRA_AGENTS entry.
//   npx tsx server/src/tools/hash-password.ts <password>
//   npx tsx server/src/tools/hash-password.ts --agent <login> <password>
import { agentEntry, hashPassword } from '../accounts/passwords.ts';

const args = process.argv.slice(2);
try {
  if (args[0] === '--agent' && args.length === 3) {
    console.log(await agentEntry(args[1] ?? '', args[2] ?? ''));
  } else if (args.length === 1 && !args[0]?.startsWith('--')) {
    console.log(await hashPassword(args[0] ?? ''));
  } else {
    console.error(
      'usage: hash-password.ts <password> | hash-password.ts --agent <login> <password>',
    );
    process.exit(2);
  }
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
