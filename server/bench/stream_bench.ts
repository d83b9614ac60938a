// How fast our server streams a reply, next to a bare node:http server writing the same NDJSON
// lines. Both run in processes of their own on 127.0.0.1; this process is the load generator
// (a bounded number of requests, a bounded time per round). Short rounds alternate between the
// two so that both see the same load of the machine; the figure is the median of the rounds'
// ratios, with the totals beside it. It prints figures and never fails on them.
// Run: npx tsx server/bench/stream_bench.ts [requests per round] [concurrency] [sentences] [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import { deviceHeader, guest, type Device } from '../test/harness.ts';
import { instanceFor, LUNA, readStream, register, writeCatalogue } from './chat_fixture.ts';

const REQUESTS = Number(process.argv[2] ?? 32);
const CONCURRENCY = Number(process.argv[3] ?? 4);
const SENTENCES = process.argv[4] ?? '400';
const ROUNDS = Number(process.argv[5] ?? 10);
const ROUND_LIMIT_MS = 20_000;

const here = path.dirname(fileURLToPath(import.meta.url));

interface Child {
  url: string;
  proc: ChildProcess;
}

/** Starts a server script under tsx and waits for the address it prints. */
function startChild(script: string, args: string[]): Promise<Child> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
      cwd: path.join(here, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 30_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        const url = (JSON.parse(out.slice(0, nl)) as { url: string }).url;
        if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(url)) reject(new Error(`${script} is not on loopback: ${url}`));
        else resolve({ url, proc });
      }
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

function stopChild(c: Child): Promise<void> {
  return new Promise((resolve) => {
    c.proc.removeAllListeners('exit');
    c.proc.once('exit', () => resolve());
    c.proc.stdin!.end();
    setTimeout(() => c.proc.kill('SIGTERM'), 10_000).unref();
  });
}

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
  /** The same for the server under test (its main thread and helpers together). */
  serverCpu: number;
}

/** CPU seconds a child process has used so far (Linux), or NaN where /proc is not there. */
function cpuSecondsOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 1/100 s
  } catch {
    return Number.NaN;
  }
}

/** Runs the jobs with a fixed number of connections; stops taking new ones after the time limit. */
async function round(baseUrl: string, jobs: Job[], server: Child): Promise<RoundResult> {
  const u = new URL(baseUrl);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  let lines = 0;
  let done = 0;
  let failed = 0;
  const started = process.hrtime.bigint();
  const cpu = process.cpuUsage();
  const serverCpu = cpuSecondsOf(server.proc.pid);
  const deadline = Date.now() + ROUND_LIMIT_MS;
  const one = (job: Job) =>
    new Promise<void>((resolve) => {
      const req = http.request(
        { host: u.hostname, port: u.port, path: job.path, method: 'POST', headers: job.headers, agent },
        (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => {
            for (let i = c.indexOf(10); i >= 0; i = c.indexOf(10, i + 1)) n++;
          });
          res.on('end', () => {
            if (res.statusCode === 200) lines += n;
            else failed++;
            resolve();
          });
          res.on('error', () => {
            failed++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(job.body);
    });
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < jobs.length && Date.now() < deadline) {
        await one(jobs[next++]!);
        done++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  agent.destroy();
  return {
    requests: done,
    lines,
    seconds,
    failed,
    clientCpu: (used.user + used.system) / 1e6 / seconds,
    serverCpu: (cpuSecondsOf(server.proc.pid) - serverCpu) / seconds,
  };
}

/** One fresh user per stream: each request streams a reply that was registered and never streamed. */
async function ourJobs(url: string, count: number): Promise<Job[]> {
  const jobs: Job[] = [];
  for (let i = 0; i < count; i++) {
    const d: Device = await guest({ url });
    const inst = await instanceFor({ url }, d, LUNA);
    const ids = await register({ url }, d, inst, 'Tell me everything you know about old maps');
    jobs.push({
      path: '/aiFriend/chatStream',
      headers: { [SCRAMBLED_HEADER]: deviceHeader(d), 'content-type': STREAM_CONTENT_TYPE },
      body: JSON.stringify(ids),
    });
  }
  return jobs;
}

const rate = (r: RoundResult) => r.lines / r.seconds;
const fmt = (n: number) => Math.round(n).toLocaleString('en-US');
const pct = (n: number) => `${Math.round(n * 100)} %`;

async function main() {
  const catalogueDir = writeCatalogue();
  const piecesFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-')), 'pieces.json');
  const ours = await startChild('serve_ours.ts', [catalogueDir, SENTENCES]);
  let bare: Child | undefined;
  try {
    // The reply both servers write: taken from our server, so the lines are the same.
    const d = await guest(ours);
    const inst = await instanceFor(ours, d, LUNA);
    const sample = await readStream(
      ours,
      d,
      await register(ours, d, inst, 'Tell me everything you know about old maps'),
    );
    const pieces = sample.lines.map((l) => l.output as string);
    fs.writeFileSync(piecesFile, JSON.stringify(pieces));
    bare = await startChild('serve_bare.ts', [piecesFile]);

    console.log(
      `reply: ${pieces.length} lines, ${sample.text.length} characters; ${ROUNDS} rounds of ${REQUESTS} requests each, ${CONCURRENCY} at once`,
    );
    const bareJob: Job = { path: '/stream', headers: { 'content-type': 'application/json' }, body: '{}' };
    // Every reply our server streams was registered beforehand, so the rounds time streaming only.
    const warmJobs = await ourJobs(ours.url, REQUESTS);
    const roundJobs: Job[][] = [];
    for (let i = 0; i < ROUNDS; i++) roundJobs.push(await ourJobs(ours.url, REQUESTS));
    // Warm-up of both (JIT, connections), not counted.
    await round(
      bare.url,
      Array.from({ length: REQUESTS }, () => bareJob),
      bare,
    );
    await round(ours.url, warmJobs, ours);

    const totals = { bare: { lines: 0, seconds: 0, cpu: 0 }, ours: { lines: 0, seconds: 0, cpu: 0 } };
    const ratios: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const b = await round(
        bare.url,
        Array.from({ length: REQUESTS }, () => bareJob),
        bare,
      );
      const o = await round(ours.url, roundJobs[i]!, ours);
      totals.bare.lines += b.lines;
      totals.bare.seconds += b.seconds;
      totals.bare.cpu += b.serverCpu * b.seconds;
      totals.ours.lines += o.lines;
      totals.ours.seconds += o.seconds;
      totals.ours.cpu += o.serverCpu * o.seconds;
      ratios.push(rate(o) / rate(b));
      console.log(
        `round ${i + 1}: bare ${fmt(rate(b))} lines/s (${b.requests} requests, ${b.failed} failed, cpu: server ${pct(b.serverCpu)}, generator ${pct(b.clientCpu)}), ` +
          `ours ${fmt(rate(o))} lines/s (${o.requests} requests, ${o.failed} failed, cpu: server ${pct(o.serverCpu)}, generator ${pct(o.clientCpu)}), ` +
          `ratio ${(rate(o) / rate(b)).toFixed(2)}`,
      );
    }
    const bareRate = totals.bare.lines / totals.bare.seconds;
    const ourRate = totals.ours.lines / totals.ours.seconds;
    const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    // Server CPU per line does not depend on how busy the machine is with other work.
    const perLine = (t: { lines: number; cpu: number }) =>
      `${((t.cpu / t.lines) * 1e6).toFixed(2)} µs of server CPU per line`;
    console.log(`bare node:http: ${fmt(bareRate)} lines/s, ${perLine(totals.bare)}`);
    console.log(`our server:     ${fmt(ourRate)} lines/s, ${perLine(totals.ours)}`);
    console.log(
      `ratio:          ${median.toFixed(2)} median of rounds, ${(ourRate / bareRate).toFixed(2)} of totals (goal: at least 0.80)`,
    );
  } finally {
    if (bare) await stopChild(bare);
    await stopChild(ours);
    fs.rmSync(catalogueDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(piecesFile), { recursive: true, force: true });
  }
}

await main();
