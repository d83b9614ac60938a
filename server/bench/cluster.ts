// Several server processes on one PostgreSQL behind a round-robin proxy, all on 127.0.0.1: shared
// by the multi-process test and its benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything it wrote so far (its log). */
  output(): string;
  /** SIGTERM and wait for its end (nothing when it has ended already). */
  stop(): Promise<void>;
}

/** Starts `node --import tsx src/main.ts` with PORT=0 and yields the address it listens on. */
export async function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      KELVO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    child,
    output: () => output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export interface Proxy {
  url: string;
  /** Requests answered by each target, in the order of the targets. */
  served: number[];
  /** Requests each target is answering right now. */
  open: number[];
  close(): Promise<void>;
}

/**
 * A round-robin reverse proxy: each request goes to the next target; a target that refuses the
 * connection (its process is gone) is skipped for the next one, as a load balancer's health
 * check would. A target that breaks off an answer it began breaks off the client's too.
 */
export async function roundRobinProxy(targets: readonly number[]): Promise<Proxy> {
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 256 }));
  const served = targets.map(() => 0);
  const open = targets.map(() => 0);
  let next = 0;
  const server = http.createServer((req, res) => {
    const body: Buffer[] = [];
    req.on('data', (c: Buffer) => body.push(c));
    req.on('end', () => {
      const start = next++ % targets.length;
      const tryTarget = (tried: number) => {
        const i = (start + tried) % targets.length;
        const up = http.request(
          {
            host: '127.0.0.1',
            port: targets[i],
            method: req.method,
            path: req.url,
            headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
            agent: agents[i],
          },
          (upRes) => {
            served[i]!++;
            open[i]!++;
            let done = false;
            const end = () => {
              if (done) return;
              done = true;
              open[i]!--;
            };
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
            upRes.on('end', end);
            upRes.on('error', () => {
              end();
              res.destroy();
            });
            upRes.on('close', () => {
              if (!upRes.complete) res.destroy();
              end();
            });
          },
        );
        up.on('error', (e: NodeJS.ErrnoException) => {
          if (res.headersSent) return void res.destroy();
          if (e.code === 'ECONNREFUSED' && tried + 1 < targets.length) return tryTarget(tried + 1);
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ success: false, data: null, message: 'No server could answer' }));
        });
        res.on('close', () => {
          if (!res.writableFinished) up.destroy();
        });
        up.end(Buffer.concat(body));
      };
      tryTarget(0);
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    served,
    open,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      for (const a of agents) a.destroy();
    },
  };
}
