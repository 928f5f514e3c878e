// Two instances on the high-availability PostgreSQL (scripts/with-postgres-ha.sh), orders placed
// through both and accepted by an agent at a steady rate while one part fails: first the primary
// is SIGKILLed (Patroni promotes the synchronous standby, HAProxy follows it); then, with that
// node back as a standby, the new primary is frozen (SIGSTOP) for longer than its leader key
// lives and let go on (it must step down and follow the node promoted meanwhile, not take the
// lead back), and so is the primary after it; then the etcd member leading the store is
// SIGKILLed (the other two go on, and the primary with them); then the synchronous standby
// (Patroni hands its role to the other standby). Nothing acknowledged may be lost, nothing may
// answer 500 or hang, no instance is restarted; the live streams hear of every order, every push
// goes out, every order's history is a legal path. Skipped unless the stack is there
// (PGHA_NODES).
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openDatabase, type Db } from '../src/db/index.ts';
import { agentEntry } from '../src/accounts/passwords.ts';
import {
  answers,
  etcdLeader,
  freezeNode,
  haNodes,
  haproxyUp,
  killMember,
  killNode,
  nodeWith,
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
import { SCRIPT_PACE, startServerProcess, type ServerProcess } from './serverprocess.ts';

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
/**
 * How long the primary stays frozen: well past its leader key's life (8 s in the test stack),
 * so that another node is promoted and acknowledges orders for several seconds before the
 * frozen one goes on believing it still leads.
 */
const FREEZE_MS = 20_000;

interface Outcome {
  instance: string;
  kind: 'order' | 'status';
  startedAt: number;
  endedAt: number;
  status: number | 'hang' | 'network';
  retryAfter: string | null;
  id?: number;
  /** An order's reply: when it was created, by the server's clock (ms). */
  createdAt?: number;
}

/**
 * An acknowledged order, as its reply and request said it: an order that vanished and whose id
 * was given to another order later does not pass for it. A list, not a map by id: two
 * acknowledgements with the same id are themselves a loss.
 */
interface Placed {
  id: number;
  createdAt: number;
  quartier: number;
  metier: number;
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
const acked: Placed[] = [];
/** Orders the agent's acceptance was acknowledged for (200), or found accepted already (409). */
const accepted = new Set<number>();
/** Of those, the ones whose acceptance itself was acknowledged. */
const acceptanceAcked = new Set<number>();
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
    const body = (await res.json().catch(() => ({}))) as { id?: number; created_at?: string };
    return {
      instance,
      kind,
      startedAt,
      endedAt: Date.now(),
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      id: body.id,
      createdAt: body.created_at ? Date.parse(body.created_at) : undefined,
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

async function placeOrder(server: ServerProcess, name: string, k: number) {
  const u = k % USERS;
  const order = { quartier: 1 + (k % 30), metier: 1 + (k % 12) };
  const o = await call(name, 'order', `${server.url}/api/newcommande`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[u]}` },
    body: JSON.stringify({ telephone: phones[u], ...order }),
  });
  if (o.status === 200 && o.id) acked.push({ id: o.id, createdAt: o.createdAt!, ...order });
  return o;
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

/** What happens to the node a round strikes. */
interface Strike<T extends { name: string } = HaNode> {
  /** As the round's figures say it: "killed", "frozen". */
  verb: string;
  /** Strikes the node; resolves once the failure is over on its side (a freeze let go). */
  run(node: T): Promise<void>;
  /** Besides orders flowing again: what the round waits for before it ends. */
  settled?(node: T): Promise<boolean>;
}

const kill: Strike = { verb: 'killed', run: killNode };

/**
 * Runs the load, strikes `victim()` once it has run a few seconds, and goes on until both
 * instances have acknowledged orders for a while again and the strike has settled (or
 * ROUND_MS after the strike's end).
 */
async function round<T extends { name: string }>(victim: () => Promise<T>, strike: Strike<T>) {
  const outcomes: Outcome[] = [];
  const readyz: { at: number; status: number | string }[] = [];
  let stop = false;
  let k = 0;
  const writers = [
    ...Array.from({ length: WRITERS }, () => ['A', A] as const),
    ...Array.from({ length: WRITERS }, () => ['B', B] as const),
  ].map(async ([name, server]) => {
    while (!stop) {
      outcomes.push(await placeOrder(server, name, k++));
      await sleep(PAUSE_MS);
    }
  });
  // An agent accepting the orders as they come, through the other instance.
  const agent = (async () => {
    while (!stop) {
      const next = acked.find((p) => !accepted.has(p.id))?.id;
      if (next === undefined) {
        await sleep(PAUSE_MS);
        continue;
      }
      const o = await acceptOrder(next);
      outcomes.push({ ...o, id: next });
      if (o.status === 200) acceptanceAcked.add(next);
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

  let node: T | undefined;
  let struckAt = 0;
  try {
    await sleep(3000);
    node = await victim();
    assert.ok(node, 'a part to strike');
    struckAt = Date.now();
    await strike.run(node);
    const overAt = Date.now();
    // Until every instance has had 3 s of acknowledged orders and nothing refused.
    for (;;) {
      await sleep(250);
      const now = Date.now();
      if (now - overAt > ROUND_MS) break;
      const calm = ['A', 'B'].every((name) => {
        const recent = outcomes.filter((o) => o.instance === name && o.startedAt > now - 3000);
        return (
          now - overAt > 5000 &&
          recent.some((o) => o.kind === 'order' && o.status === 200) &&
          recent.every((o) => o.status === 200 || o.status === 409)
        );
      });
      if (calm && (!strike.settled || (await strike.settled(node)))) break;
    }
  } finally {
    // Whatever happened: the load's loops must not outlive the round.
    stop = true;
    await Promise.all([...writers, agent, probe]);
  }

  const orders = outcomes.filter((o) => o.kind === 'order');
  const refused = outcomes.filter(
    (o) => o.status !== 200 && !(o.kind === 'status' && o.status === 409),
  );
  const codes: Record<string, number> = {};
  for (const o of refused)
    codes[`${o.kind} ${o.status}`] = (codes[`${o.kind} ${o.status}`] ?? 0) + 1;
  const lastRefusal = Math.max(struckAt, ...refused.map((o) => o.endedAt));
  const againAt = Math.min(
    ...orders.filter((o) => o.status === 200 && o.startedAt >= lastRefusal).map((o) => o.endedAt),
  );
  return {
    outcomes,
    refused,
    struckAt,
    node,
    readyz,
    figures:
      `${node.name} ${strike.verb}: ${orders.length} orders tried, ` +
      `${orders.filter((o) => o.status === 200).length} acknowledged ` +
      `(${orders.filter((o) => o.status === 200 && o.endedAt >= struckAt).length} after it was ${strike.verb}); ` +
      `refused ${refused.length} ${JSON.stringify(codes)}; acknowledged again ` +
      `${((againAt - struckAt) / 1000).toFixed(1)} s after it was ${strike.verb}; /readyz not ready ` +
      `${readyz.filter((r) => r.at >= struckAt && r.status !== 200).length} times of ` +
      `${readyz.filter((r) => r.at >= struckAt).length}`,
  };
}

/** The orders on the current primary, once one answers. */
async function storedOrders() {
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
  const rows = await db.db
    .selectFrom('orders')
    .select(['id', 'created_at', 'quartier_id', 'metier_id', 'status'])
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Every order acknowledged so far must be on the primary as it was acknowledged (an id now
 * carried by another order counts as lost), and every acknowledged acceptance must have held.
 */
async function checkRound(label: string, figures: string, refused: Outcome[]) {
  const stored = await storedOrders();
  const lost = acked.filter((p) => {
    const row = stored.get(p.id);
    return (
      !row ||
      Number(row.created_at) !== p.createdAt ||
      row.quartier_id !== p.quartier ||
      row.metier_id !== p.metier
    );
  });
  const reused = lost.filter((p) => stored.has(p.id)).length;
  const acceptancesLost = [...acceptanceAcked].filter((id) => stored.get(id)?.status !== 1);
  const ids = new Set(acked.map((p) => p.id));
  const unacknowledged = [...stored.keys()].filter((id) => !ids.has(id)).length;
  console.log(
    `${label}: ${figures}; lost ${lost.length} of ${acked.length} acknowledged so far ` +
      `(${reused} of them with their id given to another order), ` +
      `${acceptancesLost.length} of ${acceptanceAcked.size} acknowledged acceptances lost; ` +
      `${stored.size} orders on the primary (${unacknowledged} stored without an acknowledgement: their reply was lost)`,
  );
  assert.deepEqual(
    lost.map((p) => p.id),
    [],
    'acknowledged orders missing from the primary',
  );
  assert.deepEqual(acceptancesLost, [], 'acknowledged acceptances undone');
  const bad = refused.filter((o) => o.status !== 503 || o.retryAfter === null);
  assert.deepEqual(
    bad.map((o) => `${o.instance} ${o.kind} ${o.status}`),
    [],
    'every refusal is a 503 with retry-after (no 500, no hang)',
  );
}

/** Until both other nodes stream from the primary and one of them is its synchronous standby. */
async function standbysBack() {
  await waitFor(
    'two streaming standbys',
    async () =>
      (await Promise.all(NODES!.map((n) => answers(n, '/replica')))).filter(Boolean).length === 2,
    90_000,
  );
  await waitFor(
    'a synchronous standby',
    async () => Boolean(await nodeWith(NODES!, '/sync')),
    30_000,
  );
}

/**
 * Freezes the primary past its leader key's life under load and lets it go on: the node promoted
 * meanwhile must keep the lead, the frozen one must never answer as primary nor be routed to,
 * must not acknowledge a write sent straight to it, and must rejoin as a standby.
 */
async function freezeRound(label: string) {
  const frozen = (await nodeWith(NODES!, '/primary'))!;
  // A client holding a connection straight to the node, past HAProxy (as a pool connection
  // nobody cut would): the write it sends once the node goes on must not be acknowledged.
  const direct = new pg.Client({
    host: '127.0.0.1',
    port: frozen.port,
    user: 'postgres',
    password: process.env.PGHA_PASSWORD,
    database: 'postgres',
    query_timeout: 20_000,
  });
  direct.on('error', () => {});
  await direct.connect();
  await direct.query(
    'create table if not exists freeze_probe (id serial primary key, at bigint not null)',
  );
  let directWrite: Promise<string> = Promise.resolve('not sent');
  // How often, once it went on, the frozen node answered as primary or HAProxy counted it up.
  const seen = { primary: 0, routed: 0, looks: 0 };
  let watching = true;
  let watcher: Promise<void> = Promise.resolve();
  let resumedAt = 0;
  let rejoinedAt = 0;
  const freeze: Strike = {
    verb: 'frozen',
    async run(node) {
      const resume = freezeNode(node);
      await sleep(FREEZE_MS);
      resume();
      resumedAt = Date.now();
      directWrite = direct
        .query('insert into freeze_probe (at) values ($1) returning id', [resumedAt])
        .then(
          () => 'acknowledged',
          (error: Error) => `refused (${error.message})`,
        );
      watcher = (async () => {
        while (watching) {
          const [primary, up] = await Promise.all([answers(node, '/primary'), haproxyUp()]);
          seen.looks++;
          if (primary) seen.primary++;
          if (up.includes(node.name)) seen.routed++;
          await sleep(100);
        }
      })();
    },
    async settled(node) {
      if (!rejoinedAt && (await answers(node, '/replica'))) rejoinedAt = Date.now();
      return rejoinedAt > 0;
    },
  };
  let r: Awaited<ReturnType<typeof round<HaNode>>>;
  let write: string;
  try {
    r = await round(async () => frozen, freeze);
  } finally {
    // Whatever happened: the watch must not outlive the round.
    watching = false;
    await watcher;
    write = await directWrite;
    await direct.end().catch(() => {});
  }
  const primary = await nodeWith(NODES!, '/primary');
  console.log(
    `${label}: ${frozen.name} stopped ${FREEZE_MS / 1000} s; ${primary?.name} primary since; ` +
      `once ${frozen.name} went on: answered as primary ${seen.primary} times and counted up by HAProxy ` +
      `${seen.routed} times of ${seen.looks} looks, a write sent to it straight: ${write}; ` +
      (rejoinedAt
        ? `streaming as a standby ${((rejoinedAt - resumedAt) / 1000).toFixed(1)} s after it went on`
        : 'not a standby by the end of the round'),
  );
  await checkRound(label, r.figures, r.refused);
  assert.ok(primary && primary.name !== frozen.name, 'the node promoted meanwhile leads still');
  assert.equal(seen.primary, 0, 'the frozen node never took the lead back');
  assert.equal(seen.routed, 0, 'HAProxy never sent a connection to the frozen node again');
  assert.doesNotMatch(write, /^acknowledged/, 'a write straight to the old primary');
  assert.ok(rejoinedAt > 0, 'the frozen node follows the new primary');
  await standbysBack();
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
        // Status changes from one session at a script's pace.
        ...SCRIPT_PACE,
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
      const r = await round(async () => (await nodeWith(NODES!, '/primary'))!, kill);
      await checkRound('primary killed', r.figures, r.refused);
      // Readiness: not ready while no primary answered, ready again by the end of the round.
      assert.ok(
        r.readyz.some((p) => p.at >= r.struckAt && p.status === 503),
        '/readyz said 503',
      );
      assert.equal(r.readyz.at(-1)?.status, 200, '/readyz ready again');
      // A new primary, and not the killed node.
      const primary = await nodeWith(NODES!, '/primary');
      assert.ok(primary && primary.name !== r.node.name);
      // Back as a standby, for the next round (and the stack as it was).
      restartNode(r.node);
      await standbysBack();
    });

    // Twice: a renewal of the leader key that does not check whose key it is takes the lead back
    // only when it wins a race inside Patroni (its cached view of the cluster against its loop),
    // so one freeze may not show it.
    test('the primary frozen past its leader key and let go on: it steps down and follows the node promoted meanwhile, nothing acknowledged is lost', () =>
      freezeRound('primary frozen'));
    test('the new primary frozen as well: the same', () => freezeRound('new primary frozen'));

    test('the etcd member leading the store killed: the other two go on, the primary stays, nothing acknowledged is lost', async () => {
      const primary = (await nodeWith(NODES!, '/primary'))!;
      const member = await etcdLeader();
      assert.ok(member, 'an etcd member leads');
      const r = await round(async () => member, {
        verb: 'killed',
        run: killMember,
        // The two left have elected a leader among them.
        settled: async () => Boolean(await etcdLeader()),
      });
      const after = await nodeWith(NODES!, '/primary');
      await checkRound(`etcd member killed (primary ${primary.name})`, r.figures, r.refused);
      assert.equal(after?.name, primary.name, 'no failover for the loss of one etcd member');
    });

    let standbyDown: HaNode | undefined;
    test('the synchronous standby killed: strict mode hands its role to the other standby, orders go on', async () => {
      const r = await round(async () => (await nodeWith(NODES!, '/sync'))!, kill);
      await checkRound('synchronous standby killed', r.figures, r.refused);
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
      const restartedAt = Date.now();
      const meanwhile: Outcome[] = [];
      await waitFor(
        'an order acknowledged again',
        async () => {
          const again = await placeOrder(A, 'A', 0);
          if (again.status !== 200) meanwhile.push(again);
          return again.status === 200;
        },
        90_000,
      );
      const againAt = Date.now();
      await standbysBack();
      await checkRound(
        'no standby left',
        `${last.name} killed, ${standbyDown!.name} down already: ${tries.length} orders tried, ` +
          `${tries.filter((o) => o.status === 200).length} acknowledged; refused ${tries.length + meanwhile.length} ` +
          `(${meanwhile.length} of them while the standbys started again); acknowledged again ` +
          `${((againAt - killedAt) / 1000).toFixed(1)} s after it was killed ` +
          `(${((againAt - restartedAt) / 1000).toFixed(1)} s after the standbys were started again)`,
        [...tries, ...meanwhile],
      );
    });

    test('afterwards: the live stream heard of every order, every push went out, histories legal', async () => {
      await waitFor(
        'the stream on B to hear of every acknowledged order',
        async () => acked.every((p) => streamTold.has(p.id)),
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
