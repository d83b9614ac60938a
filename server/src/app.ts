// The server is built apart from listening, so tests run it in-process on 127.0.0.1:0.
import { STATUS_CODES } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import type { AppContext } from './context.ts';
import { failure, installErrorHandling } from './http/envelope.ts';
import { loadSettings, publicRoot, type Settings } from './settings.ts';
import { openDatabase } from './storage/open.ts';
import { migrate } from './storage/migrate.ts';
import { areas as allAreas } from './areas.ts';
import type { Area } from './area.ts';
import type { Db } from './storage/db.ts';

export interface BuildOptions {
  settings?: Settings;
  db?: Db;
  now?: () => number;
  /** Log to stdout (true), to a given stream (tests that read the log), or not at all. */
  logger?: boolean | { stream: Writable; level?: string };
  /** The areas to serve; every area by default. */
  areas?: readonly Area[];
}

export interface Built {
  app: FastifyInstance;
  ctx: AppContext;
}

/**
 * Log lines never carry headers, tokens, bodies or passwords: requests are logged by method and
 * route pattern (no query string, no parameters), errors by kind, message and stack only (driver
 * errors can carry row values in their other members).
 */
function redactedLogger(level: string, stream?: Writable) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; routeOptions?: { url?: string }; id: string }) => ({
        id: req.id,
        method: req.method,
        route: req.routeOptions?.url ?? '(no route)',
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      err: (err: Error & { code?: unknown }) => ({
        type: err.name,
        message: err.message,
        code: typeof err.code === 'string' ? err.code : undefined,
        stack: err.stack ?? '',
      }),
    },
  };
}

/**
 * A request that is not even HTTP the server can read (a header over the size limit, a broken
 * request line, a client too slow to send its head) still gets the envelope, then the connection
 * is closed.
 */
function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request header is too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive']
        : [400, 'The request is not valid HTTP'];
  const body = JSON.stringify(failure(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(opts: BuildOptions = {}): Promise<Built> {
  const settings = opts.settings ?? loadSettings();
  const db = opts.db ?? openDatabase(settings);
  const logger =
    opts.logger === true
      ? redactedLogger(settings.logLevel)
      : opts.logger
        ? redactedLogger(opts.logger.level ?? settings.logLevel, opts.logger.stream)
        : false;
  const app = Fastify({
    logger,
    bodyLimit: settings.maxBodyBytes,
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
  });
  const areas = opts.areas ?? allAreas;
  const ctx: AppContext = {
    settings,
    db,
    now: opts.now ?? Date.now,
    publicRoot: () => {
      const addr = app.server.address();
      return publicRoot(settings, addr && typeof addr === 'object' ? { port: addr.port } : undefined);
    },
  };
  try {
    await migrate(
      db,
      areas.flatMap((a) => a.migrations),
    );
    await setUp(app, settings, ctx, areas);
  } catch (e) {
    // A start that fails (a faulty catalogue, a bad setting of an area) leaves no open database.
    if (!opts.db) await db.close().catch(() => undefined);
    throw e;
  }
  app.addHook('onClose', async () => {
    if (!opts.db) await db.close();
  });
  return { app, ctx };
}

async function setUp(app: FastifyInstance, settings: Settings, ctx: AppContext, areas: readonly Area[]): Promise<void> {
  installErrorHandling(app);

  // Bodies are JSON (or multipart uploads). A POST without data may still say it is JSON; it
  // means an empty map. The streamed reply's request says "application/stream+json" and
  // carries JSON too.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser(['application/json', 'text/plain']);
  for (const type of ['application/json', STREAM_CONTENT_TYPE]) {
    app.addContentTypeParser(type, { parseAs: 'string' }, (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, {});
      return json(req, text, done);
    });
  }

  await app.register(multipart, {
    // Each upload endpoint sets its own limits (see http/upload.ts); these are the outer bounds.
    limits: {
      fileSize: settings.maxUploadBytes,
      files: settings.maxUploadFiles,
      fields: 20,
      fieldSize: 4096,
      parts: settings.maxUploadFiles + 20,
      headerPairs: 100,
    },
  });
  // The web build is served from another origin; it needs the scrambled header allowed.
  await app.register(cors, { origin: true, allowedHeaders: [SCRAMBLED_HEADER, 'Content-Type'], maxAge: 600 });
  for (const area of areas) await area.register(app, ctx);
}
