// How fast our server streams replies, next to a bare node:http server writing the same NDJSON
// lines, in the same run. Both run in processes of their own on 127.0.0.1; this process is the
// load generator (a bounded number of requests, a bounded time per round).
//
// 1. Throughput at zero pace, in three shapes: the replies users get (a few sentences: here the
//    fixed cost of each request dominates), once as every account's first reply to a character
//    and once as the same few users sending one message after another (what users make most),
//    and long ones (400 sentences: the cost per line).
//    Short rounds alternate between the two servers so that both see the same load of the
//    machine (each going first in every other round); the figure is the median of the rounds'
//    ratios, with the totals and the server CPU per line beside it. First replies are registered
//    (guest, chat, message) just before their round, as a reply follows its message.
//    Then, on the same server, a reply written again ("kelvo/reply/regenerate") against a first
//    reply, rounds alternating: the two should stream at the same rate.
// 2. Many replies under way at once, at the typing pace: every request is sent at once, and the
//    time to each reply's first line is measured (median and 90th percentile), with the failures.
//
// The load generator is one loopback client that plays every user: the benchmark raises the
// server's limits on replies and connections per client for it (printed below); a real client
// keeps the limits of server/README.md. Prints figures and never fails on them.
// Run: npx tsx server/bench/stream_bench.ts [rounds] [replies at once, comma-separated]
// KELVO_BENCH_PARTS=2 runs only the second part (default "1,2"); KELVO_BENCH_SHAPES=first,same,long
// picks the first part's shapes, KELVO_BENCH_REGENERATE=0 leaves out its rewrite rounds;
// KELVO_BENCH_CPUS pins both servers (see children.ts).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import { deviceHeader, guest } from '../test/harness.ts';
import { cpuSecondsOf, median, profiled, startChild, stopChild, type Child } from './children.ts';
import { instanceFor, LUNA, readStream, register, writeCatalogue } from './chat_fixture.ts';

const ROUNDS = Number(process.argv[2] ?? 5);
const AT_ONCE = (process.argv[3] ?? '1000,2000').split(',').map(Number);
const ROUND_LIMIT_MS = 20_000;
/** The pause between registering a round's users and the round (longer than the log's copy-back period). */
const SETTLE_MS = 500;
const PACE_MS = 45;
const PARTS = new Set((process.env.KELVO_BENCH_PARTS ?? '1,2').split(',').map((p) => p.trim()));
/** Which shapes of the first part run, by their keys (default all); "regenerate=0" skips the rewrite rounds. */
const SHAPE_KEYS = new Set((process.env.KELVO_BENCH_SHAPES ?? 'first,same,long').split(',').map((p) => p.trim()));
const REGENERATE = process.env.KELVO_BENCH_REGENERATE !== '0';
const MESSAGE = 'Tell me everything you know about old maps';

/** What the benchmark lifts for its one client; the server's defaults stay as they are. */
const RAISED: Record<string, string> = {
  KELVO_STREAMS_PER_CLIENT: '100000',
  KELVO_SEND_LIMIT_PER_ACCOUNT: '100000000',
  KELVO_SEND_LIMIT_PER_CLIENT: '100000000',
  KELVO_MAX_CONNECTIONS: '10000',
  KELVO_MAX_CONNECTIONS_PER_CLIENT: '10000',
  KELVO_GUEST_LIMIT_PER_CLIENT: '1000000',
  KELVO_REGENERATE_LIMIT_PER_CLIENT: '1000000',
};

interface Shape {
  key: string;
  name: string;
  sentences: number;
  requests: number;
  concurrency: number;
  /**
   * Set: a round is this many users (one at a time each, all of them at once) each sending
   * requests/users messages to the same character one after another. Unset: every request is
   * another account's first reply.
   */
  users?: number;
}
const SHAPES: Shape[] = [
  { key: 'first', name: 'short replies (4 sentences)', sentences: 4, requests: 400, concurrency: 16 },
  {
    key: 'same',
    name: 'short replies, the same users (16 users, 25 messages each)',
    sentences: 4,
    requests: 400,
    concurrency: 16,
    users: 16,
  },
  { key: 'long', name: 'long replies (400 sentences)', sentences: 400, requests: 32, concurrency: 4 },
];

interface Job {
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface RoundResult {
  requests: number;
  lines: number;
  seconds: number;
  failed: number;
  /** Share of the round this load generator spent on the CPU (near 1: the generator is the limit). */
  clientCpu: number;
  /** CPU seconds the server under test used in the round (its main thread and helpers together). */
  serverCpuSeconds: number;
  /** Milliseconds from sending each request to its first line (failed ones left out). */
  firstLine: number[];
}

/** Sends one job; resolves with its line count and the time to its first line, or with a failure. */
function send(u: URL, agent: http.Agent, job: Job): Promise<{ lines: number; firstMs: number } | undefined> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: job.path, method: 'POST', headers: job.headers, agent },
      (res) => {
        let n = 0;
        let firstMs = -1;
        res.on('data', (c: Buffer) => {
          for (let i = c.indexOf(10); i >= 0; i = c.indexOf(10, i + 1)) {
            if (n === 0) firstMs = performance.now() - t0;
            n++;
          }
        });
        res.on('end', () => resolve(res.statusCode === 200 && n > 0 ? { lines: n, firstMs } : undefined));
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(job.body);
  });
}

/**
 * Runs the jobs over a fixed number of connections; stops taking new ones after the time limit.
 * The connections are the round's own unless the caller keeps them across rounds (`kept`).
 */
async function round(server: Child, jobs: Job[], concurrency: number, kept?: http.Agent): Promise<RoundResult> {
  const u = new URL(server.url);
  const agent = kept ?? new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const r: RoundResult = {
    requests: 0,
    lines: 0,
    seconds: 0,
    failed: 0,
    clientCpu: 0,
    serverCpuSeconds: 0,
    firstLine: [],
  };
  let next = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  const serverCpu = cpuSecondsOf(server.proc.pid);
  const deadline = Date.now() + ROUND_LIMIT_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < jobs.length && Date.now() < deadline) {
        const out = await send(u, agent, jobs[next++]!);
        r.requests++;
        if (!out) r.failed++;
        else {
          r.lines += out.lines;
          r.firstLine.push(out.firstMs);
        }
      }
    }),
  );
  r.seconds = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  if (!kept) agent.destroy();
  r.clientCpu = (used.user + used.system) / 1e6 / r.seconds;
  r.serverCpuSeconds = cpuSecondsOf(server.proc.pid) - serverCpu;
  return r;
}

/** One fresh user per stream: each request streams a reply that was registered and never streamed. */
async function ourJobs(url: string, count: number): Promise<Job[]> {
  const one = async (): Promise<Job> => {
    const d = await guest({ url });
    const inst = await instanceFor({ url }, d, LUNA);
    const ids = await register({ url }, d, inst, MESSAGE);
    return {
      path: '/aiFriend/chatStream',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': STREAM_CONTENT_TYPE },
      body: JSON.stringify(ids),
    };
  };
  const jobs: Job[] = [];
  while (jobs.length < count)
    jobs.push(...(await Promise.all(Array.from({ length: Math.min(32, count - jobs.length) }, one))));
  return jobs;
}

/** One fresh user per stream, each with one finished reply: each request writes that reply again. */
async function regenerateJobs(url: string, count: number): Promise<Job[]> {
  const one = async (): Promise<Job> => {
    const d = await guest({ url });
    const inst = await instanceFor({ url }, d, LUNA);
    const ids = await register({ url }, d, inst, MESSAGE);
    const first = await readStream({ url }, d, ids);
    if (first.status !== 200 || first.error) throw new Error('the first reply failed');
    return {
      path: '/kelvo/reply/regenerate',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': STREAM_CONTENT_TYPE },
      body: JSON.stringify({ aiFriendInfoId: inst, outputId: ids.outputId }),
    };
  };
  const jobs: Job[] = [];
  while (jobs.length < count)
    jobs.push(...(await Promise.all(Array.from({ length: Math.min(32, count - jobs.length) }, one))));
  return jobs;
}

/** A reply written again beside a first reply, on the same server, rounds alternating. */
async function regenerating(ours: Child, shape: Shape): Promise<void> {
  const rounds: { first: Job[]; again: Job[] }[] = [];
  for (let i = 0; i <= ROUNDS; i++)
    rounds.push({
      first: await ourJobs(ours.url, shape.requests),
      again: await regenerateJobs(ours.url, shape.requests),
    });
  // Warm-up of the regeneration path, not counted.
  await round(ours, rounds[0]!.again, shape.concurrency);
  const totals = { first: { lines: 0, seconds: 0 }, again: { lines: 0, seconds: 0 } };
  const ratios: number[] = [];
  const rate = (r: RoundResult) => r.lines / r.seconds;
  console.log(`  written again (${ROUNDS} rounds, each beside a round of first replies):`);
  for (let i = 1; i <= ROUNDS; i++) {
    const f = await round(ours, rounds[i]!.first, shape.concurrency);
    const a = await round(ours, rounds[i]!.again, shape.concurrency);
    totals.first.lines += f.lines;
    totals.first.seconds += f.seconds;
    totals.again.lines += a.lines;
    totals.again.seconds += a.seconds;
    ratios.push(rate(a) / rate(f));
    console.log(
      `    round ${i}: first reply ${fmt(rate(f))} lines/s (${f.failed} failed), written again ${fmt(rate(a))} lines/s (${a.failed} failed), ratio ${(rate(a) / rate(f)).toFixed(2)}`,
    );
  }
  console.log(`    first reply:   ${fmt(totals.first.lines / totals.first.seconds)} lines/s`);
  console.log(`    written again: ${fmt(totals.again.lines / totals.again.seconds)} lines/s`);
  console.log(
    `    ratio:         ${median(ratios).toFixed(2)} median of rounds, ${(totals.again.lines / totals.again.seconds / (totals.first.lines / totals.first.seconds)).toFixed(2)} of totals (goal: 1.00)`,
  );
}

const bareJob: Job = { path: '/stream', headers: { 'content-type': 'application/json' }, body: '{}' };
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (n: number) => `${Math.round(n * 100)} %`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

interface Pair {
  ours: Child;
  bare: Child;
  lines: number;
  characters: number;
}

/** Our server at this length and pace, and a bare one writing the very lines ours writes. */
async function startPair(catalogueDir: string, work: string, sentences: number, paceMs: number): Promise<Pair> {
  const ours = await startChild('serve_ours.ts', [
    catalogueDir,
    String(sentences),
    String(paceMs),
    JSON.stringify(RAISED),
  ]);
  try {
    const d = await guest(ours);
    const inst = await instanceFor(ours, d, LUNA);
    const sample = await readStream(ours, d, await register(ours, d, inst, MESSAGE));
    const piecesFile = path.join(work, `pieces-${sentences}.json`);
    fs.writeFileSync(piecesFile, JSON.stringify(sample.lines.map((l) => l.output as string)));
    const bare = await startChild('serve_bare.ts', [piecesFile, String(paceMs)]);
    return { ours, bare, lines: sample.lines.length, characters: sample.text.length };
  } catch (e) {
    await stopChild(ours);
    throw e;
  }
}

/**
 * The same users sending message after message: a round is requests/users steps; in each, every
 * user registers its next message (not timed: the app sends it before it opens the stream) and
 * then all of them stream their replies at once. Fresh users each round, so each round holds the
 * same share of first replies (one per user); the bare server gets the same steps.
 */
async function sameUsers(catalogueDir: string, work: string, shape: Shape & { users: number }): Promise<void> {
  const { ours, bare, lines, characters } = await startPair(catalogueDir, work, shape.sentences, 0);
  const steps = Math.ceil(shape.requests / shape.users);
  try {
    console.log(
      `\n${shape.name}: ${lines} lines, ${characters} characters; ${ROUNDS} rounds, each ${steps} steps of ${shape.users} streams at once (one per user), zero pace; only the streams are timed`,
    );
    const users = async (url: string) =>
      Promise.all(
        Array.from({ length: shape.users }, async () => {
          const device = await guest({ url });
          return { device, instanceId: await instanceFor({ url }, device, LUNA) };
        }),
      );
    const sum = (): RoundResult => ({
      requests: 0,
      lines: 0,
      seconds: 0,
      failed: 0,
      clientCpu: 0,
      serverCpuSeconds: 0,
      firstLine: [],
    });
    const addTo = (t: RoundResult, r: RoundResult) => {
      t.requests += r.requests;
      t.lines += r.lines;
      t.failed += r.failed;
      t.clientCpu += r.clientCpu * r.seconds;
      t.seconds += r.seconds;
      t.serverCpuSeconds += r.serverCpuSeconds;
    };
    // Each user keeps its connection from one message to the next, as the app does.
    const connections = () => new http.Agent({ keepAlive: true, maxSockets: shape.users });
    const oursRound = async () => {
      const chatters = await users(ours.url);
      const agent = connections();
      const t = sum();
      for (let step = 0; step < steps; step++) {
        const jobs = await Promise.all(
          chatters.map(async ({ device, instanceId }) => ({
            path: '/aiFriend/chatStream',
            headers: { [SCRAMBLED_HEADER]: deviceHeader(device), 'content-type': STREAM_CONTENT_TYPE },
            body: JSON.stringify(await register({ url: ours.url }, device, instanceId, MESSAGE)),
          })),
        );
        addTo(t, await round(ours, jobs, shape.users, agent));
      }
      agent.destroy();
      t.clientCpu /= t.seconds;
      return t;
    };
    const bareRound = async () => {
      const agent = connections();
      const t = sum();
      const jobs = Array.from({ length: shape.users }, () => bareJob);
      for (let step = 0; step < steps; step++) addTo(t, await round(bare, jobs, shape.users, agent));
      agent.destroy();
      t.clientCpu /= t.seconds;
      return t;
    };
    // Warm-up of both, not counted.
    await bareRound();
    await oursRound();
    const totals = { bare: sum(), ours: sum() };
    const ratios: number[] = [];
    const rate = (r: RoundResult) => r.lines / r.seconds;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await bareRound();
      // The last round of ours is profiled when asked; its messages' registrations are in it too.
      const o = i === ROUNDS - 1 ? await profiled(ours, 'stream-same-users', oursRound) : await oursRound();
      addTo(totals.bare, b);
      addTo(totals.ours, o);
      ratios.push(rate(o) / rate(b));
      console.log(
        `  round ${i + 1}: bare ${fmt(rate(b))} lines/s (${b.failed} failed, server cpu ${pct(b.serverCpuSeconds / b.seconds)}, generator ${pct(b.clientCpu)}), ` +
          `ours ${fmt(rate(o))} lines/s (${o.failed} failed, server cpu ${pct(o.serverCpuSeconds / o.seconds)}, generator ${pct(o.clientCpu)}), ratio ${(rate(o) / rate(b)).toFixed(2)}`,
      );
    }
    const costs = (t: RoundResult) =>
      `${((t.serverCpuSeconds / t.lines) * 1e6).toFixed(2)} µs of server CPU per line, ${((t.serverCpuSeconds / t.requests) * 1e6).toFixed(0)} µs per request`;
    console.log(`  bare node:http: ${fmt(rate(totals.bare))} lines/s, ${costs(totals.bare)}`);
    console.log(`  our server:     ${fmt(rate(totals.ours))} lines/s, ${costs(totals.ours)}`);
    console.log(
      `  ratio:          ${median(ratios).toFixed(2)} median of rounds, ${(rate(totals.ours) / rate(totals.bare)).toFixed(2)} of totals`,
    );
  } finally {
    await stopChild(bare);
    await stopChild(ours);
  }
}

async function throughput(catalogueDir: string, work: string, shape: Shape): Promise<void> {
  if (shape.users !== undefined) return sameUsers(catalogueDir, work, { ...shape, users: shape.users });
  const { ours, bare, lines, characters } = await startPair(catalogueDir, work, shape.sentences, 0);
  try {
    console.log(
      `\n${shape.name}: ${lines} lines, ${characters} characters; ${ROUNDS} rounds of ${shape.requests} requests, ${shape.concurrency} at once, zero pace`,
    );
    // Every reply our server streams was registered beforehand, so the rounds time streaming only:
    // a round's users right before it, as a user's message comes right before its reply (users
    // registered rounds earlier would have gone cold in the server's caches, which users who just
    // sent a message have not), then a pause for the work the registrations leave behind (the log
    // copied back, the collector) to end outside the rounds.
    const registered = async () => {
      const jobs = await ourJobs(ours.url, shape.requests);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      return jobs;
    };
    const warm = await registered();
    const bareJobs = Array.from({ length: shape.requests }, () => bareJob);
    // Warm-up of both (JIT, connections), not counted.
    await round(bare, bareJobs, shape.concurrency);
    await round(ours, warm, shape.concurrency);

    const totals = {
      bare: { lines: 0, seconds: 0, cpu: 0, requests: 0 },
      ours: { lines: 0, seconds: 0, cpu: 0, requests: 0 },
    };
    const ratios: number[] = [];
    const add = (t: typeof totals.bare, r: RoundResult) => {
      t.lines += r.lines;
      t.seconds += r.seconds;
      t.cpu += r.serverCpuSeconds;
      t.requests += r.requests;
    };
    const rate = (r: RoundResult) => r.lines / r.seconds;
    for (let i = 0; i < ROUNDS; i++) {
      const jobs = await registered();
      // The last round of ours is profiled when asked (KELVO_BENCH_PROFILE_DIR).
      const oursRound = () =>
        i === ROUNDS - 1
          ? profiled(ours, `stream-${shape.sentences}`, () => round(ours, jobs, shape.concurrency))
          : round(ours, jobs, shape.concurrency);
      // Each goes first after the pause in every other round.
      let b: RoundResult;
      let o: RoundResult;
      if (i % 2 === 0) {
        b = await round(bare, bareJobs, shape.concurrency);
        o = await oursRound();
      } else {
        o = await oursRound();
        b = await round(bare, bareJobs, shape.concurrency);
      }
      add(totals.bare, b);
      add(totals.ours, o);
      ratios.push(rate(o) / rate(b));
      console.log(
        `  round ${i + 1}: bare ${fmt(rate(b))} lines/s (${b.failed} failed, server cpu ${pct(b.serverCpuSeconds / b.seconds)}, generator ${pct(b.clientCpu)}), ` +
          `ours ${fmt(rate(o))} lines/s (${o.failed} failed, server cpu ${pct(o.serverCpuSeconds / o.seconds)}, generator ${pct(o.clientCpu)}), ratio ${(rate(o) / rate(b)).toFixed(2)}`,
      );
    }
    // Server CPU per line and per request does not depend on how busy the machine is otherwise.
    const costs = (t: typeof totals.bare) =>
      `${((t.cpu / t.lines) * 1e6).toFixed(2)} µs of server CPU per line, ${((t.cpu / t.requests) * 1e6).toFixed(0)} µs per request`;
    console.log(`  bare node:http: ${fmt(totals.bare.lines / totals.bare.seconds)} lines/s, ${costs(totals.bare)}`);
    console.log(`  our server:     ${fmt(totals.ours.lines / totals.ours.seconds)} lines/s, ${costs(totals.ours)}`);
    console.log(
      `  ratio:          ${median(ratios).toFixed(2)} median of rounds, ${(totals.ours.lines / totals.ours.seconds / (totals.bare.lines / totals.bare.seconds)).toFixed(2)} of totals`,
    );
    if (REGENERATE) await regenerating(ours, shape);
  } finally {
    await stopChild(bare);
    await stopChild(ours);
  }
}

/** Every job sent at once, each on its own connection; the first lines' times and the failures. */
async function burst(server: Child, jobs: Job[]): Promise<RoundResult> {
  return round(server, jobs, jobs.length);
}

async function atOnce(catalogueDir: string, work: string, counts: number[]): Promise<void> {
  const { ours, bare, lines } = await startPair(catalogueDir, work, SHAPES[0]!.sentences, PACE_MS);
  try {
    console.log(`\nreplies under way at once: ${lines} lines each, ${PACE_MS} ms between two lines, all sent together`);
    // A small burst first warms both up.
    await burst(
      bare,
      Array.from({ length: 50 }, () => bareJob),
    );
    await burst(ours, await ourJobs(ours.url, 50));
    for (const n of counts) {
      const jobs = await ourJobs(ours.url, n);
      const b = await burst(
        bare,
        Array.from({ length: n }, () => bareJob),
      );
      const o = await profiled(ours, `at-once-${n}`, () => burst(ours, jobs));
      const q90 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.9)] ?? Number.NaN;
      const show = (r: RoundResult) =>
        `first line ${ms(median(r.firstLine))} median, ${ms(q90(r.firstLine))} at 90 %, all done in ${r.seconds.toFixed(2)} s, ${r.failed} failed, ${((r.serverCpuSeconds / r.requests) * 1e6).toFixed(0)} µs server CPU per reply`;
      console.log(`  ${n} at once: bare ${show(b)}`);
      console.log(`  ${' '.repeat(String(n).length)} at once: ours ${show(o)}`);
      console.log(
        `  ${' '.repeat(String(n).length)}           time to the first line: ${(median(o.firstLine) / median(b.firstLine)).toFixed(1)}× bare`,
      );
    }
  } finally {
    await stopChild(bare);
    await stopChild(ours);
  }
}

async function main() {
  if (process.env.KELVO_BENCH_CPUS) console.log(`both servers run on CPUs ${process.env.KELVO_BENCH_CPUS}`);
  console.log(
    `the load generator is one loopback client standing for many users; raised for it: ${Object.entries(RAISED)
      .map(([k, v]) => `${k}=${v}`)
      .join(', ')}`,
  );
  const catalogueDir = writeCatalogue();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  try {
    if (PARTS.has('1'))
      for (const shape of SHAPES.filter((s) => SHAPE_KEYS.has(s.key))) await throughput(catalogueDir, work, shape);
    if (PARTS.has('2') && AT_ONCE.some((n) => n > 0))
      await atOnce(
        catalogueDir,
        work,
        AT_ONCE.filter((n) => n > 0),
      );
  } finally {
    fs.rmSync(catalogueDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
