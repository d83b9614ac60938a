// Our own server, started as a child process on 127.0.0.1 with a fresh data directory. (The server's
// sources are ES modules that use import.meta, which jest's transform cannot load in-process.)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface OwnServer {
  /** Base URL ending in "/" (a restart may move it to another port). */
  url: string;
  /** Stops the server and starts it again on the same data directory. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

const SERVER_DIR = path.resolve(__dirname, '../../../../server');

interface Running {
  child: ChildProcess;
  url: string;
}

function launch(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await gone;
}

export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-app-api-'));
  let running = await launch(dataDir, env);
  const server: OwnServer = {
    url: running.url,
    restart: async () => {
      await stop(running.child);
      running = await launch(dataDir, env);
      server.url = running.url;
    },
    close: async () => {
      await stop(running.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
