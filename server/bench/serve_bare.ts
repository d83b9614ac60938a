// The yardstick of the stream benchmark: a bare node:http server that answers every POST with
// the same NDJSON lines our server streams, one write per line, minding backpressure, at the
// same pace between two lines.
// Args: <pieces.json> [pace ms]
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';

const pieces = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as string[];
const paceMs = Number(process.argv[3] ?? 0);

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    void (async () => {
      res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store' });
      for (let i = 0; i < pieces.length; i++) {
        if (paceMs > 0 && i > 0) await sleep(paceMs);
        if (!res.write(`${JSON.stringify({ output: pieces[i] })}\n`)) await once(res, 'drain');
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
