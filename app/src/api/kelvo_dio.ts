// The one HTTP client of the app. Every request carries the device identity in one scrambled header,
// answers are unwrapped from the server's envelope, and every refusal or transport failure becomes an
// empty map, so screens only ask whether a result is empty.
//
// The client never touches the progress overlay. Screens stay mounted beneath the pages opened over
// them, and a request of theirs that fails late (a Discover page timing out beneath a chat) must not
// take down the overlay the page on top shows for its own request. Whoever shows the overlay hides
// it on every path, a failed request and a thrown error included.
import * as wire from '@kelvo/contract';
import {
  SCRAMBLED_HEADER,
  STREAM_CONTENT_TYPE,
  UPLOAD_FIELD,
  spineRoutes,
  type AnswerOf,
  type EmptyMap,
  type RequestOf,
  type RouteDef,
} from '@kelvo/contract';
import { http, type HttpResponse } from '../platform/http';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { showToast } from '../shell/overlay';
import { kelvo_user } from '../storage/kelvo_box';
import { dio_header, mapToBase64, vpn } from './kelvo_dio_config';

export type { HttpResponse };

/** Answers of paths given as plain text: JSON of whatever shape the server sent. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped paths yield the server's JSON as it came
export type Json = any;

/** Query parameters; arrays repeat the key, null sends it empty, undefined leaves it out. */
export type Query = Record<string, unknown>;

export interface PostOptions {
  /** Cancels the request (and, for the reply stream, the body being read). */
  signal?: AbortSignal;
  /**
   * Told why the result is empty (after the usual toast or log): a caller that must tell a server
   * without the route (404) from a passing failure reads it here.
   */
  onFailure?: (failure: RequestFailure) => void;
}

/** Why a request yielded the empty map. */
export type RequestFailure =
  | { kind: 'refused'; message: string }
  | { kind: 'transport'; transport: TransportErrorKind; status?: number }
  /** The answer is not what the route sends (not the envelope, not a stream). */
  | { kind: 'malformed' };

function tell(options: PostOptions | undefined, e: unknown): void {
  if (!options?.onFailure) return;
  if (e instanceof TransportError) options.onFailure({ kind: 'transport', transport: e.kind, status: e.status });
}

/** Giving these to `get` asks for the body's bytes as they came, without envelope. */
export interface RawOptions {
  signal?: AbortSignal;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export type TransportErrorKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

/** The log text of each transport failure kind. */
export const ERROR_KIND_TEXT: Readonly<Record<TransportErrorKind, string>> = {
  connectionTimeout: '连接超时',
  sendTimeout: '请求超时',
  receiveTimeout: '响应超时',
  badResponse: '出现异常',
  cancel: '请求取消',
  unknown: '未知错误',
};

const KIND_LABEL: Readonly<Record<TransportErrorKind, string>> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  unknown: 'connection error',
};

/** A failure of the transport: caught by the client, logged, and turned into an empty result. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportErrorKind,
    detail: string,
    /** The HTTP status for a bad response. */
    readonly status?: number,
  ) {
    super(`TransportError [${KIND_LABEL[kind]}]: ${detail}`);
    this.name = 'TransportError';
  }
}

/** An answer that is not the envelope (no "success" flag): a fault of the server, passed to the caller. */
export class EnvelopeError extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'EnvelopeError';
  }
}

export interface Timeouts {
  /** Bound on the wait until the answer begins, logged as a connection time-out. */
  connectMs: number;
  /** Bound on the wait until the answer begins and on every pause while its body arrives. */
  receiveMs: number;
}

export const DEFAULT_TIMEOUTS: Readonly<Timeouts> = { connectMs: 60_000, receiveMs: 60_000 };

/** True for the raw answer of the reply stream; false for the empty map of a failure. */
export function isStreamResponse(value: HttpResponse | EmptyMap): value is HttpResponse {
  return typeof (value as HttpResponse).status === 'number';
}

type Target = string | RouteDef;

const pathOf = (target: Target): string => (typeof target === 'string' ? target : target.path);

const isRouteDef = (value: unknown): value is RouteDef =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as RouteDef).path === 'string' &&
  typeof (value as RouteDef).auth === 'boolean';

/** Paths of every route of the wire contract that needs a signed-in account. */
const ACCOUNT_PATHS: ReadonlySet<string> = new Set(
  Object.values(wire as Record<string, unknown>)
    .flatMap((table) => (table !== null && typeof table === 'object' ? Object.values(table) : []))
    .filter(isRouteDef)
    .filter((r) => r.auth)
    .map((r) => r.path),
);

/** Paths of the routes whose answer streams (a reply, or a reply written again). */
const STREAM_PATHS: ReadonlySet<string> = new Set(
  Object.values(wire as Record<string, unknown>)
    .flatMap((table) => (table !== null && typeof table === 'object' ? Object.values(table) : []))
    .filter(isRouteDef)
    .filter((r) => r.stream === true)
    .map((r) => r.path),
);

/**
 * Whether the answer is handed over raw while it streams, as the route says. A path given as text is
 * looked up among the routes, so a stream asked for by its path goes out as one too.
 */
export function isStreamRoute(target: Target): boolean {
  if (typeof target !== 'string') return target.stream === true;
  return STREAM_PATHS.has(target.startsWith('/') ? target.slice(1) : target);
}

/** Whether a request needs a signed-in account. */
export function needsAccount(target: Target): boolean {
  if (typeof target !== 'string') return target.auth;
  return ACCOUNT_PATHS.has(target.startsWith('/') ? target.slice(1) : target);
}

/**
 * Requests that need an account are not sent while the user is signed out: the device would act as
 * the account it left (and a token the server has revoked would only earn a session-expired notice).
 * They fail quietly, like a transport failure: most are background loads the user did not ask for.
 */
function heldBack(target: Target, verb: Verb): boolean {
  if (!needsAccount(target) || kelvo_user.shared.isLogin) return false;
  log(`${verb} not sent while signed out: ${pathOf(target)}`);
  return true;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

function queryString(query: Query | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  const add = (key: string, value: unknown) => {
    if (value === undefined) return;
    const text =
      value === null
        ? ''
        : typeof value === 'object'
          ? JSON.stringify(value)
          : String(value as string | number | boolean);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  };
  for (const [key, value] of Object.entries(query)) {
    if (Array.isArray(value)) value.forEach((v) => add(key, v));
    else add(key, value);
  }
  return parts.join('&');
}

function resolveUrl(path: string, query: Query | undefined): string {
  let url: string;
  if (ABSOLUTE.test(path)) {
    url = path;
  } else {
    const base = appValues.baseUrl;
    url = base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path;
  }
  const qs = queryString(query);
  return qs === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${qs}`;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The identity header goes only to our own server: an absolute URL elsewhere (a picture host)
 * must not receive the account token.
 */
function carriesIdentity(url: string): boolean {
  if (!ABSOLUTE.test(url)) return true;
  const own = originOf(appValues.baseUrl);
  return own !== undefined && own === originOf(url);
}

/** The file name of an upload: the path's last segment (a data: URL has none of its own). */
export function fileNameOf(path: string): string {
  if (path.startsWith('data:')) return 'file';
  const bare = /^(https?|blob):/i.test(path) ? path.split(/[?#]/)[0]! : path;
  const last = bare.slice(bare.lastIndexOf('/') + 1);
  return last === '' ? 'file' : last;
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = (e as { cause?: { code?: unknown; message?: unknown } }).cause;
  const code = cause && typeof cause.code === 'string' ? cause.code : undefined;
  return code ? `${e.message} (${code})` : e.message;
}

const CONNECT_TIMEOUT =
  /UND_ERR_CONNECT_TIMEOUT|ETIMEDOUT|connect(ion)? ?(timed out|time-?out)|failed to connect .* after/i;

function toTransportError(e: unknown, reason: TransportErrorKind | undefined, timeouts: Timeouts): TransportError {
  if (e instanceof TransportError) return e;
  if (reason === 'receiveTimeout') return new TransportError(reason, `no answer within ${timeouts.receiveMs} ms`);
  if (reason === 'connectionTimeout')
    return new TransportError(reason, `no connection within ${timeouts.connectMs} ms`);
  if (reason) return new TransportError(reason, describe(e));
  if (e instanceof Error && e.name === 'AbortError') return new TransportError('cancel', describe(e));
  const text = describe(e);
  return new TransportError(CONNECT_TIMEOUT.test(text) ? 'connectionTimeout' : 'unknown', text);
}

const decoder = () => new TextDecoder('utf-8');

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function collect(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concat(chunks);
    chunks.push(value);
  }
}

function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** One request on the wire, from sending to the last byte of its answer. */
class Exchange {
  private readonly ctl = new AbortController();
  private reason: TransportErrorKind | undefined;
  private readonly unlink: () => void;

  constructor(
    private readonly timeouts: Timeouts,
    callerSignal: AbortSignal | undefined,
  ) {
    const onAbort = () => this.stop('cancel');
    if (callerSignal?.aborted) this.stop('cancel');
    else callerSignal?.addEventListener('abort', onAbort);
    this.unlink = () => callerSignal?.removeEventListener('abort', onAbort);
  }

  private stop(kind: TransportErrorKind): void {
    if (this.reason) return;
    this.reason = kind;
    this.ctl.abort();
  }

  private fail(e: unknown): TransportError {
    return toTransportError(e, this.reason, this.timeouts);
  }

  /** Sends and waits for the answer's status; a status outside 200–299 is a bad response. */
  async send(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body?: string | FormData,
  ): Promise<HttpResponse> {
    // Fetch does not say when the connection stands, so both bounds run from the send; with equal
    // bounds the receive time-out is reported (the server took the request and did not answer).
    const receive = setTimeout(() => this.stop('receiveTimeout'), this.timeouts.receiveMs);
    const connect = setTimeout(() => this.stop('connectionTimeout'), this.timeouts.connectMs);
    let res: HttpResponse;
    try {
      if (this.reason) throw new Error('aborted before sending');
      res = await http.send({ url, method, headers, body, signal: this.ctl.signal });
    } catch (e) {
      this.unlink();
      throw this.fail(e);
    } finally {
      clearTimeout(receive);
      clearTimeout(connect);
    }
    if (res.status < 200 || res.status > 299) {
      this.unlink();
      res.body?.cancel().catch(() => undefined);
      throw new TransportError('badResponse', `status ${res.status}`, res.status);
    }
    return res;
  }

  /** The body as a stream whose pauses are bounded by the receive time-out. */
  guardedBody(res: HttpResponse): ReadableStream<Uint8Array> {
    const idleMs = this.timeouts.receiveMs;
    const source: ReadableStream<Uint8Array> =
      res.body ??
      new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new Uint8Array(await res.arrayBuffer()));
          controller.close();
        },
      });
    const reader = source.getReader();
    const finish = () => this.unlink();
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        const timer = setTimeout(() => {
          this.stop('receiveTimeout');
          reader.cancel().catch(() => undefined);
        }, idleMs);
        try {
          const { done, value } = await reader.read();
          if (this.reason) throw new Error('stopped');
          if (done) {
            finish();
            controller.close();
          } else {
            controller.enqueue(value);
          }
        } catch (e) {
          finish();
          controller.error(this.fail(e));
        } finally {
          clearTimeout(timer);
        }
      },
      cancel: async (why) => {
        finish();
        await reader.cancel(why).catch(() => undefined);
      },
    });
  }

  /** The whole body; transport failures while it arrives are transport errors. */
  async bytes(res: HttpResponse): Promise<Uint8Array> {
    return collect(this.guardedBody(res));
  }

  /** The answer handed to the caller: the same status and headers, the body guarded. */
  streamed(res: HttpResponse): HttpResponse {
    const body = this.guardedBody(res);
    const all = () => collect(body);
    return {
      status: res.status,
      statusText: res.statusText,
      ok: res.ok,
      url: res.url,
      headers: res.headers,
      body,
      arrayBuffer: async () => exactBuffer(await all()),
      text: async () => decoder().decode(await all()),
      json: async () => JSON.parse(decoder().decode(await all())) as unknown,
    };
  }
}

interface Envelope {
  success: boolean;
  data?: unknown;
  message?: unknown;
}

function readEnvelope(bytes: Uint8Array): Envelope {
  let body: unknown;
  try {
    body = JSON.parse(decoder().decode(bytes));
  } catch {
    throw new EnvelopeError('the answer is not JSON');
  }
  if (
    body === null ||
    typeof body !== 'object' ||
    Array.isArray(body) ||
    typeof (body as Envelope).success !== 'boolean'
  ) {
    throw new EnvelopeError('the answer has no "success" flag');
  }
  return body as Envelope;
}

type Verb = 'post' | 'get';

function transportFailure(verb: Verb, e: TransportError): EmptyMap {
  log(`${verb} error---------${e.message}`);
  log(ERROR_KIND_TEXT[e.kind]);
  return {};
}

function refusal(env: Envelope, line: string): EmptyMap {
  const message = typeof env.message === 'string' ? env.message : '';
  if (message !== '') showToast(message);
  log(line);
  return {};
}

/** Other failures reach the caller, whose own way out takes its overlay down. */
function passOn(e: unknown, verb: Verb): EmptyMap {
  if (e instanceof TransportError) return transportFailure(verb, e);
  throw e;
}

type PostRoute = RouteDef<'POST'>;
type GetRoute = RouteDef<'GET'>;

export class kelvo_dio {
  private static instance: kelvo_dio | undefined;

  static get shared(): kelvo_dio {
    return (kelvo_dio.instance ??= new kelvo_dio());
  }

  private timeouts: Timeouts = { ...DEFAULT_TIMEOUTS };

  private constructor() {}

  /** The time-outs in force (60 s each unless changed; tests shorten them). */
  get timeoutSettings(): Readonly<Timeouts> {
    return this.timeouts;
  }

  setTimeouts(change: Partial<Timeouts>): void {
    this.timeouts = { ...this.timeouts, ...change };
  }

  /** The request headers: the scrambled identity and, where given, the content type. Nothing else. */
  private headers(url: string, contentType?: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (carriesIdentity(url)) headers[SCRAMBLED_HEADER] = mapToBase64(dio_header());
    if (contentType) headers['Content-Type'] = contentType;
    return headers;
  }

  /** JSON POST. Yields "data", {success: true} when "data" is null, {} for every failure. */
  post<R extends PostRoute>(route: R, data?: RequestOf<R>, options?: PostOptions): Promise<AnswerOf<R> | EmptyMap>;
  post(path: string, data?: unknown, options?: PostOptions): Promise<Json>;
  async post(target: Target, data?: unknown, options?: PostOptions): Promise<unknown> {
    const path = pathOf(target);
    if (isStreamRoute(target))
      return typeof target === 'string'
        ? this.postStream(target, data, options)
        : this.postStream(target as PostRoute, data, options);
    if (heldBack(target, 'post')) return {};
    await vpn();
    const url = resolveUrl(path, undefined);
    const ex = new Exchange(this.timeouts, options?.signal);
    try {
      const res = await ex.send(url, 'POST', this.headers(url, JSON_CONTENT_TYPE), JSON.stringify(data ?? {}));
      const env = readEnvelope(await ex.bytes(res));
      if (env.success) return env.data === null || env.data === undefined ? { success: true } : env.data;
      options?.onFailure?.({ kind: 'refused', message: typeof env.message === 'string' ? env.message : '' });
      return refusal(env, `path--${path} \nerror - ${JSON.stringify(env)}`);
    } catch (e) {
      tell(options, e);
      return passOn(e, 'post');
    }
  }

  /**
   * The reply stream: a POST whose answer is handed over unwrapped, its body readable piece by piece
   * while the server writes. {} when the request fails.
   */
  postStream<R extends PostRoute>(
    route: R,
    data: RequestOf<R>,
    options?: PostOptions,
  ): Promise<HttpResponse | EmptyMap>;
  postStream(path: string, data: unknown, options?: PostOptions): Promise<HttpResponse | EmptyMap>;
  async postStream(target: Target, data: unknown, options?: PostOptions): Promise<HttpResponse | EmptyMap> {
    const path = pathOf(target);
    if (heldBack(target, 'post')) return {};
    await vpn();
    const url = resolveUrl(path, undefined);
    const ex = new Exchange(this.timeouts, options?.signal);
    const contentType = isStreamRoute(target) ? STREAM_CONTENT_TYPE : JSON_CONTENT_TYPE;
    try {
      const res = await ex.send(url, 'POST', this.headers(url, contentType), JSON.stringify(data ?? {}));
      return ex.streamed(res);
    } catch (e) {
      tell(options, e);
      return passOn(e, 'post');
    }
  }

  /**
   * GET with the map as query parameters. Yields "data", {} when "data" is null and for every
   * failure; with `options` the body's bytes as they came (no envelope).
   */
  get<R extends GetRoute>(route: R, query?: RequestOf<R>): Promise<AnswerOf<R> | EmptyMap>;
  get(path: string, query: Query | undefined, options: RawOptions): Promise<Uint8Array | EmptyMap>;
  get(path: string, query?: Query): Promise<Json>;
  async get(target: Target, query?: Query, options?: RawOptions): Promise<unknown> {
    const path = pathOf(target);
    if (heldBack(target, 'get')) return {};
    await vpn();
    const url = resolveUrl(path, query);
    const ex = new Exchange(this.timeouts, options?.signal);
    try {
      const res = await ex.send(url, 'GET', this.headers(url));
      const bytes = await ex.bytes(res);
      if (options) return bytes;
      const env = readEnvelope(bytes);
      if (env.success) return env.data === null || env.data === undefined ? {} : env.data;
      return refusal(env, `error - ${JSON.stringify(env)}\n path--${path} \n ${JSON.stringify(query ?? {})}`);
    } catch (e) {
      return passOn(e, 'get');
    }
  }

  /** Multipart upload, one part "listFile" per path. Yields the stored files' addresses, {} on failure. */
  async upload(paths: readonly string[]): Promise<AnswerOf<typeof spineRoutes.uploadMulti> | EmptyMap> {
    if (heldBack(spineRoutes.uploadMulti, 'post')) return {};
    await vpn();
    const path = spineRoutes.uploadMulti.path;
    const url = resolveUrl(path, undefined);
    let form: FormData;
    try {
      form = new FormData();
      for (const p of paths) await http.appendFile(form, UPLOAD_FIELD, p, fileNameOf(p));
    } catch (e) {
      // The files could not be read: not a transport failure, so it reaches the caller.
      return passOn(e, 'get');
    }
    const ex = new Exchange(this.timeouts, undefined);
    try {
      const res = await ex.send(url, 'POST', this.headers(url), form);
      const env = readEnvelope(await ex.bytes(res));
      if (env.success) return (env.data ?? {}) as AnswerOf<typeof spineRoutes.uploadMulti> | EmptyMap;
      return refusal(env, `error - ${JSON.stringify(env)}`);
    } catch (e) {
      return passOn(e, 'get');
    }
  }
}
