// Test runs share fixed ports (the web build talks to 8787/8788/9099) and the one Auth emulator,
// whose accounts each run clears: one run at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const lockFile = path.join(os.tmpdir(), 'sitra-tests.lock');

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function takeTestLock() {
  for (let waited = 0; ; waited += 1) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch {
      const holder = Number(fs.readFileSync(lockFile, 'utf8'));
      if (!alive(holder)) {
        fs.rmSync(lockFile, { force: true });
        continue;
      }
      if (waited % 30 === 0) console.log(`Waiting for the test run of process ${holder}…`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  process.on('exit', () => {
    if (fs.existsSync(lockFile) && fs.readFileSync(lockFile, 'utf8') === String(process.pid)) {
      fs.rmSync(lockFile, { force: true });
    }
  });
}
