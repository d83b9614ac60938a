// Several server processes on one PostgreSQL: Discover listing pages and whole streamed replies
// through a round-robin proxy, with 1 and with 3 server processes behind it, beside the bare
// operation in the same run (the same proxy in front of 1 and 3 bare node:http processes that
// answer a body of the same size at once). The proxy and every server run in processes of their
// own; the load comes from this one. Each load runs for a bounded time and a bounded count.
// Prints figures; no figure fails it. Run under scripts/with_postgres.sh:
//   bash scripts/with_postgres.sh npx tsx bench/processes_bench.ts [seconds per load] [clients]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import { deviceHeader, freshPostgresSchema, guest, type Device } from '../test/harness.ts';
import { writeBigCatalogue } from './big_catalogue.ts';
import { instanceFor, readStream, register } from './chat_fixture.ts';
import { cpuSecondsOf, startChild, type Child } from './children.ts';
import { startProcess, type ServerProcess } from './cluster.ts';

const SECONDS = Number(process.argv[2] ?? 4);
const CLIENTS = Number(process.argv[3] ?? 48);
const MAX_REQUESTS = 400_000;
// The first character of the generated catalogue.
const CHARACTER = 1000;
const pgUrl = process.env.KELVO_TEST_POSTGRES_URL;
if (!pgUrl) {
  console.error('processes_bench: no PostgreSQL given (run it under scripts/with_postgres.sh)');
  process.exit(2);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
const device: Device = { appId: 'bench-device', token: '' };

/** One POST; resolves with the status and the whole body. */
function post(url: string, pathName: string, body: string, headers: Record<string, string>): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const u = new URL(pathName, url);
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: 'POST', agent, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve([res.statusCode ?? 0, text]));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Load {
  perSecond: number;
  p50ms: number;
  failed: number;
  /** CPU seconds per second of the proxies and the servers together, the database, and the load generator. */
  serversCpu: number;
  databaseCpu: number;
  loadCpu: number;
}

/**
 * CPU seconds used so far by the database server: the postmaster, its live children, and the
 * children it has already reaped (a backend whose connection closed mid-load would otherwise
 * drop out of the sum and make the difference of two readings too small, even negative).
 */
let databaseCpuNow: () => number = () => 0;

/** CPU seconds used so far by the proxies and servers (bare and ours). */
const serversCpuNow = () =>
  [...children.map((c) => c.proc.pid), ...procs.map((p) => p.child.pid)].reduce<number>(
    (a, pid) => a + cpuSecondsOf(pid),
    0,
  );

/** CLIENTS loops, each doing `one` again and again, until the time or the count runs out. */
async function load(one: (client: number) => Promise<boolean>): Promise<Load> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  let failed = 0;
  const times: number[] = [];
  const t0 = performance.now();
  const cpu0 = serversCpuNow();
  const db0 = databaseCpuNow();
  const own0 = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      while (performance.now() < until && done + failed < MAX_REQUESTS) {
        const s = performance.now();
        const ok = await one(c).catch(() => false);
        if (ok) {
          done++;
          if (times.length < 50_000) times.push(performance.now() - s);
        } else failed++;
      }
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const own = process.cpuUsage(own0);
  times.sort((a, b) => a - b);
  return {
    perSecond: done / elapsed,
    p50ms: times[Math.floor(times.length / 2)] ?? Number.NaN,
    failed,
    serversCpu: (serversCpuNow() - cpu0) / elapsed,
    databaseCpu: (databaseCpuNow() - db0) / elapsed,
    loadCpu: (own.user + own.system) / 1e6 / elapsed,
  };
}

const children: Child[] = [];
const procs: ServerProcess[] = [];
const proxyOf = async (ports: number[]) => {
  const c = await startChild('proxy_child.ts', ports.map(String));
  children.push(c);
  return c.url;
};
const portOf = (url: string) => Number(new URL(url).port);

const schema = await freshPostgresSchema(pgUrl);
{
  // On the same machine (the throwaway cluster), the database's own CPU is read too.
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  const dataDir = await c
    .query<{ data_directory: string }>('SHOW data_directory')
    .then((r) => r.rows[0]!.data_directory)
    .catch(() => '');
  await c.end();
  let postmaster = 0;
  try {
    postmaster = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    // Another machine's database: its CPU is not shown.
  }
  const parentOf = (d: string) => {
    try {
      return Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    } catch {
      return -1;
    }
  };
  const reapedCpuOf = (pid: number) => {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[13]) + Number(fields[14])) / 100; // cutime + cstime, in clock ticks of 1/100 s
    } catch {
      return Number.NaN;
    }
  };
  if (Number.isInteger(postmaster) && postmaster > 0) {
    databaseCpuNow = () =>
      fs
        .readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d) && parentOf(d) === postmaster)
        // A child that ends between the listing and the reading reads as nothing (it is then
        // in the postmaster's reaped figure, or will be at the next reading).
        .reduce((a, d) => a + (cpuSecondsOf(Number(d)) || 0), cpuSecondsOf(postmaster) + reapedCpuOf(postmaster));
  }
}
const { dir: catalogueDir } = writeBigCatalogue(2000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-procs-bench-'));
try {
  const env = {
    KELVO_DATABASE_URL: schema.url,
    KELVO_DATA_DIR: dataDir,
    KELVO_CATALOGUE_DIR: catalogueDir,
    KELVO_OFFLINE_PACE_MS: '0',
    KELVO_VOICE: 'off',
    KELVO_LOG_LEVEL: 'warn',
    KELVO_GUEST_LIMIT_PER_CLIENT: '1000000',
    KELVO_STREAMS_PER_CLIENT: '100000',
    KELVO_SEND_LIMIT_PER_ACCOUNT: '100000000',
    KELVO_SEND_LIMIT_PER_CLIENT: '100000000',
  };
  procs.push(await startProcess(env));
  procs.push(...(await Promise.all([0, 1].map(() => startProcess(env)))));
  const ours = { one: await proxyOf([procs[0]!.port]), three: await proxyOf(procs.map((p) => p.port)) };

  const listingHeaders = { [SCRAMBLED_HEADER]: deviceHeader(device), 'content-type': 'application/json' };
  const listingBody = (c: number) => JSON.stringify({ page: 1 + (c % 5), size: 20, orderType: 1 });
  const [status, sample] = await post(
    ours.one,
    'aiFriend/listAiConfigFriendInfoByExcludeId',
    listingBody(0),
    listingHeaders,
  );
  if (status !== 200 || !(JSON.parse(sample) as { success: boolean }).success) throw new Error(`listing: ${sample}`);

  // One client's exchange, for the pieces the bare servers stream back.
  const probe = await guest(procs[0]!);
  const probeInst = await instanceFor(procs[0]!, probe, CHARACTER);
  const probeStream = await readStream(procs[0]!, probe, await register(procs[0]!, probe, probeInst, 'Hello there'));
  const pieces = probeStream.lines.map((l) => String(l.output ?? ''));

  const bareFile = path.join(dataDir, 'listing.json');
  fs.writeFileSync(bareFile, JSON.stringify([sample]));
  const streamFile = path.join(dataDir, 'pieces.json');
  fs.writeFileSync(streamFile, JSON.stringify(pieces));
  const bareServers = async (file: string) => {
    const started = await Promise.all([0, 1, 2].map(() => startChild('serve_bare.ts', [file, '0'])));
    children.push(...started);
    const ports = started.map((c) => portOf(c.url));
    return { one: await proxyOf([ports[0]!]), three: await proxyOf(ports) };
  };
  const bareListing = await bareServers(bareFile);
  const bareStream = await bareServers(streamFile);

  const listing = (url: string) => (c: number) =>
    post(url, 'aiFriend/listAiConfigFriendInfoByExcludeId', listingBody(c), listingHeaders).then(([s]) => s === 200);

  // Every client chats as its own guest with its own character instance (sign-ins made once).
  const chatters = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const u = await guest({ url: ours.three });
      return { u, inst: await instanceFor({ url: ours.three }, u, CHARACTER) };
    }),
  );
  const exchangeThrough = (url: string) => async (c: number) => {
    const { u, inst } = chatters[c]!;
    const ids = await register({ url }, u, inst, 'How is your day going?');
    const s = await readStream({ url }, u, ids);
    return s.status === 200 && !s.error && s.text.length > 0;
  };
  const bareExchange = (url: string) => async () => {
    const headers = { [SCRAMBLED_HEADER]: deviceHeader(device), 'content-type': STREAM_CONTENT_TYPE };
    const [s, text] = await post(url, 'aiFriend/chatStream', '{}', headers);
    return s === 200 && text.length > 0;
  };

  // Warm-up: the first requests of each process compile and fill caches.
  await load(listing(ours.three));

  const rows: [string, Load, Load, Load, Load][] = [];
  rows.push([
    'listing (Discover page of 20)',
    await load(listing(bareListing.one)),
    await load(listing(bareListing.three)),
    await load(listing(ours.one)),
    await load(listing(ours.three)),
  ]);
  rows.push([
    'streamed reply (send + whole stream)',
    await load(bareExchange(bareStream.one)),
    await load(bareExchange(bareStream.three)),
    await load(exchangeThrough(ours.one)),
    await load(exchangeThrough(ours.three)),
  ]);

  const f = (l: Load) =>
    `${l.perSecond.toFixed(0).padStart(7)}/s p50 ${l.p50ms.toFixed(1).padStart(6)} ms${l.failed ? ` (${l.failed} failed)` : ''}`;
  console.log(
    `\n${CLIENTS} clients, ${SECONDS} s per load, ${os.cpus().length} CPUs; proxy and servers in processes of their own`,
  );
  console.log(
    `${'operation'.padEnd(38)} | ${'bare, 1 process'.padEnd(26)} | ${'bare, 3 processes'.padEnd(26)} | ${'ours, 1 process'.padEnd(26)} | ${'ours, 3 processes'.padEnd(26)} | ours 3/1 | bare 3/1`,
  );
  for (const [name, b1, b3, o1, o3] of rows) {
    console.log(
      `${name.padEnd(38)} | ${f(b1).padEnd(26)} | ${f(b3).padEnd(26)} | ${f(o1).padEnd(26)} | ${f(o3).padEnd(26)} | ${(o3.perSecond / o1.perSecond).toFixed(2).padStart(7)}x | ${(b3.perSecond / b1.perSecond).toFixed(2).padStart(7)}x`,
    );
  }
  console.log('(the bare exchange is one POST answered with the same pieces at once; ours is a send and its stream)');
  console.log('CPU cores busy, proxies + servers / database / load generator, in the order of the columns above:');
  for (const [name, ...loads] of rows)
    console.log(
      `  ${name.padEnd(38)} ${loads.map((l) => `${l.serversCpu.toFixed(2)} / ${l.databaseCpu.toFixed(2)} / ${l.loadCpu.toFixed(2)}`).join('   ')}`,
    );
} finally {
  agent.destroy();
  for (const c of children) c.proc.kill('SIGTERM');
  await Promise.all(procs.map((p) => p.stop()));
  await schema.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(catalogueDir, { recursive: true, force: true });
}
