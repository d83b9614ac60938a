// Servers under benchmark run in processes of their own, so the load generator's work is not
// counted against them: started under tsx, each prints one JSON line with its loopback address.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * KELVO_BENCH_CPUS (a CPU list such as "4-5") runs every server under benchmark on those CPUs,
 * the bare ones and ours alike: on a shared machine the scheduler otherwise moves a server's
 * threads between CPUs (cold caches each time), which spreads the figures of one run over more
 * than the difference being measured. Pin the load generator elsewhere (taskset -c 1-2 npx tsx …).
 */
const pinnedTo = process.env.KELVO_BENCH_CPUS?.trim() || undefined;

export interface Child {
  url: string;
  proc: ChildProcess;
  /** The rest of the first line the child printed (what it wants the benchmark to know). */
  info: Record<string, unknown>;
}

/** Starts a server script of this folder under tsx and waits for the address it prints. */
export function startChild(script: string, args: string[], env: Record<string, string> = {}): Promise<Child> {
  return new Promise((resolve, reject) => {
    const node = [process.execPath, '--import', 'tsx', path.join(here, script), ...args];
    const [command, ...rest] = pinnedTo ? ['taskset', '-c', pinnedTo, ...node] : node;
    const proc = spawn(command!, rest, {
      cwd: path.join(here, '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, ...env },
    });
    let out = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error(`${script} did not start`)), 60_000);
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl >= 0 && !started) {
        started = true;
        clearTimeout(timer);
        const info = JSON.parse(out.slice(0, nl)) as { url: string } & Record<string, unknown>;
        out = out.slice(nl + 1);
        proc.stdout!.on('data', (more: Buffer) => {
          out += more.toString('utf8');
          for (let i = out.indexOf('\n'); i >= 0; i = out.indexOf('\n')) {
            const l = out.slice(0, i);
            out = out.slice(i + 1);
            proc.emit('line', l);
          }
        });
        if (!/^http:\/\/127\.0\.0\.1:\d+\/$/.test(info.url))
          reject(new Error(`${script} is not on loopback: ${info.url}`));
        else resolve({ url: info.url, proc, info });
      }
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export function stopChild(c: Child): Promise<void> {
  return new Promise((resolve) => {
    c.proc.removeAllListeners('exit');
    if (c.proc.exitCode !== null) return resolve();
    c.proc.once('exit', () => resolve());
    c.proc.stdin!.end();
    setTimeout(() => c.proc.kill('SIGTERM'), 10_000).unref();
  });
}

/** CPU seconds a child process has used so far (Linux), or NaN where /proc is not there. */
export function cpuSecondsOf(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 1/100 s
  } catch {
    return Number.NaN;
  }
}

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Where the server's CPU goes in fn alone: with KELVO_BENCH_PROFILE_DIR set, a server that takes
 * "profile-start"/"profile-stop <file>" (serve_ours.ts) writes <dir>/<name>.cpuprofile.
 */
export async function profiled<T>(c: Child, name: string, fn: () => Promise<T>): Promise<T> {
  const dir = process.env.KELVO_BENCH_PROFILE_DIR;
  if (!dir) return fn();
  fs.mkdirSync(dir, { recursive: true });
  const ask = (cmd: string) =>
    new Promise<void>((resolve) => {
      c.proc.once('line', () => resolve());
      c.proc.stdin!.write(`${cmd}\n`);
    });
  await ask('profile-start');
  try {
    return await fn();
  } finally {
    const file = path.join(dir, `${name}.cpuprofile`);
    await ask(`profile-stop ${file}`);
    console.log(`  (CPU profile of our server: ${file})`);
  }
}
