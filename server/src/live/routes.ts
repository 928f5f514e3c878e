// The back office's server-sent event stream: "orders" and "outbox" tell the page to fetch
// again. Every event carries the change's id; a page that reconnects (EventSource sends the last
// id it saw as Last-Event-ID, other clients may pass ?since=) is first told what it missed: one
// event per topic, or both topics when too much was missed to tell, so that it reloads.
import type { ServerResponse } from 'node:http';
import type { App, AppContext } from '../context.ts';
import { everyReplyHeaders, refuse } from '../http/replies.ts';
import type { Change, Topic } from './bus.ts';

/** When a page refused a stream may try again (another of the session's may have closed). */
const STREAM_RETRY_S = 5;
/** How soon changes held while the database could not be asked are checked again. */
const RETRY_CHECK_MS = 1000;

function position(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : undefined;
}

export function liveEvents(bo: App, ctx: AppContext) {
  const { live, sessionWatch, deskLimits } = ctx;
  const { sessions, accounts } = ctx.repos;
  const streams = new Set<ServerResponse>();
  // The stream's reply is written past Fastify's hooks: it carries their headers itself.
  const headers = {
    ...everyReplyHeaders(ctx.config),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
  };

  bo.get('/api/events', async (request, reply) => {
    const since =
      position(request.headers['last-event-id']) ??
      position((request.query as Record<string, unknown>).since);
    if (request.method === 'HEAD') {
      // The headers a stream would have, and no stream: nothing to hold open.
      return reply.headers(headers).send();
    }
    const place = deskLimits.openStream(request.sessionToken!);
    if (!place) {
      reply.header('retry-after', String(STREAM_RETRY_S));
      return refuse(
        reply,
        429,
        'TOO_MANY_STREAMS',
        'Trop de pages ouvertes pour cette session : fermez-en une',
      );
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { ...headers, connection: 'keep-alive' });
    res.write('retry: 3000\n\n');
    // The stream ends with its session: signed out, password changed, account deactivated.
    const login = request.agent!;
    const token = request.sessionToken;
    const holds = async () => {
      const session = token ? await sessions.find(token) : undefined;
      return Boolean(session && session.login === login && (await accounts.active(login)));
    };
    const end = () => {
      if (res.writableEnded) return;
      res.write('event: session\ndata: {"ended":true}\n\n');
      res.end();
    };
    // One check at a time; one asked for while another runs follows it (the running one may have
    // read the session before it ended).
    let checking = false;
    let checkAgain = false;
    const recheck = () => {
      if (res.writableEnded) return;
      if (checking) {
        checkAgain = true;
        return;
      }
      checking = true;
      void holds()
        .then((ok) => ok || end())
        // The database cannot be asked: the stream stays until it can be.
        .catch(() => {})
        .finally(() => {
          checking = false;
          if (checkAgain) {
            checkAgain = false;
            recheck();
          }
        });
    };
    const unwatch = sessionWatch.watch(login, recheck);
    const rechecks = setInterval(recheck, ctx.config.backoffice.streamRecheckMs);
    // The newest change this page knows of; changes at or below it are not sent again.
    let last = since ?? live.head();
    const write = (change: Change) => {
      if (change.id <= last) return;
      last = change.id;
      res.write(
        `id: ${change.id}\nevent: ${change.topic}\ndata: ${JSON.stringify({ order: change.order_id })}\n\n`,
      );
    };
    // A change is written once a check of the session begun after it came says the session
    // holds: whenever the news of its end reaches this instance (or never does), the stream
    // tells nothing that happened after it. Changes that come during a check wait for the next.
    let held: Change[] = [];
    let gating = false;
    const gate = async () => {
      gating = true;
      while (held.length > 0 && !res.writableEnded) {
        const batch = held;
        held = [];
        const ok = await holds().catch(() => undefined);
        if (ok === undefined) {
          // The database cannot be asked: the changes wait for it.
          held = [...batch, ...held];
          setTimeout(() => gating || void gate(), RETRY_CHECK_MS).unref();
          break;
        }
        if (!ok) {
          end();
          break;
        }
        for (const change of batch) write(change);
      }
      gating = false;
    };
    const deliver = (change: Change) => {
      held.push(change);
      if (!gating) void gate();
    };
    // Changes that arrive while the missed ones are looked up wait for them.
    let waiting: Change[] | null = since === undefined ? null : [];
    const unsubscribe = live.subscribe((change) =>
      waiting ? waiting.push(change) : deliver(change),
    );
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 25_000);
    streams.add(res);
    res.on('close', () => {
      place();
      clearInterval(keepAlive);
      clearInterval(rechecks);
      unwatch();
      unsubscribe();
      streams.delete(res);
    });

    if (since === undefined) {
      // The page's starting point: it fetches the lists itself.
      res.write(`id: ${last}\n\n`);
      return;
    }
    const missed = await live.since(since).catch(() => null);
    const newest = Math.max(live.head(), ...(missed ?? []).map((c) => c.id));
    if (missed === null || missed.length > 0) {
      const topics = new Map<Topic, Set<number>>();
      if (missed === null) {
        topics.set('orders', new Set()).set('outbox', new Set());
      } else {
        for (const c of missed) {
          const orders = topics.get(c.topic) ?? new Set<number>();
          if (c.order_id !== null) orders.add(c.order_id);
          topics.set(c.topic, orders);
        }
      }
      for (const [topic, orders] of topics) {
        const data = missed === null ? { reload: true } : { missed: true, orders: [...orders] };
        res.write(`event: ${topic}\ndata: ${JSON.stringify(data)}\n\n`);
      }
      res.write(`id: ${newest}\n\n`);
      last = Math.max(last, newest);
    }
    const queued = waiting ?? [];
    waiting = null;
    for (const change of queued) deliver(change);
  });

  // Streams never end on their own: end them first, so that closing does not wait for them.
  bo.addHook('preClose', async () => {
    for (const res of streams) res.end();
  });
}
