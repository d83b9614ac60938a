// The server is built apart from listening, so tests run it in-process on 127.0.0.1:0.
import { STATUS_CODES } from 'node:http';
import type { Duplex, Writable } from 'node:stream';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { SCRAMBLED_HEADER, STREAM_CONTENT_TYPE } from '@kelvo/contract';
import type { AppContext } from './context.ts';
import { failure, installErrorHandling } from './http/envelope.ts';
import { endAfterAnswer, restUnread } from './http/unread_body.ts';
import { limitConnectionsPerClient } from './http/connections.ts';
import { loadSettings, publicRoot, type Settings } from './settings.ts';
import { openDatabase } from './storage/open.ts';
import { migrate } from './storage/migrate.ts';
import { areas as allAreas } from './areas.ts';
import type { Area } from './area.ts';
import type { Db } from './storage/db.ts';
import { keyed, secretMigrations, serverSecret } from './storage/secrets.ts';
import { openFileStore } from './storage/file_store.ts';
import { intSetting, memoryLimits } from './http/limits.ts';
import { sharedLimitMigrations, startSharedLimits } from './storage/shared_limits.ts';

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
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * One line per request, when it ends, with what the line on its arrival said (id, method, route)
 * beside its status and time: every line is a write on the event loop, and the arrival's adds
 * nothing the last one does not. The arrival still shows at the debug level, for a request that
 * never ends.
 */
class OneLineLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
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
    ...(logger ? { logController: new OneLineLog() } : {}),
    bodyLimit: settings.maxBodyBytes,
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler: answerClientError,
    // A client that sends its request slowly, or holds an idle connection, holds a socket and a
    // parser: every connection has a deadline for its head, for its whole request and for silence.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      // The deadlines are checked this often; a quarter of the shortest keeps them close to exact.
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(30_000, Math.floor(Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs) / 4)),
      ),
    },
    // Addresses the router cannot even read (bad percent-encoding, an over-long segment) answer
    // in the envelope like everything else, without the address.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      reply.header('cache-control', 'no-store');
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH')
        return reply.status(414).send(failure('The address of the request is too long'));
      return reply.status(400).send(failure('The address of the request is not valid'));
    },
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
  });
  app.server.maxConnections = settings.maxConnections;
  // Behind a proxy every connection is the proxy's: it bounds its clients' connections itself.
  if (settings.trustProxy === undefined) limitConnectionsPerClient(app.server, settings.maxConnectionsPerClient);
  // The client's address keys every per-client limit. Node reads it from the socket when asked
  // and has none once the socket is closed, so a request whose client hung up (a reply still
  // written to its end, a memory summary after it) would count under no address at all; on
  // PostgreSQL its hold could not even be written. Read once when the connection opens, Node
  // keeps it for the socket's whole life.
  app.server.on('connection', (socket: Duplex & { remoteAddress?: string }) => void socket.remoteAddress);
  const areas = opts.areas ?? allAreas;
  let listeningRoot: string | undefined;
  const ctx: AppContext = {
    settings,
    db,
    secret: Buffer.alloc(0),
    now: opts.now ?? Date.now,
    files: openFileStore(settings),
    limits: memoryLimits(opts.now ?? Date.now),
    // Asked for by every answer that names a picture: the socket's address is asked of the
    // system once it is listening (it stays the same from then on), not once per request.
    publicRoot: () => {
      if (listeningRoot !== undefined) return listeningRoot;
      const addr = app.server.address();
      const root = publicRoot(settings, addr && typeof addr === 'object' ? { port: addr.port } : undefined);
      if (addr && typeof addr === 'object') listeningRoot = root;
      return root;
    },
  };
  try {
    const shared = db.kind === 'postgres' ? sharedLimitMigrations : [];
    await migrate(db, [...secretMigrations, ...shared, ...areas.flatMap((a) => a.migrations)]);
    // Several processes on one PostgreSQL share their limits; a process that stops beating for
    // the lease is taken for gone, and what it held (replies it was writing) is taken up.
    if (db.kind === 'postgres') {
      ctx.limits = await startSharedLimits(db, {
        now: ctx.now,
        leaseMs: intSetting(settings.env, 'KELVO_PROCESS_LEASE_MS', 15_000, 1_000, 600_000),
        onError: (e) => app.log.warn({ err: e }, 'could not write the process beat'),
      });
    }
    ctx.secret = await serverSecret(db);
    await setUp(app, settings, ctx, areas);
  } catch (e) {
    // A start that fails (a faulty catalogue, a bad setting of an area) leaves no open database.
    await ctx.limits.close().catch(() => undefined);
    if (!opts.db) await db.close().catch(() => undefined);
    ctx.files.close();
    throw e;
  }
  app.addHook('onClose', async () => {
    ctx.files.close();
    await ctx.limits.close().catch((e: unknown) => app.log.warn({ err: e }, 'could not give back the limits held'));
    if (!opts.db) await db.close();
  });
  return { app, ctx };
}

async function setUp(app: FastifyInstance, settings: Settings, ctx: AppContext, areas: readonly Area[]): Promise<void> {
  // Refusals by a limit name the client by a short keyed tag: abuse can be followed in the log,
  // which keeps no addresses.
  installErrorHandling(app, (ip) => keyed(ctx.secret, ['client', ip], 12));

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
  // The web build is served from another origin; it needs the scrambled header allowed. Only the
  // origins of the setting get CORS answers: another site's page cannot read a user's answers.
  const origins = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && origins.has(origin)),
    allowedHeaders: [SCRAMBLED_HEADER, 'Content-Type'],
    maxAge: 600,
  });
  // Answers carry tokens and account data: no cache on the way keeps them. Files, pictures and
  // legal pages set their own lifetime.
  // A callback, not a promise: it runs for every answer.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    // An answer that leaves before much of its request's body arrived ends the connection.
    if (restUnread(req.raw)) {
      reply.header('connection', 'close');
      endAfterAnswer(req.raw);
    }
    done(null, payload);
  });
  // A store that cannot be used (no such bucket, refused keys) stops the start, not the first upload.
  await ctx.files.check();
  for (const area of areas) await area.register(app, ctx);
}
