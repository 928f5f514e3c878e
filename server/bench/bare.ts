// The references: bare node:http servers with nothing of ours on the request path.
//   GET  /api/metiers      answers the bytes our server answered, from memory.
//   POST /api/newcommande  does the same durable insert as our server on its own database (a
//                          copy of our schema): the same single INSERT … SELECT, prepared once;
//                          on SQLite the orders that arrive together share one transaction
//                          (synchronous=FULL, WAL) and each is answered only after that commit
//                          returned, i.e. once it is on disk; on PostgreSQL each is its own
//                          transaction on a pool of the same size as ours.
// No token check, no schema validation, no hooks: what remains is the floor we measure against.
import http from 'node:http';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const replies = JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<
  string,
  { type: string; body: string }
>;
const dataDir = process.env.BARE_DATA_DIR ?? '';
const databaseUrl = process.env.BARE_DATABASE_URL ?? '';

const SQLITE_INSERT = `insert into orders (user_id, metier_id, quartier_id, status, created_at, updated_at)
  select u.id, m.id, q.id, 0, cast(? as bigint), cast(? as bigint)
  from users as u
  inner join metiers as m on m.id = ? and m.status = 1
  inner join quartiers as q on q.id = ?
  where u.telephone = ?
  returning id, status, created_at`;
let param = 0;
const PG_INSERT = SQLITE_INSERT.replace(/\?/g, () => `$${++param}`);

interface Order {
  telephone: string;
  metier: number;
  quartier: number;
}
interface Row {
  id: number;
  status: number;
  created_at: number;
}
type Insert = (order: Order) => Promise<Row | undefined>;

function sqliteInsert(): Insert {
  const db = new SQLite(path.join(dataDir, 'sitra.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const insert = db.prepare<[number, number, number, number, string], Row>(SQLITE_INSERT);
  const begin = db.prepare('begin');
  const commit = db.prepare('commit');
  const rollback = db.prepare('rollback');
  let queue: { order: Order; resolve(row: Row | undefined): void; reject(e: unknown): void }[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    const rows: (Row | undefined)[] = [];
    try {
      begin.run();
      const now = Date.now();
      for (const { order } of batch) {
        rows.push(insert.get(now, now, order.metier, order.quartier, order.telephone));
      }
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, i) => job.resolve(rows[i]));
  };
  return (order) =>
    new Promise((resolve, reject) => {
      queue.push({ order, resolve, reject });
      if (queue.length === 1) setImmediate(flush);
    });
}

function postgresInsert(): Insert {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
  return async (order) => {
    const now = Date.now();
    const r = await pool.query<Row>({
      name: 'order',
      text: PG_INSERT,
      values: [now, now, order.metier, order.quartier, order.telephone],
    });
    const row = r.rows[0];
    return row && { id: Number(row.id), status: row.status, created_at: Number(row.created_at) };
  };
}

const insert = databaseUrl ? postgresInsert() : dataDir ? sqliteInsert() : null;

function send(res: http.ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

const server = http.createServer((req, res) => {
  const key = `${req.method} ${req.url}`;
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    if (key === 'POST /api/newcommande' && insert) {
      const order = JSON.parse(Buffer.concat(chunks).toString()) as Order;
      insert(order).then(
        (row) =>
          row
            ? send(
                res,
                200,
                JSON.stringify({
                  error: false,
                  id: row.id,
                  status: row.status,
                  created_at: new Date(row.created_at).toISOString(),
                  message: 'Commande enregistrée',
                }),
              )
            : send(res, 404, '{"error":true}'),
        () => send(res, 500, '{"error":true}'),
      );
      return;
    }
    const reply = replies[key];
    if (!reply) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': reply.type,
      'content-length': Buffer.byteLength(reply.body),
    });
    res.end(reply.body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`bare: http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
