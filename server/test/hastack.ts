// The high-availability PostgreSQL that scripts/with-postgres-ha.sh starts, seen from a test:
// which node is primary or the synchronous standby, killing a node the way a machine dies, and
// starting its Patroni again so that it rejoins as a standby.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface HaNode {
  name: string;
  port: number;
  rest: string;
  patroniPid: number;
  dataDir: string;
}

export function haNodes(): HaNode[] | null {
  const raw = process.env.PGHA_NODES;
  return raw ? (JSON.parse(raw) as HaNode[]) : null;
}

/** Whether Patroni's REST API of `node` answers 200 on `check` (/primary, /replica, /sync). */
export async function answers(node: HaNode, check: string): Promise<boolean> {
  try {
    const res = await fetch(`${node.rest}${check}`, { signal: AbortSignal.timeout(1000) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

export async function nodeWith(nodes: HaNode[], check: string): Promise<HaNode | undefined> {
  for (const node of nodes) if (await answers(node, check)) return node;
  return undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function children(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((s) => Number(s.trim()))
      .filter((n) => n > 0);
  } catch {
    return [];
  }
}

/**
 * SIGKILL to the node's Patroni, its postmaster and the postmaster's children at once: nothing
 * of it says goodbye, its leader key in etcd just stops being renewed.
 */
export async function killNode(node: HaNode): Promise<void> {
  const pidFile = path.join(node.dataDir, 'postmaster.pid');
  const postmaster = fs.existsSync(pidFile)
    ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
    : 0;
  const victims = [node.patroniPid, ...(postmaster ? [postmaster, ...children(postmaster)] : [])];
  for (const pid of victims) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 10_000;
  while (victims.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/**
 * Starts the node's Patroni again (as the script does: as the postgres user when root). Its pid
 * goes into the node's folder, where the script's clean-up finds it.
 */
export function restartNode(node: HaNode): void {
  const folder = path.dirname(node.dataDir);
  const config = path.join(folder, 'patroni.yml');
  const asPostgres = process.getuid?.() === 0;
  const command = asPostgres ? 'setpriv' : 'patroni';
  const args = asPostgres
    ? ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', 'patroni', config]
    : [config];
  const log = fs.openSync(path.join(folder, 'patroni.log'), 'a');
  const child = spawn(command, args, {
    env: { ...process.env, HOME: path.dirname(folder) },
    stdio: ['ignore', log, log],
    detached: true,
  });
  fs.closeSync(log);
  child.unref();
  node.patroniPid = child.pid!;
  fs.writeFileSync(path.join(folder, 'patroni.pid'), String(child.pid));
}

export async function waitFor(what: string, check: () => Promise<boolean>, ms: number) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out (${ms} ms) waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}
