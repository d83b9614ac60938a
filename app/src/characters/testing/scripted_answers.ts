// A scripted server on 127.0.0.1 whose paths answer what a test sets: the envelope with data, a
// refusal, or nothing until the test lets a held request go — for the orders of answers our own server
// never produces on its own (an answer that comes after the screen closed or another account signed in).
import type http from 'node:http';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../../api/testing/loopback_server';

export type Json = Record<string, unknown>;

type Answer = { data: unknown } | { refuse: string };

export interface HeldAnswer {
  body: Json;
  answer(data: unknown): void;
  refuse(message: string): void;
  /** Answers as a server that is not ours would: any status, any body (an error page, a portal). */
  reply(status: number, body: string): void;
}

export interface ScriptedAnswers {
  url: string;
  server: LoopbackServer;
  /** Every later request of the path is answered with `data` (a function gets the request body). */
  answer(path: string, data: unknown): void;
  refuse(path: string, message: string): void;
  /** Later requests of the path wait for the test (`held`), until `release` is called. */
  hold(path: string): void;
  release(path: string): void;
  held(path: string): HeldAnswer[];
  waitHeld(path: string, n: number): Promise<void>;
  /** The bodies of the requests of a path, in arrival order. */
  bodies(path: string): Json[];
  reset(): void;
  close(): Promise<void>;
}

const bodyOf = (req: Recorded): Json => {
  try {
    return JSON.parse(req.body.toString('utf8') || '{}') as Json;
  } catch {
    return {};
  }
};

function send(res: http.ServerResponse, a: Answer): void {
  if ('refuse' in a) envelope(res, { success: false, data: null, message: a.refuse });
  else envelope(res, { success: true, data: a.data, message: '' });
}

export async function startScriptedAnswers(): Promise<ScriptedAnswers> {
  const server = await startLoopback();
  const answers = new Map<string, Answer | ((body: Json) => unknown)>();
  const holding = new Set<string>();
  const heldBy = new Map<string, HeldAnswer[]>();
  const known = new Set<string>();

  const install = (path: string) => {
    if (known.has(path)) return;
    known.add(path);
    server.on(path, (req, res) => {
      const body = bodyOf(req);
      if (holding.has(path)) {
        const list = heldBy.get(path) ?? [];
        heldBy.set(path, list);
        list.push({
          body,
          answer: (data) => send(res, { data }),
          refuse: (message) => send(res, { refuse: message }),
          reply: (status, text) => envelope(res, text, status),
        });
        return;
      }
      const a = answers.get(path);
      if (a === undefined) return envelope(res, { success: false, message: 'no script' }, 404);
      if (typeof a === 'function') return send(res, { data: a(body) });
      send(res, a);
    });
  };

  return {
    url: server.url,
    server,
    answer(path, data) {
      install(path);
      answers.set(path, typeof data === 'function' ? (data as (body: Json) => unknown) : { data });
    },
    refuse(path, message) {
      install(path);
      answers.set(path, { refuse: message });
    },
    hold(path) {
      install(path);
      holding.add(path);
    },
    release(path) {
      holding.delete(path);
    },
    held: (path) => heldBy.get(path) ?? [],
    async waitHeld(path, n) {
      for (let i = 0; i < 500; i++) {
        if ((heldBy.get(path)?.length ?? 0) >= n) return;
        await new Promise((r) => setTimeout(r, 5));
      }
      throw new Error(`fewer than ${n} requests of ${path} arrived`);
    },
    bodies: (path) => server.requests.filter((r) => r.url.split('?')[0] === path).map(bodyOf),
    reset() {
      answers.clear();
      holding.clear();
      heldBy.clear();
      server.requests.length = 0;
    },
    close: () => server.close(),
  };
}
