// Request logs: each record names its request, whether Fastify or a handler writes it, at the
// levels asked for, with the per-request logger built only once a record passes.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import Fastify from 'fastify';
import { lazyChildLoggers } from '../src/http/requestlogger.ts';
import { startApp } from './helpers.ts';

/**
 * Fields the tests read by name; the index signature lets them also pick out `err` or a binding
 * such as `step`.
 */
interface Record_ {
  level: number;
  msg: string;
  reqId?: string;
  [key: string]: unknown;
}

function capture() {
  // One array is shared by the stream and the caller. Each write is parsed as a single JSON line,
  // so the records stay in the order written and later ones show up without another call.
  const records: Record_[] = [];
  return { records, stream: { write: (line: string) => void records.push(JSON.parse(line)) } };
}

async function loggedApp(level: string) {
  const logs = capture();
  const started = await startApp({
    overrides: { logLevel: level },
    logger: { stream: logs.stream },
  });
  return { ...started, records: logs.records };
}

describe('request logs', () => {
  const open: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const a of open) await a.close();
  });

  test("at info, Fastify's two records of each request carry that request's id", async () => {
    const a = await loggedApp('info');
    open.push(a);
    // Two requests are needed: if they shared one id, the map below would hold a single entry of
    // four messages and the comparison would fail.
    for (let i = 0; i < 2; i += 1) {
      assert.equal((await a.app.inject({ method: 'GET', url: '/api/metiers' })).statusCode, 200);
    }
    const byRequest = new Map<string, string[]>();
    // Records without a `reqId` belong to no request and are left out. The map keeps insertion
    // order, so its values follow the order of the requests.
    for (const r of a.records.filter((r) => r.reqId)) {
      byRequest.set(r.reqId!, [...(byRequest.get(r.reqId!) ?? []), r.msg]);
    }
    assert.deepEqual(
      [...byRequest.values()],
      [
        ['incoming request', 'request completed'],
        ['incoming request', 'request completed'],
      ],
    );
  });

  test('at warn, a failing request is logged with its id and error, and nothing at info', async () => {
    const a = await loggedApp('warn');
    open.push(a);
    // A database that is gone: 503, and a warning of it.
    await a.database.close();
    const reply = await a.app.inject({ method: 'GET', url: '/api/pays' });
    assert.equal(reply.statusCode, 503);
    const failed = a.records.filter((r) => r.msg === 'database unavailable');
    assert.equal(failed.length, 1);
    assert.match(String(failed[0]!.reqId), /^req-/);
    assert.ok(failed[0]!.err, 'the error is in the record');
    // Pino numbers info 30 and warn 40, so anything below 40 here would be a record that the asked
    // level should have stopped.
    assert.deepEqual(
      a.records.filter((r) => r.level < 40),
      [],
    );
  });

  test("a request's logger keeps its level, and its own children carry both bindings", () => {
    const logs = capture();
    const parent = Fastify({ logger: { level: 'info', stream: logs.stream } }).log;
    // The cast drops the declared signature so that the test can pass just a parent, bindings and
    // options, with no Fastify instance as `this`.
    const call = (lazyChildLoggers as unknown as (...a: unknown[]) => typeof parent).bind(null);
    // The option `error` is stricter than the parent's `info`: the warning is dropped and the
    // error passes.
    const strict = call(parent, { reqId: 'r1' }, { level: 'error' });
    strict.warn('dropped');
    strict.error('kept');
    // With no level in the options, the parent's `info` applies, so the debug record is dropped.
    // The child made afterwards must still carry `reqId` from this logger beside its own `step`.
    const plain = call(parent, { reqId: 'r2' }, {});
    plain.debug('dropped too');
    plain.child({ step: 'inner' }).info('inner record');
    assert.deepEqual(
      logs.records.map((r) => [r.msg, r.reqId, r.step]),
      [
        ['kept', 'r1', undefined],
        ['inner record', 'r2', 'inner'],
      ],
    );
    assert.equal(strict.level, 'error');
  });
});
