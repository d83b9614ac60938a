// The server is built apart from listening, so tests run it in-process on 127.0.0.1:0.
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import type { AppContext } from './context.ts';
import { installErrorHandling } from './http/envelope.ts';
import { loadSettings, publicRoot, type Settings } from './settings.ts';
import { openDatabase } from './storage/open.ts';
import { migrate } from './storage/migrate.ts';
import { areas } from './areas.ts';
import type { Db } from './storage/db.ts';

export interface BuildOptions {
  settings?: Settings;
  db?: Db;
  now?: () => number;
  /** Log to stdout (the server binary) or not at all (tests). */
  logger?: boolean;
}

export interface Built {
  app: FastifyInstance;
  ctx: AppContext;
}

/** Log lines never carry headers, tokens, bodies or passwords: only method, route, status and timing. */
const redactedLogger = (level: string) => ({
  level,
  serializers: {
    req: (req: { method: string; routeOptions?: { url?: string }; url: string; id: string }) => ({
      id: req.id,
      method: req.method,
      route: req.routeOptions?.url ?? req.url.split('?')[0],
    }),
    res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  },
});

export async function buildApp(opts: BuildOptions = {}): Promise<Built> {
  const settings = opts.settings ?? loadSettings();
  const db = opts.db ?? openDatabase(settings);
  const app = Fastify({
    logger: opts.logger ? redactedLogger(settings.logLevel) : false,
    bodyLimit: settings.maxBodyBytes,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: true, allErrors: false } },
  });
  const ctx: AppContext = {
    settings,
    db,
    now: opts.now ?? Date.now,
    publicRoot: () => {
      const addr = app.server.address();
      return publicRoot(settings, addr && typeof addr === 'object' ? { port: addr.port } : undefined);
    },
  };
  await migrate(
    db,
    areas.flatMap((a) => a.migrations),
  );
  installErrorHandling(app);
  // The web build is served from another origin; it needs the scrambled header allowed.
  await app.register(cors, { origin: true, allowedHeaders: [SCRAMBLED_HEADER, 'Content-Type'], maxAge: 600 });
  for (const area of areas) await area.register(app, ctx);
  app.addHook('onClose', async () => {
    if (!opts.db) await db.close();
  });
  return { app, ctx };
}
