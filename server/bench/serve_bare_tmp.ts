// The yardstick of the stream benchmark: a bare node:http server that answers every POST with
// the same NDJSON lines our server streams, one write per line, minding backpressure.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';

if (process.env.ALS_ON) { const { AsyncLocalStorage } = await import('node:async_hooks'); const a = new AsyncLocalStorage(); a.enterWith(1); }
const pieces = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as string[];

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    void (async () => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
      for (const p of pieces) {
        if (!res.write(`${JSON.stringify({ output: p })}\n`)) await once(res, 'drain');
      }
      res.end();
    })();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
