// The fixed cost of small requests: the remote configuration and a page of the catalogue's
// listing, as the app sends them (a signed-in device's scrambled header), against a bare Fastify
// route answering the same bytes, in the same run. Both servers run in processes of their own on
// 127.0.0.1; the load comes from worker threads of this process over keep-alive connections, a
// bounded number of requests and a bounded time per round, rounds alternating between the two.
// The load generator is one loopback client: the benchmark raises the per-client guest limit for
// it (printed below). Prints figures and never fails on them; it stops when an answer differs.
// Asking for one listing page again and again measures only the kept-page path, so two more
// shapes follow, each against the bare route in the same rounds:
// - every request a miss: a server of ours that keeps no listing pages (KELVO_KEPT_LISTING_PAGES=0),
//   so each request reads the marks and the page and serialises it, beside the keeping one;
// - Discover as users make it: the requests spread over pages 1-5 of Hot and New and pages 1-2 of
//   three tags, in both gender tabs, earlier pages more often (a 1,000-character catalogue, so
//   every page is full), while other accounts' ratings move the order mark once every
//   [listing requests per mark move] answered listing requests (see MOVE_EVERY).
// Run: npx tsx server/bench/request_bench.ts [requests per round] [rounds] [connections] [listing requests per mark move]
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { ORDER_HOT, ORDER_NEW, SCRAMBLED_HEADER } from '@kelvo/contract';
import { SEED_DIR } from '../src/storage/catalogue.ts';
import { call, deviceHeader, guest, type Device } from '../test/harness.ts';
import { writeBigCatalogue } from './big_catalogue.ts';
import { exchange, instanceFor } from './chat_fixture.ts';
import { cpuSecondsOf, median, profiled, startChild, stopChild, type Child } from './children.ts';

const REQUESTS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 5);
const CONNECTIONS = Number(process.argv[4] ?? 32);
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 2));
const ROUND_LIMIT_MS = 20_000;
const RAISED: Record<string, string> = { KELVO_GUEST_LIMIT_PER_CLIENT: '1000000' };
/**
 * How often the order mark moves in the mixed shape: once per this many listing requests. A
 * Discover visit reads about five pages (page 1 of Hot, a scroll or two, New or a tag), and about
 * one visit in four ends in what moves the mark: a first chat with a character (one more chatter)
 * or a rating that moves a character's rounded score. An estimate, not a measurement: pass
 * another figure to see how the shape responds.
 */
const MOVE_EVERY = Number(process.argv[5] ?? 20);
/** The mixed shape's writers: accounts that rate a reply of theirs, turn about, 5 then 1. */
const WRITERS = 4;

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
const answered = w.answered ? new Int32Array(w.answered) : undefined;
let next = 0, ok = 0, failed = 0;
const deadline = Date.now() + w.limitMs;
const one = (t) => new Promise((resolve) => {
  const req = http.request({ host: u.hostname, port: u.port, path: t.path, method: t.method, headers: t.headers, agent }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode === 200) { ok++; if (answered) Atomics.add(answered, 0, 1); } else failed++;
      resolve();
    });
    res.on('error', () => { failed++; resolve(); });
  });
  req.on('error', () => { failed++; resolve(); });
  req.end(t.body);
});
(async () => {
  const t0 = performance.now();
  await Promise.all(Array.from({ length: w.connections }, async () => {
    while (next < w.count && Date.now() < deadline) { const t = w.targets[(w.offset + next) % w.targets.length]; next++; await one(t); }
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

/** One round: the targets taken in turn (each worker from its own place in the list). */
async function round(
  server: Child,
  targets: Target[],
  count: number,
  answered?: SharedArrayBuffer,
): Promise<RoundResult> {
  const cpu = cpuSecondsOf(server.proc.pid);
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          url: server.url,
          targets,
          offset: Math.floor((i * targets.length) / WORKERS),
          answered,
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

interface Side {
  name: string;
  server: Child;
  targets: Target[];
  /** Names the CPU profile of this side's last round (KELVO_BENCH_PROFILE_DIR). */
  profile?: string;
  /** Runs beside each of this side's rounds (untimed writes of other clients); yields what it did. */
  during?: (answered: SharedArrayBuffer, done: () => boolean) => Promise<number>;
}

/** Rounds alternating between the bare route and each side, in the same run; medians of the ratios. */
async function compare(bare: Child, bareTargets: Target[], sides: Side[]): Promise<void> {
  await round(bare, bareTargets, Math.min(REQUESTS, 2000));
  for (const side of sides) await round(side.server, side.targets, Math.min(REQUESTS, 2000));
  const rate = (x: RoundResult) => x.ok / x.seconds;
  const ratios = sides.map(() => [] as number[]);
  const totals = [{ ok: 0, s: 0, cpu: 0, writes: 0 }, ...sides.map(() => ({ ok: 0, s: 0, cpu: 0, writes: 0 }))];
  const add = (i: number, x: RoundResult, writes = 0) => {
    totals[i]!.ok += x.ok;
    totals[i]!.s += x.seconds;
    totals[i]!.cpu += x.serverCpuSeconds;
    totals[i]!.writes += writes;
  };
  for (let r = 0; r < ROUNDS; r++) {
    const b = await round(bare, bareTargets, REQUESTS);
    add(0, b);
    const line = [`  round ${r + 1}: bare Fastify ${Math.round(rate(b))} requests/s (${b.failed} failed)`];
    for (const [i, side] of sides.entries()) {
      const answered = new SharedArrayBuffer(4);
      let finished = false;
      const run = async () => {
        try {
          return await round(side.server, side.targets, REQUESTS, answered);
        } finally {
          finished = true;
        }
      };
      const timed = () => Promise.all([run(), side.during?.(answered, () => finished) ?? Promise.resolve(0)]);
      const [o, writes] =
        r === ROUNDS - 1 && side.profile ? await profiled(side.server, side.profile, timed) : await timed();
      add(i + 1, o, writes);
      ratios[i]!.push(rate(o) / rate(b));
      line.push(
        `${side.name} ${Math.round(rate(o))} requests/s (${o.failed} failed${side.during ? `, ${writes} writes` : ''}), ratio ${(rate(o) / rate(b)).toFixed(2)}`,
      );
    }
    console.log(line.join('; '));
  }
  const show = (t: (typeof totals)[number]) =>
    `${Math.round(t.ok / t.s)} requests/s, ${((t.cpu / t.ok) * 1e6).toFixed(0)} µs of server CPU per request` +
    (t.writes > 0
      ? ` (the CPU of ${t.writes} ratings counted in), one write per ${(t.ok / t.writes).toFixed(1)} requests`
      : '');
  console.log(`  bare Fastify route: ${show(totals[0]!)}`);
  for (const [i, side] of sides.entries()) {
    console.log(`  ${side.name}: ${show(totals[i + 1]!)}; ratio ${median(ratios[i]!).toFixed(2)} median of rounds`);
  }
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
  let cold: Child | undefined;
  let mixed: Child | undefined;
  let bareMixed: Child | undefined;
  const dirs: string[] = [];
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
      await round(bare, [c.target], Math.min(REQUESTS, 2000));
      await round(ours, [c.target], Math.min(REQUESTS, 2000));
      const ratios: number[] = [];
      const totals = { bare: { ok: 0, s: 0, cpu: 0 }, ours: { ok: 0, s: 0, cpu: 0 } };
      for (let r = 0; r < ROUNDS; r++) {
        const b = await round(bare, [c.target], REQUESTS);
        const slug = c.target.path.split('?')[0]!.split('/').pop()!;
        const o =
          r === ROUNDS - 1
            ? await profiled(ours, `request-${slug}`, () => round(ours, [c.target], REQUESTS))
            : await round(ours, [c.target], REQUESTS);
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

    // Every request a miss: the same page from a server that keeps none, beside the keeping one.
    const listing = cases[1]!;
    const missEnv = { ...RAISED, KELVO_KEPT_LISTING_PAGES: '0' };
    cold = await startChild('serve_ours.ts', [SEED_DIR, '3', '0', JSON.stringify(missEnv)]);
    const coldTarget = {
      ...listing.target,
      headers: { ...listing.target.headers, [SCRAMBLED_HEADER]: deviceHeader(await guest(cold)) },
    };
    // Its pictures carry its own address; otherwise the page is the same bytes.
    assert.equal(
      (await answerOf(cold, coldTarget)).replaceAll(cold.url, ours.url),
      expected[1],
      'the page kept and the page made differ',
    );
    console.log(`\n${listing.name}, every request a miss (a server of ours with KELVO_KEPT_LISTING_PAGES=0)`);
    await compare(
      bare,
      [listing.target],
      [
        { name: 'ours, keeping no pages', server: cold, targets: [coldTarget], profile: 'request-listing-miss' },
        { name: 'ours, keeping pages', server: ours, targets: [listing.target] },
      ],
    );

    // Discover as users page it, the order mark moved by other accounts' ratings meanwhile.
    const big = writeBigCatalogue(1000);
    dirs.push(big.dir);
    const mixedEnv = { ...RAISED, KELVO_RATING_LIMIT_PER_ACCOUNT: '1000000', KELVO_RATING_LIMIT_PER_CLIENT: '1000000' };
    mixed = await startChild('serve_ours.ts', [big.dir, '3', '0', JSON.stringify(mixedEnv)]);
    const reader = deviceHeader(await guest(mixed));
    const page = (body: object): Target => ({
      method: 'POST',
      path: '/aiFriend/listAiConfigFriendInfoByExcludeId',
      headers: { [SCRAMBLED_HEADER]: reader, 'content-type': 'application/json' },
      body: JSON.stringify({ size: 6, listExcludeId: [], ...body }),
    });
    const tags = [2, 3, 5];
    const pages: Target[] = [];
    for (const gender of [2, 1]) {
      for (let p = 1; p <= 5; p++) {
        // Page p asked 6 - p times as often as page 5: fewer users scroll further.
        for (let n = 0; n < 6 - p; n++) {
          pages.push(page({ page: p, gender, orderType: ORDER_HOT }), page({ page: p, gender, orderType: ORDER_NEW }));
          if (p <= 2) for (const t of tags) pages.push(page({ page: p, gender, listTagId: [t] }));
        }
      }
    }
    // Spread out, so that each worker's place in the list asks a mixture (deterministic).
    for (let i = pages.length - 1, x = 7; i > 0; i--) {
      x = (x * 1103515245 + 12345) % 2147483648;
      const j = x % (i + 1);
      [pages[i], pages[j]] = [pages[j]!, pages[i]!];
    }
    const first = pages.find((t) => t.body!.includes('"page":1,') && t.body!.includes(`"orderType":${ORDER_HOT}`))!;
    const firstAnswer = await answerOf(mixed, first);
    for (const t of pages) {
      const a = JSON.parse(await answerOf(mixed, t)) as { data: { data: unknown[] } };
      assert.equal(a.data.data.length, 6, `a Discover page of the mixed shape is not full: ${t.body}`);
    }
    // The writers rate a reply from a character on the first page, so a rating shows there.
    const shown = (JSON.parse(firstAnswer) as { data: { data: { aiFriendConfigId: number }[] } }).data.data;
    const writers: { device: Device; outputId: number; next: number }[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const device = await guest(mixed);
      const inst = await instanceFor(mixed, device, shown[i % shown.length]!.aiFriendConfigId);
      const { outputId } = await exchange(mixed, device, inst, 'Hello!');
      writers.push({ device, outputId, next: 5 });
    }
    const rate = async (w: (typeof writers)[number]) => {
      const r = await call(mixed!, w.device, 'aiFriend/chatScore', { outputId: w.outputId, score: w.next });
      assert.equal((r.body as { success: boolean }).success, true, `a rating was refused: ${JSON.stringify(r.body)}`);
      w.next = w.next === 5 ? 1 : 5;
    };
    // A rating moves the mark: the page shows it at once.
    await rate(writers[0]!);
    const afterOne = await answerOf(mixed, first);
    await rate(writers[0]!);
    assert.notEqual(await answerOf(mixed, first), afterOne, 'a rating did not change the page');

    const bareAnswers = path.join(work, 'answers-mixed.json');
    fs.writeFileSync(bareAnswers, JSON.stringify({ [first.path]: JSON.parse(firstAnswer) as unknown }));
    bareMixed = await startChild('serve_bare_fastify.ts', [bareAnswers]);
    assert.equal(await answerOf(bareMixed, first), firstAnswer, 'the bare answer differs');
    console.log(
      `\nDiscover as users page it: ${pages.length} requests in turn over ${new Set(pages.map((t) => t.body)).size} distinct pages ` +
        `(a 1,000-character catalogue), the order mark moved by a rating once per ${MOVE_EVERY} listing requests answered ` +
        `(${WRITERS} accounts taking turns; raised: KELVO_RATING_LIMIT_PER_ACCOUNT=${mixedEnv.KELVO_RATING_LIMIT_PER_ACCOUNT}); ` +
        `the bare route answers page 1 of Hot (${firstAnswer.length} bytes) to each`,
    );
    await compare(
      bareMixed,
      [first],
      [
        {
          name: 'ours, ratings meanwhile',
          server: mixed,
          targets: pages,
          profile: 'request-listing-mixed',
          async during(answered, done) {
            // Each writer rates in its own turn whenever the mark is behind the requests answered.
            const count = new Int32Array(answered);
            let moves = 0;
            await Promise.all(
              writers.map(async (w) => {
                while (!done()) {
                  if (Atomics.load(count, 0) / MOVE_EVERY > moves) {
                    moves++;
                    await rate(w);
                  } else await new Promise((r) => setTimeout(r, 1));
                }
              }),
            );
            return moves;
          },
        },
      ],
    );
  } finally {
    if (bareMixed) await stopChild(bareMixed);
    if (mixed) await stopChild(mixed);
    if (cold) await stopChild(cold);
    if (bare) await stopChild(bare);
    await stopChild(ours);
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
