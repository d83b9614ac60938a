// Registers one contract route on both endpoint families ("/path" and "/v/path"), with the
// contract's schema as the one source of validation, the header read and the token checked.
import { EnvelopeSchema, type RouteDef, type Static, type TSchema } from '@kelvo/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accountById, accountByToken, type AccountRow } from '../storage/accounts.ts';
import { isMissingReference } from '../storage/db.ts';
import type { AppContext } from '../context.ts';
import { readDeviceHeader, type DeviceHeader } from './header.ts';
import { ok } from './envelope.ts';
import { inputRefusalText, type InputFault } from './input_text.ts';
import { Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyRequest {
    device: DeviceHeader;
    account: AccountRow | undefined;
  }
}

export const FAMILIES = ['/', '/v/'] as const;

export interface Call<R extends RouteDef> {
  req: FastifyRequest;
  reply: FastifyReply;
  input: Static<R['request']>;
  device: DeviceHeader;
}

export interface AuthedCall<R extends RouteDef> extends Call<R> {
  account: AccountRow;
}

/** A call whose account the handler finds itself (see serveFindingAccount): the token it comes with. */
export interface TokenCall<R extends RouteDef> extends Call<R> {
  token: string;
}

type Handler<R extends RouteDef, A extends boolean> = (
  call: A extends true ? AuthedCall<R> : Call<R>,
) => Promise<Static<R['answer']> | FastifyReply>;

export interface ServeOptions {
  /**
   * A route open to everyone that still reads who is calling (req.account) when a token comes
   * with the request. Other open routes do not look the token up: a database read saved on
   * every listing and configuration request.
   */
  readsAccount?: boolean;
  /** The handler finds the account itself, in its first read (see serveFindingAccount). */
  findsAccount?: boolean;
}

const SESSION_ENDED = 'Your session has expired, please sign in again';

/**
 * Requests whose token is not looked up yet: their handler finds the account in its own read.
 * A request refused before its handler runs (its body, its input) looks it up then.
 */
const lookupLeft = new WeakSet<FastifyRequest>();

/** The account a handler found for the request's token; an unknown token is refused as it is before any input is read. */
export function signedIn(req: FastifyRequest, account: AccountRow | undefined): AccountRow {
  if (!account) throw new Refusal(SESSION_ENDED, 'auth-invalid');
  req.account = account;
  return account;
}

/**
 * Resolves the device header and, when the route needs one (or reads the caller anyway), the
 * signed-in account. Without a promise when nothing is looked up (an open route, or no token):
 * the header is read and checked at once; otherwise the token lookup, whose end settles the caller.
 */
function readCaller(
  ctx: AppContext,
  req: FastifyRequest,
  needAccount: boolean,
  readsAccount: boolean,
  findsAccount = false,
): Promise<void> | undefined {
  req.device = readDeviceHeader(req, ctx.settings.markers);
  const token = req.device.token;
  if (!token || !(needAccount || readsAccount)) {
    req.account = undefined;
    if (needAccount) throw new Refusal('Please sign in first', 'auth-missing');
    return undefined;
  }
  if (findsAccount) {
    req.account = undefined;
    lookupLeft.add(req);
    return undefined;
  }
  return accountByToken(ctx.db, token).then((account) => {
    req.account = account;
    if (needAccount && !account) throw new Refusal(SESSION_ENDED, 'auth-invalid');
  });
}

/**
 * What the schema check lets through but storage cannot take: numbers that are not finite (the
 * query and body coercion turns texts such as "1e400" into Infinity, which passes an integer
 * check), whole numbers beyond 2^53 (they lose their value, and PostgreSQL refuses ids beyond
 * 2^63), and texts holding U+0000 (PostgreSQL cannot store them). Only the contract's members are
 * looked at; the first fault is described the way a schema fault is.
 */
export function inputFault(input: unknown): InputFault | undefined {
  const stack: [unknown, string][] = [];
  if (input !== null && typeof input === 'object' && !Array.isArray(input)) {
    for (const [k, v] of Object.entries(input)) stack.push([v, k]);
  }
  while (stack.length > 0) {
    const [v, at] = stack.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return { member: at, keyword: 'finite' };
      if (Number.isInteger(v) && !Number.isSafeInteger(v)) return { member: at, keyword: 'range' };
    } else if (typeof v === 'string') {
      if (v.includes('\u0000')) return { member: at, keyword: 'no-nul' };
    } else if (Array.isArray(v)) {
      v.forEach((x, i) => stack.push([x, `${at}.${i}`]));
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) stack.push([x, `${at}.${k}`]);
    }
  }
  return undefined;
}

/** The members the contract names for a request (unknown members are never read, so never checked). */
const declaredMembers = (schema: TSchema): Set<string> | undefined => {
  const props = (schema as { properties?: Record<string, unknown> }).properties;
  return props ? new Set(Object.keys(props)) : undefined;
};

export function serve<R extends RouteDef>(
  app: FastifyInstance,
  ctx: AppContext,
  def: R,
  handler: Handler<R, R['auth'] extends true ? true : false>,
  opts: ServeOptions = {},
): void {
  const schema: Record<string, TSchema> = {};
  if (!def.multipart) {
    if (def.method === 'GET') schema.querystring = def.request;
    else schema.body = def.request;
  }
  const response = def.stream ? undefined : { 200: EnvelopeSchema(def.answer) };
  const declared = declaredMembers(def.request);
  const findsAccount = opts.findsAccount === true && def.auth;
  // A request refused before its handler found the account (a body too large or not JSON, input
  // the schema refuses) is answered as it was when the token was looked up first: an unknown
  // token before anything about the input.
  const appErrors = app.errorHandler;
  const errorHandler = findsAccount
    ? (err: Error, req: FastifyRequest, reply: FastifyReply) => {
        if (!lookupLeft.has(req)) return appErrors.call(app, err, req, reply);
        lookupLeft.delete(req);
        // The rest of a body refused for its size is not read meanwhile.
        req.raw.pause();
        return accountByToken(ctx.db, req.device.token!).then(
          (account) => {
            req.account = account;
            return appErrors.call(app, account ? err : new Refusal(SESSION_ENDED, 'auth-invalid'), req, reply);
          },
          (e: unknown) => appErrors.call(app, e as Error, req, reply),
        );
      }
    : undefined;
  for (const family of FAMILIES) {
    app.route({
      method: def.method,
      url: family + def.path,
      schema: { ...schema, ...(response ? { response } : {}) },
      ...(errorHandler ? { errorHandler } : {}),
      // The caller is known before its input is read: an upload without a valid token is
      // refused before a byte of it is stored, and bad input of a stranger is not described.
      // The hooks take a callback: most requests need no await in them, and a promise per hook
      // per request is work on every request.
      onRequest: (req, _reply, done) => {
        let lookup: Promise<void> | undefined;
        try {
          lookup = readCaller(ctx, req, def.auth, def.auth || opts.readsAccount === true, findsAccount);
        } catch (e) {
          done(e as Error);
          return;
        }
        if (lookup) lookup.then(() => done(), done);
        else done();
      },
      // A POST without any body means an empty map.
      preValidation: (req, _reply, done) => {
        if (req.body === undefined && def.method === 'POST' && !def.multipart) req.body = {};
        done();
      },
      preHandler: (req, _reply, done) => {
        if (def.multipart) return done();
        const input = (def.method === 'GET' ? req.query : req.body) as Record<string, unknown> | undefined;
        if (input === null || typeof input !== 'object') return done();
        const picked = Object.fromEntries(Object.entries(input).filter(([k]) => declared?.has(k) ?? true));
        const fault = inputFault(picked);
        if (fault) {
          req.log.info({ code: 'input-unstorable', fault }, 'refused');
          return done(new Refusal(inputRefusalText(fault), 'input-unstorable'));
        }
        done();
      },
      handler: async (req, reply) => {
        const input = (def.method === 'GET' ? req.query : (req.body ?? {})) as Static<R['request']>;
        lookupLeft.delete(req);
        const call = {
          req,
          reply,
          input,
          device: req.device,
          account: req.account,
          token: req.device.token,
        } as AuthedCall<R>;
        let out: Awaited<ReturnType<typeof handler>>;
        try {
          out = await handler(call);
        } catch (e) {
          // The account was deleted by another of its requests while this one ran: the write
          // fails on the missing account, and the client reads what any later request would.
          if (req.account && isMissingReference(e) && !(await accountById(ctx.db, req.account.id)))
            throw new Refusal(SESSION_ENDED, 'auth-gone');
          throw e;
        }
        // A handler that sent its answer itself returns the reply, which is a thenable: awaited, it
        // yields undefined. Wrapping that would send a second time (an error built and logged).
        if (out === reply || reply.sent) return reply;
        return ok(out);
      },
    });
  }
}

/** serve() for an open route that reads who is calling (req.account) when a token comes with it. */
export function serveWithCaller<R extends RouteDef>(
  app: FastifyInstance,
  ctx: AppContext,
  def: R,
  handler: Handler<R, R['auth'] extends true ? true : false>,
): void {
  serve(app, ctx, def, handler, { readsAccount: true });
}

/**
 * serve() for a signed-in route whose handler finds the account itself, in the same read as the
 * rows it needs (one statement instead of two before the work begins), and passes it to
 * signedIn(). Refusals keep their order: the header and a missing token first, then the body and
 * the input, each looked at only for a known token, then the handler's own.
 */
export function serveFindingAccount<R extends RouteDef>(
  app: FastifyInstance,
  ctx: AppContext,
  def: R,
  handler: (call: TokenCall<R>) => Promise<Static<R['answer']> | FastifyReply>,
): void {
  if (!def.auth) throw new Error(`${def.path} is open to everyone: it has no account to find`);
  serve(app, ctx, def, handler as unknown as Handler<R, R['auth'] extends true ? true : false>, { findsAccount: true });
}
