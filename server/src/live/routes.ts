// The back office's server-sent event stream: "orders" and "outbox" tell the page to fetch
// again. Every event carries the change's id; a page that reconnects (EventSource sends the last
// id it saw as Last-Event-ID, other clients may pass ?since=) is first told what it missed: one
// event per topic, or both topics when too much was missed to tell, so that it reloads.
import type { ServerResponse } from 'node:http';
import type { App, AppContext } from '../context.ts';
import { everyReplyHeaders } from '../http/replies.ts';
import type { Change, Topic } from './bus.ts';

function position(value: unknown): number | undefined {
  return typeof value === 'string' && /^\d{1,16}$/.test(value) ? Number(value) : undefined;
}

export function liveEvents(bo: App, ctx: AppContext) {
  const { live, sessionWatch } = ctx;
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
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { ...headers, connection: 'keep-alive' });
    res.write('retry: 3000\n\n');
    // The stream ends with its session: signed out, password changed, account deactivated.
    const login = request.agent!;
    const token = request.sessionToken;
    let checking = false;
    const recheck = () => {
      if (checking || res.writableEnded) return;
      checking = true;
      void (async () => {
        const session = token ? await sessions.find(token) : undefined;
        return session && session.login === login ? accounts.active(login) : undefined;
      })()
        .then((account) => {
          if (account || res.writableEnded) return;
          res.write('event: session\ndata: {"ended":true}\n\n');
          res.end();
        })
        // The database cannot be asked: the stream stays until it can be.
        .catch(() => {})
        .finally(() => (checking = false));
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
    // Changes that arrive while the missed ones are looked up wait for them.
    let waiting: Change[] | null = since === undefined ? null : [];
    const unsubscribe = live.subscribe((change) =>
      waiting ? waiting.push(change) : write(change),
    );
    const keepAlive = setInterval(() => res.write(': ping\n\n'), 25_000);
    streams.add(res);
    res.on('close', () => {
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
    for (const change of queued) write(change);
  });

  // Streams never end on their own: end them first, so that closing does not wait for them.
  bo.addHook('preClose', async () => {
    for (const res of streams) res.end();
  });
}
