// The high-availability PostgreSQL that scripts/with-postgres-ha.sh starts, seen from a test:
// which node is primary or the synchronous standby, killing a node the way a machine dies,
// freezing one and letting it go on, and starting its Patroni again so that it rejoins as a
// standby.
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

/** The node's Patroni, its postmaster and the postmaster's children (backends, WAL senders…). */
function processes(node: HaNode): number[] {
  const pidFile = path.join(node.dataDir, 'postmaster.pid');
  const postmaster = fs.existsSync(pidFile)
    ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
    : 0;
  return [node.patroniPid, ...(postmaster ? [postmaster, ...children(postmaster)] : [])];
}

function signal(pids: number[], name: NodeJS.Signals) {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // already gone
    }
  }
}

/**
 * SIGKILL to the node's Patroni, its postmaster and the postmaster's children at once: nothing
 * of it says goodbye, its leader key in etcd just stops being renewed.
 */
export async function killNode(node: HaNode): Promise<void> {
  const victims = processes(node);
  signal(victims, 'SIGKILL');
  const deadline = Date.now() + 10_000;
  while (victims.some(alive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/**
 * SIGSTOP to the node's Patroni, postmaster and backends at once, the way a stalled disk, a
 * paused virtual machine or a long stop of the world looks from outside: its sockets stay open,
 * nothing answers, and nothing of it knows that time passed. The function returned sends
 * SIGCONT to the same processes (none can have been started meanwhile: their parents are
 * stopped too).
 */
export function freezeNode(node: HaNode): () => void {
  const frozen = processes(node);
  signal(frozen, 'SIGSTOP');
  return () => signal(frozen, 'SIGCONT');
}

/** The servers HAProxy counts up (and so routes new connections to). */
export async function haproxyUp(): Promise<string[]> {
  try {
    const res = await fetch(`${process.env.PGHA_HAPROXY_STATS};csv`, {
      signal: AbortSignal.timeout(1000),
    });
    return (await res.text())
      .split('\n')
      .map((line) => line.split(','))
      .filter((f) => f[0] === 'primary' && /^n\d$/.test(f[1] ?? '') && /^UP/.test(f[17] ?? ''))
      .map((f) => f[1]!);
  } catch {
    return ['(no answer)'];
  }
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

export interface EtcdMember {
  name: string;
  client: string;
  pid: number;
}

export function etcdMembers(): EtcdMember[] {
  return JSON.parse(process.env.PGHA_ETCD ?? '[]') as EtcdMember[];
}

/** The member that leads etcd's own consensus, once one does (among those still answering). */
export async function etcdLeader(): Promise<EtcdMember | undefined> {
  for (const member of etcdMembers()) {
    try {
      const res = await fetch(`${member.client}/v2/stats/self`, {
        signal: AbortSignal.timeout(1000),
      });
      if (((await res.json()) as { state?: string }).state === 'StateLeader') return member;
    } catch {
      // down, or not answering yet
    }
  }
  return undefined;
}

export async function killMember(member: EtcdMember): Promise<void> {
  signal([member.pid], 'SIGKILL');
  const deadline = Date.now() + 10_000;
  while (alive(member.pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}
