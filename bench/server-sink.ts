// A bare HTTP server that only drains each request and answers as the upload does: the floor the
// sharing server is measured against, in a process of its own as the server is.
//   node bench/server-sink.ts   (prints "port: N")
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const answer = JSON.stringify({ ok: true, id: 'x', url: 'http://127.0.0.1/i/x', image_url: 'http://127.0.0.1/f/x.png', thumb_url: null, removed: [] });
const server = createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) }).end(answer));
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`port: ${(server.address() as AddressInfo).port}\n`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
