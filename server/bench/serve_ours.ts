// Our server for the benchmarks, in its own process: the offline engine at a given pace and
// length, on 127.0.0.1, with a throw-away data folder. Settings beyond the test harness's come
// as one JSON object of environment variables (the benchmarks raise per-client limits with it:
// the load generator is one loopback client that plays many users).
// Args: <catalogue dir> [sentences] [pace ms] [extra env as JSON]
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import readline from 'node:readline';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { startServer } from '../test/harness.ts';

const extra = JSON.parse(process.argv[5] ?? '{}') as Record<string, string>;
// KELVO_BENCH_LOG=1: the request log on, at the default level, written as the server writes it
// (one synchronous write per line), to a file of its own; by default the benchmarks run without it.
const logFile = process.env.KELVO_BENCH_LOG === '1' ? path.join(os.tmpdir(), `kelvo-bench-${process.pid}.log`) : '';
/** A line written at once with a system call, as the server's own log destination writes by default. */
function syncWrites(fd: number): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      fs.writeSync(fd, chunk);
      done();
    },
  });
}
const s = await startServer(
  {
    KELVO_CATALOGUE_DIR: process.argv[2]!,
    KELVO_OFFLINE_SENTENCES: process.argv[3] ?? '400',
    KELVO_OFFLINE_PACE_MS: process.argv[4] ?? '0',
    KELVO_VOICE: 'off',
    ...extra,
  },
  logFile ? { logTo: syncWrites(fs.openSync(logFile, 'a')) } : {},
);
process.stdout.write(`${JSON.stringify({ url: s.url })}\n`);
// "profile-start" and "profile-stop <file>" on standard input take a CPU profile of exactly the
// requests between the two (answered "profiled" on standard output), without the set-up.
const session = new Session();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (l) => {
  void (async () => {
    if (l === 'profile-start') {
      session.connect();
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 100 });
      await session.post('Profiler.start');
    } else if (l.startsWith('profile-stop ')) {
      const { profile } = await session.post('Profiler.stop');
      fs.writeFileSync(l.slice('profile-stop '.length), JSON.stringify(profile));
      session.disconnect();
    }
    process.stdout.write('profiled\n');
  })();
});
lines.on('close', () => {
  void s.close().then(() => {
    if (logFile) fs.rmSync(logFile, { force: true });
    process.exit(0);
  });
});
