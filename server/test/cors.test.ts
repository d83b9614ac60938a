// Cross-origin answers: only the configured web origin may read answers or pass a preflight; every
// other answer still says it varies by Origin, so no cache hands one origin's answer to another.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import { deviceHeader, guest, startServer, type TestServer } from './harness.ts';

/**
 * The only origin given to the server. An origin is scheme, host and port together, so another
 * port on the same host already counts as a different one.
 */
const ALLOWED = 'http://127.0.0.1:19006';
/** Differs from the allowed origin by its port only. */
const OTHER = 'http://127.0.0.1:19007';

interface Raw {
  status: number;
  /** Header names in lower case; a header sent twice keeps both values, joined by " | ". */
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends one request and resolves with whatever comes back, error statuses included; only a failure
 * of the connection rejects. It reads rawHeaders because Node's parsed headers join or drop
 * repeats: a Vary sent twice shows here as "Origin | Origin" and fails the comparison.
 */
function request(s: TestServer, method: string, path: string, headers: Record<string, string>, body?: string) {
  const u = new URL(s.url);
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const out: Record<string, string> = {};
        // rawHeaders is one flat list of name, value, name, value, hence the step of two.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const k = res.rawHeaders[i]!.toLowerCase();
          out[k] = out[k] === undefined ? res.rawHeaders[i + 1]! : `${out[k]} | ${res.rawHeaders[i + 1]!}`;
        }
        resolve({ status: res.statusCode!, headers: out, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The headers that decide what a browser lets a page read, and whether a cache may keep it. */
const corsPart = (h: Record<string, string>) =>
  Object.fromEntries(
    Object.entries(h).filter(([k]) => k === 'vary' || k === 'cache-control' || k.startsWith('access-control-')),
  );

describe('cross-origin answers', () => {
  let s: TestServer;
  let device: string;
  before(async () => {
    s = await startServer({ KELVO_CORS_ORIGINS: ALLOWED });
    // Made once the server is up, while the table below is built earlier. That is why its headers
    // are functions that take the device header as an argument.
    device = deviceHeader(await guest(s));
  });
  after(() => s.close());

  // The exact sets of headers expected. An answer closed to the page differs from a readable one
  // only by having no access-control-allow-origin; it still varies by Origin and is still not to
  // be stored.
  const readable = { vary: 'Origin', 'access-control-allow-origin': ALLOWED, 'cache-control': 'no-store' };
  const closed = { vary: 'Origin', 'cache-control': 'no-store' };
  const preflight = {
    ...readable,
    'access-control-allow-methods': 'GET,HEAD,POST',
    'access-control-allow-headers': `${SCRAMBLED_HEADER}, Content-Type`,
    'access-control-max-age': '600',
  };
  // What a browser adds to an OPTIONS request to make it a preflight.
  const asks = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' };
  const config = '/config/v_kelvo?channel=organic';
  const cases: {
    name: string;
    method: string;
    path: string;
    headers?: (device: string) => Record<string, string>;
    body?: string;
    status: number;
    cors: Record<string, string>;
    /** The envelope's message, or the whole body when it is not JSON. */
    says?: string;
    text?: string;
  }[] = [
    {
      name: 'an answer to the allowed origin',
      method: 'GET',
      path: config,
      headers: (d) => ({ origin: ALLOWED, [SCRAMBLED_HEADER]: d }),
      status: 200,
      cors: readable,
      says: '',
    },
    {
      name: 'an answer to another origin',
      method: 'GET',
      path: config,
      // The server answers in full even to a foreign origin. It is the browser that withholds the
      // answer from the page, because the allow header is absent.
      headers: (d) => ({ origin: OTHER, [SCRAMBLED_HEADER]: d }),
      status: 200,
      cors: closed,
      says: '',
    },
    {
      name: 'an answer without an origin',
      method: 'GET',
      path: config,
      headers: (d) => ({ [SCRAMBLED_HEADER]: d }),
      status: 200,
      cors: closed,
      says: '',
    },
    {
      name: 'a HEAD request of the allowed origin',
      method: 'HEAD',
      path: config,
      headers: (d) => ({ origin: ALLOWED, [SCRAMBLED_HEADER]: d }),
      status: 200,
      cors: readable,
      text: '',
    },
    {
      name: 'a refused prototype-poisoning body',
      method: 'POST',
      path: '/users/getUser',
      // The body is refused while it is being parsed, and the refusal must still carry the
      // cross-origin headers, or the page could not read the message.
      headers: (d) => ({ origin: ALLOWED, [SCRAMBLED_HEADER]: d, 'content-type': 'application/json' }),
      body: '{"__proto__":{"isAdmin":true}}',
      status: 200,
      cors: readable,
      says: 'The request body is not valid JSON',
    },
    {
      name: 'a refused constructor-poisoning body',
      method: 'POST',
      path: '/users/getUser',
      headers: (d) => ({ origin: OTHER, [SCRAMBLED_HEADER]: d, 'content-type': 'application/json' }),
      body: '{"constructor":{"prototype":{"isAdmin":true}}}',
      status: 200,
      cors: closed,
      says: 'The request body is not valid JSON',
    },
    {
      name: 'no such endpoint',
      method: 'GET',
      path: '/no/such/thing',
      // No device header is sent, and the answer is still the 404 and not a header refusal.
      headers: () => ({ origin: ALLOWED }),
      status: 404,
      cors: readable,
      says: 'No such endpoint',
    },
    {
      name: 'a preflight of the allowed origin',
      method: 'OPTIONS',
      path: '/aiFriend/chatStream',
      headers: () => ({ origin: ALLOWED, ...asks }),
      status: 204,
      cors: preflight,
      text: '',
    },
    {
      name: 'a preflight for an unknown path',
      method: 'OPTIONS',
      path: '/no/such/thing',
      // Gets the same answer as a known path: a preflight is settled by its origin, and the path
      // is judged only when the real request comes.
      headers: () => ({ origin: ALLOWED, ...asks }),
      status: 204,
      cors: preflight,
      text: '',
    },
    {
      name: 'a preflight that names no method',
      method: 'OPTIONS',
      path: '/aiFriend/chatStream',
      // Without access-control-request-method the answer is a 400 in plain text, not an envelope,
      // so this row checks text instead of says.
      headers: () => ({ origin: ALLOWED }),
      status: 400,
      cors: readable,
      text: 'Invalid Preflight Request',
    },
    {
      name: 'a preflight of another origin',
      method: 'OPTIONS',
      path: '/aiFriend/chatStream',
      // Not treated as a preflight: it falls through to the ordinary routes, where no endpoint
      // takes OPTIONS, and ends as a 404.
      headers: () => ({ origin: OTHER, ...asks }),
      status: 404,
      cors: closed,
      says: 'No such endpoint',
    },
    {
      name: 'a preflight without an origin',
      method: 'OPTIONS',
      path: '/aiFriend/chatStream',
      headers: () => asks,
      status: 404,
      cors: closed,
      says: 'No such endpoint',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const res = await request(s, c.method, c.path, c.headers?.(device) ?? {}, c.body);
      assert.equal(res.status, c.status, res.body);
      // Compares the whole filtered set, so a header too many fails just as one too few does.
      assert.deepEqual(corsPart(res.headers), c.cors);
      if (c.text !== undefined) assert.equal(res.body, c.text);
      if (c.says !== undefined) {
        const env = JSON.parse(res.body) as { success: boolean; message: string };
        assert.equal(env.message, c.says, res.body);
        // In this table an empty message goes with success and any other text with a refusal, so a
        // single column states both.
        assert.equal(env.success, c.says === '');
      }
    });
  }
});
