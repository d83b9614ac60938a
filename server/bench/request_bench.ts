// The fixed cost of small requests: the remote configuration and a page of the catalogue's
// listing, as the app sends them (a signed-in device's scrambled header), against a bare Fastify
// route answering the same bytes, in the same run. Both servers run in processes of their own on
// 127.0.0.1; the load comes from worker threads of this process over keep-alive connections, a
// bounded number of requests and a bounded time per round, rounds alternating between the two.
// The load generator is one loopback client: the benchmark raises the per-client guest limit for
// it (printed below). Prints figures and never fails on them; it stops when an answer differs.
// Run: npx tsx server/bench/request_bench.ts [requests per round] [rounds] [connections]
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ORDER_HOT, SCRAMBLED_HEADER } from '@kelvo/contract';
import { SEED_DIR } from '../src/storage/catalogue.ts';
import { deviceHeader, guest } from '../test/harness.ts';
import { cpuSecondsOf, median, profiled, startChild, stopChild, type Child } from './children.ts';

const REQUESTS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = Number(process.argv[4] ?? 32);
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const ROUND_LIMIT_MS = 20_000;
const RAISED: Record<string, string> = { KELVO_GUEST_LIMIT_PER_CLIENT: '1000000' };

interface Target {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

// Plain JavaScript, so the workers need no loader: each keeps its share of the connections busy.
const WORKER = `
const http = require('node:http');
const { parentPort, workerData: w } = require('node:worker_threads');
const agent = new http.Agent({ keepAlive: true, maxSockets: w.connections });
const u = new URL(w.url);
let next = 0, ok = 0, failed = 0;
const deadline = Date.now() + w.limitMs;
const one = () => new Promise((resolve) => {
  const req = http.request({ host: u.hostname, port: u.port, path: w.target.path, method: w.target.method, headers: w.target.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) ok++; else failed++; resolve(); });
    res.on('error', () => { failed++; resolve(); });
  });
  req.on('error', () => { failed++; resolve(); });
  req.end(w.target.body);
});
(async () => {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: w.connections }, async () => {
    while (next < w.count && Date.now() < deadline) { next++; await one(); }
  }));
  agent.destroy();
  parentPort.postMessage({ ok, failed, seconds: (performance.now() - t0) / 1000 });
})();
`;

interface RoundResult {
  ok: number;
  failed: number;
  seconds: number;
  serverCpuSeconds: number;
}

async function round(server: Child, target: Target, count: number): Promise<RoundResult> {
  const cpu = cpuSecondsOf(server.proc.pid);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          url: server.url,
          target,
          connections: Math.ceil(CONNECTIONS / WORKERS),
          count: Math.floor(count / WORKERS) + (i < count % WORKERS ? 1 : 0),
          limitMs: ROUND_LIMIT_MS,
        },
      });
      return new Promise<{ ok: number; failed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => void worker.terminate());
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return {
    ok: parts.reduce((n, p) => n + p.ok, 0),
    failed: parts.reduce((n, p) => n + p.failed, 0),
    seconds,
    serverCpuSeconds: cpuSecondsOf(server.proc.pid) - cpu,
  };
}

/** The answer's body, as the app gets it. */
async function answerOf(server: Child, t: Target): Promise<string> {
  const res = await fetch(new URL(t.path.slice(1), server.url), { method: t.method, headers: t.headers, body: t.body });
  assert.equal(res.status, 200);
  return res.text();
}

async function main() {
  console.log(
    `${ROUNDS} rounds of ${REQUESTS} requests over ${CONNECTIONS} keep-alive connections from ${WORKERS} worker threads; ` +
      `raised for the one loopback client: ${Object.entries(RAISED)
        .map(([k, v]) => `${k}=${v}`)
        .join(', ')}`,
  );
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const ours = await startChild('serve_ours.ts', [SEED_DIR, '3', '0', JSON.stringify(RAISED)]);
  let bare: Child | undefined;
  try {
    const d = await guest(ours);
    const header = deviceHeader(d);
    const cases: { name: string; target: Target }[] = [
      {
        name: 'configuration (config/v_kelvo)',
        target: {
          method: 'GET',
          path: '/config/v_kelvo?channel=organic',
          headers: { [SCRAMBLED_HEADER]: header },
        },
      },
      {
        name: 'listing page (Hot, 6 characters)',
        target: {
          method: 'POST',
          path: '/aiFriend/listAiConfigFriendInfoByExcludeId',
          headers: { [SCRAMBLED_HEADER]: header, 'content-type': 'application/json' },
          body: JSON.stringify({ page: 1, size: 6, gender: 2, orderType: ORDER_HOT, listExcludeId: [] }),
        },
      },
    ];
    // The bare server answers each path with the very answer ours gives.
    const answers: Record<string, unknown> = {};
    const expected: string[] = [];
    for (const c of cases) {
      const body = await answerOf(ours, c.target);
      const parsed = JSON.parse(body) as { success: boolean };
      assert.equal(parsed.success, true, `${c.name}: ${body}`);
      answers[c.target.path.split('?')[0]!] = parsed;
      expected.push(body);
    }
    const answersFile = path.join(work, 'answers.json');
    fs.writeFileSync(answersFile, JSON.stringify(answers));
    bare = await startChild('serve_bare_fastify.ts', [answersFile]);
    for (const [i, c] of cases.entries()) {
      assert.equal(await answerOf(bare, c.target), expected[i], `${c.name}: the bare answer differs`);
    }

    for (const c of cases) {
      console.log(`\n${c.name}: ${expected[cases.indexOf(c)]!.length} bytes answered`);
      await round(bare, c.target, Math.min(REQUESTS, 2000));
      await round(ours, c.target, Math.min(REQUESTS, 2000));
      const ratios: number[] = [];
      const totals = { bare: { ok: 0, s: 0, cpu: 0 }, ours: { ok: 0, s: 0, cpu: 0 } };
      for (let r = 0; r < ROUNDS; r++) {
        const b = await round(bare, c.target, REQUESTS);
        const slug = c.target.path.split('?')[0]!.split('/').pop()!;
        const o =
          r === ROUNDS - 1
            ? await profiled(ours, `request-${slug}`, () => round(ours, c.target, REQUESTS))
            : await round(ours, c.target, REQUESTS);
        for (const [t, x] of [
          [totals.bare, b],
          [totals.ours, o],
        ] as const) {
          t.ok += x.ok;
          t.s += x.seconds;
          t.cpu += x.serverCpuSeconds;
        }
        const rate = (x: RoundResult) => x.ok / x.seconds;
        ratios.push(rate(o) / rate(b));
        console.log(
          `  round ${r + 1}: bare Fastify ${Math.round(rate(b))} requests/s (${b.failed} failed), ours ${Math.round(rate(o))} requests/s (${o.failed} failed), ratio ${(rate(o) / rate(b)).toFixed(2)}`,
        );
      }
      const show = (t: { ok: number; s: number; cpu: number }) =>
        `${Math.round(t.ok / t.s)} requests/s, ${((t.cpu / t.ok) * 1e6).toFixed(0)} µs of server CPU per request`;
      console.log(`  bare Fastify route: ${show(totals.bare)}`);
      console.log(`  our server:         ${show(totals.ours)}`);
      console.log(`  ratio:              ${median(ratios).toFixed(2)} median of rounds`);
    }
  } finally {
    if (bare) await stopChild(bare);
    await stopChild(ours);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
