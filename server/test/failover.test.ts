// Two instances on the high-availability PostgreSQL (scripts/with-postgres-ha.sh), orders placed
// through both and accepted by an agent at a steady rate while one node is SIGKILLed: first the
// primary (Patroni promotes the synchronous standby, HAProxy follows it), then, with that node
// back as a standby, the synchronous standby (Patroni hands its role to the other standby).
// Nothing acknowledged may be lost, nothing may answer 500 or hang, no instance is restarted;
// the live streams hear of every order, every push goes out, every order's history is a legal
// path. Skipped unless the stack is there (PGHA_NODES).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Db } from '../src/db/index.ts';
import { agentEntry } from '../src/accounts/passwords.ts';
import {
  haNodes,
  killNode,
  nodeWith,
  answers,
  restartNode,
  waitFor,
  type HaNode,
} from './hastack.ts';
import {
  freshDatabase,
  idTokens,
  randomPhone,
  registerBody,
  type FreshDatabase,
} from './helpers.ts';
import { startServerProcess, type ServerProcess } from './serverprocess.ts';

const NODES = haNodes();
const PASSWORD = 'un mot de passe solide';
const USERS = 8;
/** Order writers per instance, each placing one order every PAUSE_MS (and waiting for it). */
const WRITERS = 3;
const PAUSE_MS = 100;
/** A reply slower than this counts as a hang (the statement time-out is 10 s). */
const HANG_MS = 20_000;
/** How long a round may go on after its kill before it gives up waiting for recovery. */
const ROUND_MS = 60_000;

interface Outcome {
  instance: string;
  kind: 'order' | 'status';
  startedAt: number;
  endedAt: number;
  status: number | 'hang' | 'network';
  retryAfter: string | null;
  id?: number;
}

let fresh: FreshDatabase;
let db: Db;
let A: ServerProcess;
let B: ServerProcess;
let tokens: string[];
let phones: string[];
let cookie: string;
const pushes = new Map<string, number>();
let recorder: http.Server;
const acked = new Set<number>();
const accepted = new Set<number>();
let streamTold: Set<number>;
let closeStream: () => void;

/** One request with a deadline: its outcome, never a throw. */
async function call(
  instance: string,
  kind: Outcome['kind'],
  url: string,
  init: RequestInit,
): Promise<Outcome> {
  const startedAt = Date.now();
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(HANG_MS) });
    const body = (await res.json().catch(() => ({}))) as { id?: number };
    return {
      instance,
      kind,
      startedAt,
      endedAt: Date.now(),
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      id: body.id,
    };
  } catch (error) {
    const hang = (error as Error).name === 'TimeoutError';
    return {
      instance,
      kind,
      startedAt,
      endedAt: Date.now(),
      status: hang ? 'hang' : 'network',
      retryAfter: null,
    };
  }
}

function placeOrder(server: ServerProcess, name: string, k: number) {
  const u = k % USERS;
  return call(name, 'order', `${server.url}/api/newcommande`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
    body: JSON.stringify({ telephone: phones[u], quartier: 1 + (k % 30), metier: 1 + (k % 12) }),
  });
}

function acceptOrder(id: number) {
  return call('B', 'status', `${B.url}/backoffice/api/console/orders/${id}/status`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 1 }),
  });
}

/** The back office's event stream on `server`: the order ids it is told of, live or caught up. */
async function orderStream(server: ServerProcess) {
  const abort = new AbortController();
  const res = await fetch(`${server.url}/backoffice/api/events`, {
    headers: { cookie },
    signal: abort.signal,
  });
  assert.equal(res.status, 200);
  const told = new Set<number>();
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = block
            .split('\n')
            .find((l) => l.startsWith('data: '))
            ?.slice(6);
          if (!data || !block.includes('event: orders')) continue;
          const d = JSON.parse(data) as { order?: number; orders?: number[] };
          if (typeof d.order === 'number') told.add(d.order);
          for (const id of d.orders ?? []) told.add(id);
        }
      }
    } catch {
      // aborted
    }
  })();
  return { told, close: () => abort.abort() };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs the load, kills `victim()` once it has run a few seconds, and goes on until both
 * instances have acknowledged orders for a while again (or ROUND_MS). Prints the figures.
 */
async function round(label: string, victim: () => Promise<HaNode>) {
  const outcomes: Outcome[] = [];
  const readyz: { at: number; status: number | string }[] = [];
  let stop = false;
  let k = 0;
  const writers = [
    ...Array.from({ length: WRITERS }, () => ['A', A] as const),
    ...Array.from({ length: WRITERS }, () => ['B', B] as const),
  ].map(async ([name, server]) => {
    while (!stop) {
      const o = await placeOrder(server, name, k++);
      outcomes.push(o);
      if (o.status === 200 && o.id) acked.add(o.id);
      await sleep(PAUSE_MS);
    }
  });
  // An agent accepting the orders as they come, through the other instance.
  const agent = (async () => {
    while (!stop) {
      const next = [...acked].find((id) => !accepted.has(id));
      if (next === undefined) {
        await sleep(PAUSE_MS);
        continue;
      }
      const o = await acceptOrder(next);
      outcomes.push({ ...o, id: next });
      // 409: accepted already, by this agent's earlier try whose reply was lost.
      if (o.status === 200 || o.status === 409) accepted.add(next);
      else await sleep(PAUSE_MS);
    }
  })();
  const probe = (async () => {
    while (!stop) {
      const o = await call('A', 'status', `${A.url}/readyz`, {});
      readyz.push({ at: o.endedAt, status: o.status });
      await sleep(250);
    }
  })();

  await sleep(3000);
  const node = await victim();
  const killedAt = Date.now();
  await killNode(node);
  // Until every instance has had 3 s of acknowledged orders and nothing refused.
  for (;;) {
    await sleep(250);
    const now = Date.now();
    if (now - killedAt > ROUND_MS) break;
    const calm = ['A', 'B'].every((name) => {
      const recent = outcomes.filter((o) => o.instance === name && o.startedAt > now - 3000);
      return (
        now - killedAt > 5000 &&
        recent.some((o) => o.kind === 'order' && o.status === 200) &&
        recent.every((o) => o.status === 200 || o.status === 409)
      );
    });
    if (calm) break;
  }
  stop = true;
  await Promise.all([...writers, agent, probe]);

  const after = outcomes.filter((o) => o.endedAt >= killedAt);
  const refused = outcomes.filter(
    (o) => o.status !== 200 && !(o.kind === 'status' && o.status === 409),
  );
  const codes: Record<string, number> = {};
  for (const o of refused)
    codes[`${o.kind} ${o.status}`] = (codes[`${o.kind} ${o.status}`] ?? 0) + 1;
  const lastRefusal = Math.max(killedAt, ...refused.map((o) => o.endedAt));
  const againAt = Math.min(
    ...after
      .filter((o) => o.kind === 'order' && o.status === 200 && o.startedAt >= lastRefusal)
      .map((o) => o.endedAt),
  );
  const notReady = readyz.filter((r) => r.at >= killedAt && r.status !== 200).length;
  console.log(
    `${label} killed (${node.name}): ${outcomes.filter((o) => o.kind === 'order').length} orders tried, ` +
      `${outcomes.filter((o) => o.kind === 'order' && o.status === 200).length} acknowledged ` +
      `(${after.filter((o) => o.kind === 'order' && o.status === 200).length} after the kill); refused ${refused.length}: ` +
      `${JSON.stringify(codes)}; acknowledged again ${((againAt - killedAt) / 1000).toFixed(1)} s after the kill; ` +
      `/readyz not ready ${notReady} times of ${readyz.filter((r) => r.at >= killedAt).length} after it`,
  );
  return { outcomes, refused, killedAt, node, readyz };
}

/** The orders of this test's users on the current primary, once one answers. */
async function storedOrders(): Promise<Set<number>> {
  await waitFor(
    'a primary',
    async () => {
      try {
        await db.db.selectFrom('orders').select('id').limit(1).execute();
        return true;
      } catch {
        return false;
      }
    },
    30_000,
  );
  const rows = await db.db.selectFrom('orders').select('id').execute();
  return new Set(rows.map((r) => r.id));
}

function checkRound(label: string, r: Awaited<ReturnType<typeof round>>, stored: Set<number>) {
  const lost = [...acked].filter((id) => !stored.has(id));
  const unacknowledged = [...stored].filter((id) => !acked.has(id)).length;
  console.log(
    `${label}: ${acked.size} acknowledged so far, ${stored.size} on the primary (${unacknowledged} stored without an acknowledgement: their reply was lost), ${lost.length} lost`,
  );
  assert.deepEqual(lost, [], 'acknowledged orders missing from the primary');
  const bad = r.refused.filter((o) => o.status !== 503 || o.retryAfter === null);
  assert.deepEqual(
    bad.map((o) => `${o.instance} ${o.kind} ${o.status}`),
    [],
    'every refusal is a 503 with retry-after (no 500, no hang)',
  );
}

describe(
  'failover of the database under load',
  { skip: !NODES && 'needs scripts/with-postgres-ha.sh' },
  () => {
    before(async () => {
      fresh = await freshDatabase();
      recorder = http.createServer((req, res) => {
        let body = '';
        req.on('data', (d) => (body += d));
        req.on('end', () => {
          const { key } = JSON.parse(body) as { key: string };
          pushes.set(key, (pushes.get(key) ?? 0) + 1);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ ref: `rec-${key}` }));
        });
      });
      await new Promise<void>((r) => recorder.listen(0, '127.0.0.1', r));
      const env = {
        SITRA_AGENTS: await agentEntry('awa', PASSWORD),
        PUSH_SENDER: 'recorder',
        PUSH_RECORDER_URL: `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/send`,
        PUSH_LEASE_MS: '5000',
        PUSH_POLL_MS: '200',
        PUSH_RETRY_MS: '500',
        PUSH_MAX_ATTEMPTS: '100',
      };
      [A, B] = await Promise.all([
        startServerProcess(fresh.config, env),
        startServerProcess(fresh.config, env),
      ]);
      db = openDatabase(fresh.config);
      phones = Array.from({ length: USERS }, () => randomPhone());
      tokens = await idTokens(phones);
      for (let u = 0; u < USERS; u++) {
        const res = await fetch(`${A.url}/api/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
          body: JSON.stringify(registerBody(phones[u]!)),
        });
        assert.equal(res.status, 200, await res.text());
      }
      await db.db.updateTable('users').set({ push_token: 'device' }).execute();
      const login = await fetch(`${A.url}/backoffice/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login: 'awa', password: PASSWORD }),
      });
      assert.equal(login.status, 200);
      cookie = login.headers.get('set-cookie')!.split(';')[0]!;
      const stream = await orderStream(B);
      streamTold = stream.told;
      closeStream = stream.close;
    });

    after(async () => {
      closeStream?.();
      await Promise.all([A?.stop(), B?.stop()]);
      await db?.close();
      await new Promise<void>((r) => (recorder ? recorder.close(() => r()) : r()));
      await fresh?.cleanup().catch(() => {});
    });

    test('the primary killed: the synchronous standby takes over, nothing acknowledged is lost', async () => {
      const r = await round('primary', async () => (await nodeWith(NODES!, '/primary'))!);
      checkRound('primary', r, await storedOrders());
      // Readiness: not ready while no primary answered, ready again by the end of the round.
      assert.ok(
        r.readyz.some((p) => p.at >= r.killedAt && p.status === 503),
        '/readyz said 503',
      );
      assert.equal(r.readyz.at(-1)?.status, 200, '/readyz ready again');
      // A new primary, and not the killed node.
      const primary = await nodeWith(NODES!, '/primary');
      assert.ok(primary && primary.name !== r.node.name);
      // Back as a standby, for the next round (and the stack as it was).
      restartNode(r.node);
      await waitFor(
        'two streaming standbys',
        async () =>
          (await Promise.all(NODES!.map((n) => answers(n, '/replica')))).filter(Boolean).length ===
          2,
        60_000,
      );
      await waitFor(
        'a synchronous standby',
        async () => Boolean(await nodeWith(NODES!, '/sync')),
        30_000,
      );
    });

    let standbyDown: HaNode | undefined;
    test('the synchronous standby killed: strict mode hands its role to the other standby, orders go on', async () => {
      const r = await round('synchronous standby', async () => (await nodeWith(NODES!, '/sync'))!);
      checkRound('synchronous standby', r, await storedOrders());
      standbyDown = r.node;
    });

    test('no standby left: orders are refused (503), never acknowledged on one server; taken again once a standby is back', async () => {
      const last = (await nodeWith(NODES!, '/replica'))!;
      assert.ok(last && standbyDown, 'one standby left');
      await killNode(last);
      const killedAt = Date.now();
      const tries = await Promise.all(
        [A, B, A, B].map((server, k) => placeOrder(server, k % 2 ? 'B' : 'A', k)),
      );
      const seconds = tries.map((o) => ((o.endedAt - o.startedAt) / 1000).toFixed(1));
      console.log(
        `no standby left: ${tries.length} orders answered ${tries.map((o) => o.status).join(', ')} after ${seconds.join(', ')} s`,
      );
      for (const o of tries) {
        assert.equal(o.status, 503, 'refused, not acknowledged on the primary alone');
        assert.ok(o.retryAfter);
      }
      for (const node of [standbyDown!, last]) restartNode(node);
      let again: Outcome | undefined;
      await waitFor(
        'an order acknowledged again',
        async () => {
          again = await placeOrder(A, 'A', 0);
          if (again.status !== 200) assert.equal(again.status, 503, 'refused meanwhile');
          return again.status === 200;
        },
        90_000,
      );
      acked.add(again!.id!);
      console.log(
        `no standby left: acknowledged again ${((Date.now() - killedAt) / 1000).toFixed(1)} s after the kill, once the standbys were started again`,
      );
      await waitFor(
        'two streaming standbys',
        async () =>
          (await Promise.all(NODES!.map((n) => answers(n, '/replica')))).filter(Boolean).length ===
          2,
        60_000,
      );
    });

    test('afterwards: the live stream heard of every order, every push went out, histories legal', async () => {
      await waitFor(
        'the stream on B to hear of every acknowledged order',
        async () => [...acked].every((id) => streamTold.has(id)),
        30_000,
      );
      // Every accepted order's push, sent (at least once: a send whose outcome could not be
      // written is sent again once its lease passes).
      await waitFor(
        'every push message to be sent',
        async () => {
          const row = await db.db
            .selectFrom('push_outbox')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('sent_at', 'is', null)
            .executeTakeFirstOrThrow();
          return Number(row.n) === 0;
        },
        60_000,
      );
      const messages = await db.db.selectFrom('push_outbox').select(['id', 'order_id']).execute();
      const twice = [...pushes.values()].filter((n) => n > 1).length;
      const unsent = messages.filter((m) => !pushes.has(`push-${m.id}`));
      console.log(
        `pushes: ${messages.length} messages, ${pushes.size} sent, ${twice} sent more than once; the stream on B told ${streamTold.size} orders`,
      );
      assert.deepEqual(unsent, []);
      // Accepted orders: exactly one event 0 -> 1 each, and their status is 1.
      const events = await db.db
        .selectFrom('order_events')
        .select(['order_id', 'from_status', 'to_status'])
        .execute();
      const byOrder = new Map<number, string[]>();
      for (const e of events)
        byOrder.set(e.order_id, [
          ...(byOrder.get(e.order_id) ?? []),
          `${e.from_status}>${e.to_status}`,
        ]);
      for (const [id, path] of byOrder) assert.deepEqual(path, ['0>1'], `order ${id}`);
      const statuses = await db.db.selectFrom('orders').select(['id', 'status']).execute();
      for (const o of statuses) assert.equal(o.status, byOrder.has(o.id) ? 1 : 0, `order ${o.id}`);
      assert.ok(accepted.size > 0);
      for (const id of accepted) assert.ok(byOrder.has(id), `accepted order ${id} has its event`);
    });
  },
);
