// The reference: a bare node:http server answering the same bytes as our server, doing nothing else.
import http from 'node:http';

const replies = JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<
  string,
  { type: string; body: string }
>;
const server = http.createServer((req, res) => {
  const reply = replies[`${req.method} ${req.url}`];
  req.resume();
  req.on('end', () => {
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
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`bare: http://127.0.0.1:${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
