// A scripted chat-completions server on 127.0.0.1 that the tests put in the language model's place:
// it records every request (so a test can read what the model was told) and answers each from a
// queue of scripts (so a test can make the model answer, stall, break off or fail when it wants).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Turn {
  role: string;
  content: string;
}

export interface SeenRequest {
  headers: IncomingMessage['headers'];
  /** The path and query the request was sent to. */
  url: string;
  body: { model: string; stream: boolean; messages: Turn[] };
}

/** Writes the answer to one request. A script that throws cuts the connection. */
export type Script = (res: ServerResponse, seen: SeenRequest) => Promise<void> | void;

export interface ModelServer {
  /** The origin, without a path: the server under test is given `${url}/v1`. */
  url: string;
  /** Every request, in the order it arrived. */
  seen: SeenRequest[];
  /** Queues the answers of the next requests, in order. */
  script(...s: Script[]): void;
  /** Drops the answers still queued, so a test that failed early leaves none for the next one. */
  clear(): void;
  close(): Promise<void>;
}

/** The settings of a server under test whose replies and memory this model writes (a summary after every message). */
export const modelledEnv = (model: ModelServer): Record<string, string> => ({
  KELVO_LLM_BASE_URL: `${model.url}/v1/`,
  KELVO_LLM_MODEL: 'test-model',
  KELVO_LLM_TIMEOUT_MS: '5000',
  KELVO_MEMORY_EVERY: '1',
});

export interface ModelOptions {
  /** Answers a request when no script is queued; without it such a request gets HTTP 500. */
  otherwise?: Script;
}

export async function startModel(options: ModelOptions = {}): Promise<ModelServer> {
  const seen: SeenRequest[] = [];
  const scripts: Script[] = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      const s: SeenRequest = { headers: req.headers, url: req.url ?? '', body: JSON.parse(raw) as SeenRequest['body'] };
      seen.push(s);
      const script = scripts.shift() ?? options.otherwise;
      if (!script) {
        res.writeHead(500).end('{"error":{"message":"no script"}}');
        return;
      }
      void Promise.resolve()
        .then(() => script(res, s))
        .catch(() => res.destroy());
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    script: (...s) => scripts.push(...s),
    clear: () => void scripts.splice(0),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

// ---- what the scripts write ----------------------------------------------------------------------

export const sseHead = (res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });

/** One streamed piece of the answer. */
export const delta = (content: string) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

/** The chunk that opens a real model's stream: the role, no text. */
export const ROLE_CHUNK = `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`;

export const FINISH_CHUNK = `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`;

/** Ends the stream cleanly: the finish reason, then [DONE]. */
export const finish = (res: ServerResponse) => {
  res.write(FINISH_CHUNK);
  res.end('data: [DONE]\n\n');
};

/** A whole streamed answer of the pieces, ended cleanly. */
export const says =
  (...pieces: string[]): Script =>
  (res) => {
    sseHead(res);
    for (const p of pieces) res.write(delta(p));
    finish(res);
  };

/** A whole streamed answer as a real model writes it: the role chunk first, then the pieces. */
export const streamed =
  (...pieces: string[]): Script =>
  (res) => {
    sseHead(res);
    res.write(ROLE_CHUNK);
    for (const p of pieces) res.write(delta(p));
    finish(res);
  };

/** Writes `before`, waits for `gate`, then writes `after` and ends cleanly. */
export const held =
  (gate: Promise<void>, before: string[], after: string[] = []): Script =>
  async (res) => {
    sseHead(res);
    for (const p of before) res.write(delta(p));
    await gate;
    for (const p of after) res.write(delta(p));
    finish(res);
  };

/** Writes the pieces, then cuts the connection once they are out: the model broke off. */
export const breaksOff =
  (...pieces: [string, ...string[]]): Script =>
  (res) => {
    sseHead(res);
    const last = pieces.length - 1;
    pieces.forEach((p, i) => res.write(delta(p), i === last ? () => setTimeout(() => res.destroy(), 20) : undefined));
  };

/** A whole answer that is not streamed (a summary, a translation). */
export const completion =
  (content: string): Script =>
  (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] }),
    );
  };
