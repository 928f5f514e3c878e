// Runs a command with the Firebase Auth emulator up (started here unless already running).
import { spawn } from 'node:child_process';
import { takeTestLock } from './lib/lock.mjs';
import { startAuthEmulator } from './lib/procs.mjs';

const [command, ...args] = process.argv.slice(2);
// A browser run going on at the same time would have its emulator accounts cleared under it.
await takeTestLock();
const emulator = await startAuthEmulator();
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
});
const code = await new Promise((resolve) =>
  child.once('exit', (c, s) => resolve(c ?? (s ? 1 : 0))),
);
await emulator?.stop();
process.exit(code);
