// A scripted HTTP server on 127.0.0.1 for the client's tests: each path answers the way a test
// tells it to (including the faults our own server never produces), and every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** Path and query as sent, without the leading "/". */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Script = (req: Recorded, res: http.ServerResponse) => unknown;

export interface LoopbackServer {
  /** Base URL ending in "/". */
  url: string;
  requests: Recorded[];
  /** The answer for a path (without query); unknown paths get 404. */
  on(path: string, script: Script): void;
  close(): Promise<void>;
}

export const envelope = (res: http.ServerResponse, body: unknown, status = 200) => {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

export async function startLoopback(): Promise<LoopbackServer> {
  const scripts = new Map<string, Script>();
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rec: Recorded = {
        method: req.method ?? '',
        url: (req.url ?? '/').slice(1),
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(rec);
      const script = scripts.get(rec.url.split('?')[0]!);
      if (!script) return envelope(res, { success: false, message: 'no script' }, 404);
      void Promise.resolve(script(rec, res)).catch((e: unknown) => {
        res.destroy(e instanceof Error ? e : new Error(String(e)));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on: (path, script) => void scripts.set(path, script),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (taken, then given back). */
export async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
