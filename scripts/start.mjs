// The start command: installs what is missing, builds the web app, starts the API server
// (SQLite in ./data by default) and serves the web build pointed at it. Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './setup.mjs';
import { startStaticServer } from './static_server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 8787);
const webPort = Number(process.env.KELVO_WEB_PORT || 8081);
const apiUrl = process.env.KELVO_PUBLIC_URL || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`;

await ensureDependencies(root);

console.log('Building the web app…');
const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web'], {
  cwd: path.join(root, 'app'),
  stdio: ['ignore', 'inherit', 'inherit'],
  env: { ...process.env, CI: '1' },
});
if (build.status !== 0) {
  console.error('The web build failed.');
  process.exit(1);
}

// Node itself (not npx) runs the server, so a stop signal sent to this command reaches it too.
const server = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: host,
    PORT: String(port),
    KELVO_DATA_DIR: process.env.KELVO_DATA_DIR || path.join(root, 'data'),
    // The web build served below calls the API from its own origin.
    KELVO_CORS_ORIGINS: process.env.KELVO_CORS_ORIGINS || `http://127.0.0.1:${webPort},http://localhost:${webPort}`,
  },
});
server.on('exit', (code) => {
  console.error(`The server stopped (exit code ${code}).`);
  process.exit(code ?? 1);
});

async function waitForPort(p, h, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const up = await new Promise((resolve) => {
      const s = net.connect(p, h === '0.0.0.0' ? '127.0.0.1' : h, () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not start listening on ${h}:${p}`);
}
await waitForPort(port, host, 60000);

const web = await startStaticServer({
  dir: path.join(root, 'app', 'dist', 'web'),
  port: webPort,
  host: '127.0.0.1',
  apiUrl,
});
console.log(
  `\nKelvo is running:\n  app (web build): ${web.url}\n  API server:      ${apiUrl}\nPress Ctrl-C to stop both.`,
);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, async () => {
    server.removeAllListeners('exit');
    server.kill('SIGTERM');
    await web.close();
    process.exit(0);
  });
}
