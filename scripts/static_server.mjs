// Serves the exported web build on 127.0.0.1: wasm with its own type (the web SQLite needs it),
// index.html for every unknown path, and the API address written into the page at serve time
// so one build can talk to a server on any port.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

/**
 * @param {{ dir: string, port?: number, host?: string, apiUrl?: string }} opts
 * @returns {Promise<{ url: string, close: () => Promise<void> }>}
 */
export function startStaticServer({ dir, port = 0, host = '127.0.0.1', apiUrl }) {
  const root = path.resolve(dir);
  const indexFile = path.join(root, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`no web build in ${root}: run the web export first`);
  const inject = apiUrl ? `<script>window.__KELVO_API_URL__=${JSON.stringify(apiUrl)};</script>` : '';
  const server = http.createServer((req, res) => {
    let rel;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = path.join(root, rel);
    // Never serve anything outside the build folder.
    const inside = file === root || file.startsWith(root + path.sep);
    let target = inside && fs.existsSync(file) && fs.statSync(file).isFile() ? file : indexFile;
    if (target === indexFile) {
      const html = fs.readFileSync(indexFile, 'utf8').replace('<head>', `<head>${inject}`);
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' });
      res.end(html);
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    fs.createReadStream(target).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve({
        url: `http://${host}:${addr.port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
