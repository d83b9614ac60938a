// Conversations with characters: the user's instances, history, sending with the streamed reply,
// translation, voices, ratings, clearing and deleting. Every id the app sends is looked up
// together with the signed-in account, so another user's instance or message is refused exactly
// like one that does not exist.
import type { ServerResponse } from 'node:http';
import { chatRoutes, NDJSON_CONTENT_TYPE, STREAM_CONTENT_TYPE, type ChatStreamLine } from '@kelvo/contract';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Area } from '../area.ts';
import type { AppContext } from '../context.ts';
import { envInt, type Env } from '../engines/env.ts';
import { enginesFrom, type Engines } from '../engines/index.ts';
import { LlmError } from '../engines/llm/client.ts';
import type { ReplyRequest } from '../engines/replies/types.ts';
import { NO_TRANSLATOR } from '../engines/translation/index.ts';
import { voiceKeyOf, voiceStoreOf, type VoiceKind } from '../engines/voice/index.ts';
import { failure } from '../http/envelope.ts';
import { AccountAndClientLimit, AttemptCounter } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { serve, serveFindingAccount, serveWithCaller, signedIn } from '../http/serve.ts';
import { accountById, hashToken, type AccountRow } from '../storage/accounts.ts';
import { isMissingReference } from '../storage/db.ts';
import { characterRow, sceneById, type CharacterRow } from '../storage/catalogue.ts';
import {
  addExchange,
  chatMigrations,
  clearConversation,
  deleteInstance,
  deleteMessage,
  ensureInstance,
  failExchange,
  historyPage,
  instanceByConfig,
  ownedInstance,
  ownedMessage,
  ownedMessageHeld,
  profileInForce,
  rateReply,
  refreshCharacterScore,
  SOURCE_CHARACTER,
  SOURCE_USER,
  type InstanceRow,
  type MessageRow,
} from '../storage/chat.ts';
import { rateChosenAlternative } from '../storage/alternatives.ts';
import { creditRating } from '../storage/intimacy.ts';
import { addNotice, markNoticeRead } from '../storage/notices.ts';
import { failReplyOnly, pendingReplies, type PendingReply } from '../storage/pending.ts';
import {
  finishAndCredit,
  isPending,
  newestUserTurn,
  recentTurns,
  sessionStreamTarget,
  type StoredReply,
  type StreamTarget,
} from '../storage/reply_path.ts';
import { dropGoneReplyHolds, isShared, orphanedReplies } from '../storage/shared_limits.ts';
import { loadOperatorConfig } from './config.ts';
import { pushNotice } from './notices.ts';
import { promptMemory, rememberAfterReply } from './memory.ts';
import { forgetMemoryWhenEmpty } from '../storage/memory.ts';
import { registerProfileRoutes } from './profile.ts';

export const NO_CHARACTER = 'This character does not exist';
export const NO_CHAT = 'This chat does not exist';
export const NO_MESSAGE = 'This message does not exist';
export const NO_PLOT = 'This plot does not exist';
const REPLY_FAILED = 'The reply could not be finished, please send your message again';

export const TOO_MANY_STREAMS = 'Too many replies are being written for you at once, please wait for one to finish';
export const TOO_MANY_TRANSLATIONS = 'Too many translations in a short time, please wait a minute and try again';
export const TOO_MANY_RATINGS = 'Too many ratings in a short time, please try again later';
export const TOO_MANY_VOICES = 'Too many voices in a short time, please wait a while and try again';
export const TOO_MANY_SENDS = 'You are sending messages very fast, please wait a while and try again';

export interface ChatLimits {
  /** Replies one account may have running at once. */
  streamsPerAccount: number;
  /** Replies one client address may have running at once, whatever its accounts. */
  streamsPerClient: number;
  /** Translations per client address, and per signed-in account, within the window. */
  translatePerClient: number;
  translatePerAccount: number;
  translateWindowMs: number;
  /** Ratings one account may give within the window. */
  ratingsPerAccount: number;
  /** Ratings of one client address within the window, whatever its accounts (each guest has its own allowance). */
  ratingsPerClient: number;
  ratingWindowMs: number;
  /** Voices synthesised for one account, and for one client address, within the window. */
  voicesPerAccount: number;
  voicesPerClient: number;
  voiceWindowMs: number;
  /**
   * Messages one account, and one client address, may send within the window: each is kept, and
   * with a model each reply is a paid call (the streams at once bound only how many run together).
   */
  sendsPerAccount: number;
  sendsPerClient: number;
  sendWindowMs: number;
}

/** Read once at start: a bad value stops the server with its name. */
export function chatLimits(env: Env): ChatLimits {
  return {
    streamsPerAccount: envInt(env, 'KELVO_STREAMS_PER_ACCOUNT', 3, 1, 1000),
    streamsPerClient: envInt(env, 'KELVO_STREAMS_PER_CLIENT', 10, 1, 100_000),
    translatePerClient: envInt(env, 'KELVO_TRANSLATE_LIMIT_PER_CLIENT', 60, 1, 1_000_000),
    translatePerAccount: envInt(env, 'KELVO_TRANSLATE_LIMIT_PER_ACCOUNT', 20, 1, 1_000_000),
    translateWindowMs: envInt(env, 'KELVO_TRANSLATE_LIMIT_WINDOW_SECONDS', 60, 1, 7 * 24 * 3600) * 1000,
    ratingsPerAccount: envInt(env, 'KELVO_RATING_LIMIT_PER_ACCOUNT', 30, 1, 1_000_000),
    ratingsPerClient: envInt(env, 'KELVO_RATING_LIMIT_PER_CLIENT', 100, 1, 1_000_000),
    ratingWindowMs: envInt(env, 'KELVO_RATING_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    voicesPerAccount: envInt(env, 'KELVO_VOICE_LIMIT_PER_ACCOUNT', 200, 1, 1_000_000),
    voicesPerClient: envInt(env, 'KELVO_VOICE_LIMIT_PER_CLIENT', 600, 1, 1_000_000),
    voiceWindowMs: envInt(env, 'KELVO_VOICE_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    sendsPerAccount: envInt(env, 'KELVO_SEND_LIMIT_PER_ACCOUNT', 600, 1, 100_000_000),
    sendsPerClient: envInt(env, 'KELVO_SEND_LIMIT_PER_CLIENT', 3000, 1, 100_000_000),
    sendWindowMs: envInt(env, 'KELVO_SEND_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
  };
}

/** The engine's memory: this many recent messages of the plot go into each reply. */
const HISTORY_FOR_ENGINE_DEFAULT = 20;
/** A reply nobody asked to stream for this long is taken up by the server itself (several processes). */
const UNSTREAMED_MS = 60_000;

async function characterOf(ctx: AppContext, configId: number): Promise<CharacterRow> {
  return (await characterRow(ctx.db, configId)) ?? refuse(NO_CHARACTER);
}

async function instanceOf(ctx: AppContext, account: AccountRow, id: number): Promise<InstanceRow> {
  return (await ownedInstance(ctx.db, account.id, id)) ?? refuse(NO_CHAT);
}

/** A plot of this character (0: its own story); refused when it is another character's or unknown. */
async function checkScene(ctx: AppContext, configId: number, sceneId: number) {
  if (sceneId === 0) return undefined;
  const scene = await sceneById(ctx.db, sceneId, ctx.publicRoot());
  if (!scene || scene.aiFriendConfigId !== configId) return refuse(NO_PLOT);
  return scene;
}

export const voiceKindOf = (gender: number): VoiceKind => (gender === 1 ? 'male' : gender === 2 ? 'female' : 'neutral');

/**
 * Everything the reply engine is told for one reply (from the stream request's rows when read
 * already). With `before`, the conversation is only what came before that message: a reply
 * written again sees what the first one saw.
 */
export async function replyRequest(
  ctx: AppContext,
  account: AccountRow,
  inst: InstanceRow,
  sceneId: number,
  memory: number,
  known?: StreamTarget,
  before?: number,
  lastUserTurnOnly = false,
): Promise<ReplyRequest> {
  const c = known ? (known.character ?? refuse(NO_CHARACTER)) : await characterOf(ctx, inst.ai_friend_config_id);
  const scene = known ? known.scene : sceneId === 0 ? undefined : await sceneById(ctx.db, sceneId, ctx.publicRoot());
  const user = known ? known.user : await profileInForce(ctx.db, account.id, inst.ai_friend_config_id);
  // The newest turn read with the stream's rows is, nearly always, the user message answered.
  const newest = lastUserTurnOnly && before === undefined && known ? known.newest : undefined;
  const turns =
    newest !== undefined && memory >= 1 && (newest === null || newest.source === SOURCE_USER)
      ? newest === null
        ? []
        : [{ source: SOURCE_USER, content: newest.content }]
      : await (lastUserTurnOnly ? newestUserTurn : recentTurns)(ctx.db, inst.id, sceneId, memory, before);
  const remembered = await promptMemory(ctx, inst.id);
  return {
    character: {
      aiFriendConfigId: Number(c.id),
      nickName: c.nick_name,
      introduction: c.introduction,
      greeting: c.greeting ?? undefined,
      persona: c.persona,
      gender: Number(c.gender),
    },
    scene: scene && { id: scene.id, name: scene.name, introduction: scene.introduction, greeting: scene.greeting },
    user: user && {
      nickName: user.nickName,
      age: user.age,
      likeContent: user.likeContent,
      unlikeContent: user.unlikeContent,
    },
    conversation: turns.map((t) => ({
      from: t.source === SOURCE_USER ? ('user' as const) : ('character' as const),
      content: t.content,
    })),
    memory: remembered,
  };
}

const line = (l: ChatStreamLine): string => `${JSON.stringify(l)}\n`;
/** The same bytes as line({ output }), without building an object per piece (the hot path). */
const outputLine = (piece: string): string => `{"output":${JSON.stringify(piece)}}\n`;

function streamHeaders(reply: FastifyReply): Record<string, string | number | string[]> {
  const out: Record<string, string | number | string[]> = {};
  // Headers set by hooks (CORS) are kept: the response is written past the framework.
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) out[k] = v;
  out['content-type'] = `${NDJSON_CONTENT_TYPE}; charset=utf-8`;
  out['cache-control'] = 'no-store';
  out['x-content-type-options'] = 'nosniff';
  out['x-accel-buffering'] = 'no';
  return out;
}

/** Waits until the socket takes more, or is gone (also when it went before the wait began). */
function drained(res: ServerResponse, isGone: () => boolean): Promise<void> {
  if (isGone()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

interface StreamJob {
  ctx: AppContext;
  engines: Engines;
  req: FastifyRequest;
  reply: FastifyReply;
  account: AccountRow;
  inst: InstanceRow;
  output: MessageRow;
  request: ReplyRequest;
  signal: AbortSignal;
  /** Stores the whole reply; false when it may not be (default: the pending reply is finished). */
  store?: (text: string) => Promise<boolean>;
  /** The engine broke off (default: the exchange is marked failed, keeping the partial text). */
  fail?: (partial: string) => Promise<void>;
  /**
   * A reply nobody reads any more is stopped and stored nowhere, instead of being written to its
   * end (for a reply that only replaces one the user already has).
   */
  stopWhenGone?: boolean;
  /** A store that was refused ends the stream with this error line (when given) instead of a clean end. */
  unstored?: () => string | undefined;
}

/**
 * Writes the reply line by line as the engine produces it. A client that stops reading does not
 * stop the reply: it is written to the end, stored, and a notice tells the user it is waiting.
 * When the engine breaks off, the reply is stored as failed and the client sees a failed stream
 * (HTTP 502 before the first piece; after it an "error" line and a cut connection, never a clean
 * end that would pass the partial text off as the whole reply).
 */
async function runStream(job: StreamJob): Promise<void> {
  const { ctx, reply, req } = job;
  const res = reply.raw;
  let closed = false;
  let started = false;
  res.on('close', () => {
    if (!res.writableFinished) closed = true;
  });
  res.on('error', () => {
    closed = true;
  });
  // The client may have hung up before this point (while the request was being looked up): its
  // "close" has been and gone, and writes to the dead socket would wait for a drain forever.
  const isGone = () => closed || res.destroyed || req.raw.socket.destroyed;
  let signal = job.signal;
  if (job.stopWhenGone) {
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    if (isGone()) gone.abort();
    signal = AbortSignal.any([job.signal, gone.signal]);
  }
  let text = '';
  // The lines of the reply's last batch when the engine ended the reply in the same turn as it
  // gave them: they leave after the store, with the headers and the end in one write, instead of
  // one write now and another for the end (what most short replies at full speed come to).
  let last = '';
  // Lines in hand leave at the end of the turn they came in (a tick, which runs once the promise
  // jobs of the turn are done), unless the engine ended the reply before that: an engine that
  // has the whole reply at once finishes in those promise jobs. A paced reply pays one tick per
  // batch for that, and nothing to wait on.
  let held = '';
  let tickQueued = false;
  // The last write found the socket full: the engine waits for the drain before its next step
  // (watched from the write on, as the drain may come before that step does).
  let full: Promise<void> | undefined;
  const flush = () => {
    tickQueued = false;
    const lines = held;
    held = '';
    if (lines === '' || isGone()) return;
    if (!started) {
      res.writeHead(200, streamHeaders(reply));
      started = true;
    }
    if (!res.write(lines)) full = drained(res, isGone);
  };
  /**
   * The reply could not be made whole. Before any of it left, the answer says so; after, the
   * lines still in hand go, then the line saying so and a cut connection.
   */
  const answerFailed = (lines: string) => {
    if (isGone()) return;
    if (!started) {
      const headers = streamHeaders(reply);
      headers['content-type'] = 'application/json; charset=utf-8';
      res.writeHead(502, headers);
      res.end(JSON.stringify(failure(REPLY_FAILED)));
    } else {
      res.write(lines + line({ error: REPLY_FAILED }), () => res.destroy());
    }
  };
  const pieces = job.engines.replies.reply(job.request, signal)[Symbol.asyncIterator]();
  try {
    let next = pieces.next();
    for (;;) {
      const step = await next;
      if (step.done) {
        last = held;
        held = '';
        break;
      }
      const batch = step.value;
      text += batch.join('');
      if (job.stopWhenGone && isGone()) {
        held = '';
        await pieces.return?.();
        break;
      }
      // Each piece is its own line, and a batch leaves the moment the engine has it, in one write:
      // the pieces of a batch exist together, and a write per piece costs a chunk of framing and
      // a buffer each on the way out. A client that reads slowly holds the engine back (at most
      // one batch ahead: the one after waits for the drain) instead of filling the server's memory.
      let lines = '';
      for (const piece of batch) if (piece !== '') lines += outputLine(piece);
      if (full) {
        await full;
        full = undefined;
      }
      next = pieces.next();
      if (lines === '' || isGone()) continue;
      held += lines;
      if (!tickQueued) {
        tickQueued = true;
        process.nextTick(flush);
      }
    }
  } catch (e) {
    // What the engine gave before it broke off goes first, as it would have without the failure.
    flush();
    const reason =
      e instanceof LlmError
        ? e.message
        : (e as Error).name === 'AbortError'
          ? job.signal.aborted
            ? 'stopped by server shutdown'
            : 'stopped: nobody reads it'
          : 'engine error';
    req.log.warn({ outputId: job.output.id, engine: job.engines.replies.name, reason }, 'reply broke off');
    if (!(e instanceof LlmError) && (e as Error).name !== 'AbortError')
      req.log.error({ err: e }, 'reply engine failed');
    await (job.fail ? job.fail(text) : failExchange(ctx.db, job.output.id, ctx.now(), text)).catch((err: unknown) =>
      req.log.error({ err }, 'could not mark reply failed'),
    );
    answerFailed('');
    return;
  }
  if (job.stopWhenGone && isGone()) {
    req.log.info({ outputId: job.output.id }, 'reply stopped: nobody reads it');
    await job.fail?.(text).catch((err: unknown) => req.log.error({ err }, 'could not mark reply failed'));
    return;
  }
  let stored: boolean;
  // The message the reply answers, as the store read it (what the memory keeps facts from).
  let answered: string | undefined;
  try {
    if (job.store) stored = await job.store(text);
    else {
      const r = await storeReply(ctx, job.output.id, text);
      stored = r !== undefined;
      answered = r?.input;
    }
  } catch (err) {
    // Not stored: the client must not take the reply as finished, as for a reply that broke off.
    req.log.error({ err }, 'could not store reply');
    answerFailed(last);
    return;
  }
  if (isGone() && stored) {
    await addNotice(ctx.db, job.account.id, job.inst.id, ctx.now()).catch((err: unknown) =>
      req.log.error({ err }, 'could not add notice'),
    );
    pushNotice(ctx, job.account.id, job.inst.id, 'reply');
  }
  if (!isGone()) {
    if (!started) res.writeHead(200, streamHeaders(reply));
    const refusal = stored ? undefined : job.unstored?.();
    if (refusal !== undefined) res.write(last + line({ error: refusal }), () => res.destroy());
    else if (last !== '') res.end(last);
    else res.end();
  }
  // Nothing of the answer waits for the memory: it is brought up to date after the end left.
  if (stored) rememberAfterReply(ctx, job.account.id, job.inst.id, job.output.input_id, job.req.ip, answered);
}

/** Stores a whole reply; undefined when it was deleted or given up meanwhile. */
async function storeReply(ctx: AppContext, outputId: number, text: string): Promise<StoredReply | undefined> {
  // The exchange earns its intimacy together with being stored: never one without the other.
  // The character's chat count goes with it too: accounts it really talked with, not chats opened.
  return ctx.db.tx((q) => finishAndCredit(q, outputId, text, ctx.now()));
}

/**
 * Writes a reply that an earlier process left pending to its end, with nobody reading: stored,
 * and the user told by a notice, as for a reply whose client went away. Stopped by a shutdown
 * it stays pending for the next start; broken off otherwise it is given up alone (the user
 * message it answers stays).
 */
async function resumeReply(
  ctx: AppContext,
  engines: Engines,
  row: PendingReply,
  memory: number,
  signal: AbortSignal,
  log: FastifyBaseLogger,
): Promise<void> {
  const account = await ctx.db.get<AccountRow>('SELECT * FROM accounts WHERE id = ?', [row.account_id]);
  const inst = await ownedInstance(ctx.db, row.account_id, row.ai_friend_info_id);
  if (!account || !inst) return;
  let text = '';
  try {
    const request = await replyRequest(
      ctx,
      account,
      inst,
      row.scene_id,
      memory,
      undefined,
      undefined,
      engines.replies.readsLastUserTurnOnly,
    );
    for await (const batch of engines.replies.reply(request, signal)) text += batch.join('');
  } catch (e) {
    if ((e as Error).name === 'AbortError') return;
    log.warn(
      { outputId: row.id, reason: e instanceof LlmError ? e.message : 'engine error' },
      'resumed reply broke off',
    );
    await failReplyOnly(ctx.db, row.id, ctx.now(), text);
    return;
  }
  const stored = await storeReply(ctx, row.id, text);
  if (!stored) return;
  rememberAfterReply(ctx, row.account_id, row.ai_friend_info_id, row.input_id, undefined, stored.input);
  await addNotice(ctx.db, row.account_id, row.ai_friend_info_id, ctx.now());
  pushNotice(ctx, row.account_id, row.ai_friend_info_id, 'reply');
}

/** A reply streamed for another area (a reply written again): what differs from a first reply's. */
export interface StreamSpec {
  inst: InstanceRow;
  output: MessageRow;
  /** The stream request's rows, when read already. */
  target?: StreamTarget;
  /** The conversation the engine sees ends before this message id. */
  before?: number;
  /** Which answer to the same message this is, read once the holds are taken (see ReplyRequest). */
  attempt?: () => number;
  /** Refusal when the reply is already being written. */
  busy: string;
  /** Runs once the holds are taken (checks that only hold while nothing else writes this reply). */
  afterHolds?: () => Promise<void>;
  store: (text: string) => Promise<boolean>;
  fail?: (partial: string) => Promise<void>;
  stopWhenGone?: boolean;
  unstored?: () => string | undefined;
}

/** Streams replies exactly as "aiFriend/chatStream" does: the same writer, holds and stop. */
export interface ReplyStreamer {
  /** How many recent messages the engine is given. */
  memory: number;
  stream(
    call: { req: FastifyRequest; reply: FastifyReply; account: AccountRow },
    spec: StreamSpec,
  ): Promise<FastifyReply>;
}

const streamers = new WeakMap<AppContext, ReplyStreamer>();

/** The chat area's streamer of this server (registered before any area that uses it). */
export function replyStreamer(ctx: AppContext): ReplyStreamer {
  const s = streamers.get(ctx);
  if (!s) throw new Error('the chat area must be registered before areas that stream replies');
  return s;
}

export const chatArea: Area = {
  name: 'chat',
  migrations: chatMigrations,
  async register(app, ctx) {
    const engines = enginesFrom(ctx.settings.env, ctx.files, ctx.secret);
    const maxInput = loadOperatorConfig(ctx.settings.configFile, ctx.settings.env.KELVO_SUPPORT_EMAIL).custom
      .kelvo_max_chat_length;
    const memory = envInt(ctx.settings.env, 'KELVO_REPLY_MEMORY', HISTORY_FOR_ENGINE_DEFAULT, 1, 500);
    const limits = chatLimits(ctx.settings.env);
    // Each running reply holds an engine (a paid model) until it ends, also after its client has
    // gone; one account gets only a few at once, and one client only a few more, however many
    // accounts it signs in (holds "streams-account" and "streams-client" of the limit store).
    // Translation is open without an account and every request is a paid model call.
    const translationsByClient = new AttemptCounter(
      ctx.limits,
      'translate-client',
      limits.translatePerClient,
      limits.translateWindowMs,
    );
    const translationsByAccount = new AttemptCounter(
      ctx.limits,
      'translate-account',
      limits.translatePerAccount,
      limits.translateWindowMs,
    );
    const ratingsByAccount = new AttemptCounter(ctx.limits, 'rating', limits.ratingsPerAccount, limits.ratingWindowMs);
    const ratingsByClient = new AttemptCounter(
      ctx.limits,
      'rating-client',
      limits.ratingsPerClient,
      limits.ratingWindowMs,
    );

    const voicesByAccount = new AttemptCounter(
      ctx.limits,
      'voice-account',
      limits.voicesPerAccount,
      limits.voiceWindowMs,
    );
    const voicesByClient = new AttemptCounter(ctx.limits, 'voice-client', limits.voicesPerClient, limits.voiceWindowMs);
    const sends = new AccountAndClientLimit(ctx.limits, 'send', {
      perAccount: limits.sendsPerAccount,
      perClient: limits.sendsPerClient,
      windowMs: limits.sendWindowMs,
    });

    // The app sends the streamed request with its own content type; its body is still JSON.
    if (!app.hasContentTypeParser(STREAM_CONTENT_TYPE)) {
      app.addContentTypeParser(STREAM_CONTENT_TYPE, { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
    }

    // Replies still being written when the server stops are given a moment, then stopped (and
    // stored as failed) before the database closes.
    const running = new Set<Promise<void>>();
    // The replies being written, by output id: one stream per reply, whichever process writes it
    // (a hold "reply" of the limit store, limit 1). Not a row state, so that no write (and, on
    // SQLite, no disk sync on the event loop) is spent before the first piece, and a reply cut off
    // by a stop of the server is plain pending again afterwards.
    const writing = (ids: number[]) =>
      ctx.limits.held('reply', ids.map(String)).then((keys) => new Set([...keys].map(Number)));
    const shutdown = new AbortController();
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('preClose', async () => {
      if (running.size === 0) return;
      const grace = setTimeout(() => shutdown.abort(), ctx.settings.stopGraceMs);
      await Promise.allSettled([...running]);
      clearTimeout(grace);
    });

    // Replies an earlier process left pending (it crashed or was killed while writing them) are
    // taken up again one after another when recent enough, and given up at once when older; either
    // way the user message they answer stays in the conversation.
    const resumeWithinMs = envInt(ctx.settings.env, 'KELVO_RESUME_PENDING_SECONDS', 600, 0, 7 * 24 * 3600) * 1000;
    // Only replies no one is writing are taken up: each is held first, as a stream holds it.
    const takeUp = async (pending: readonly PendingReply[]) => {
      const since = ctx.now() - resumeWithinMs;
      const recent: { row: PendingReply; release: () => Promise<void> }[] = [];
      try {
        for (const row of pending) {
          if (closing) break;
          const release = await ctx.limits.hold('reply', String(row.id), 1, 1);
          if (!release) continue;
          // The row was read before the hold: meanwhile a client may have streamed the reply to its
          // end (or it broke off, or went with its chat). Taken up, it would be asked of the model
          // again for nothing.
          const still = await isPending(ctx.db, row.id).catch(async (e: unknown) => {
            await release();
            throw e;
          });
          if (!still) {
            await release();
            continue;
          }
          if (row.created_at >= since) {
            recent.push({ row, release });
            continue;
          }
          await failReplyOnly(ctx.db, row.id, ctx.now()).finally(release);
        }
      } catch (e) {
        // Held by this live process, no sweep would take them up again (nor a client stream them):
        // the replies held so far go back, and the next look starts over.
        await Promise.all(recent.map(({ release }) => release().catch(() => undefined)));
        throw e;
      }
      if (recent.length === 0) return;
      app.log.info({ replies: recent.length }, 'taking up replies left pending');
      const work = (async () => {
        for (const { row, release } of recent) {
          try {
            if (!closing) await resumeReply(ctx, engines, row, memory, shutdown.signal, app.log);
          } catch (err) {
            app.log.error({ err, outputId: row.id }, 'could not take up a pending reply');
          } finally {
            await release().catch((err: unknown) => app.log.warn({ err }, 'could not give back a reply'));
          }
        }
      })();
      running.add(work);
      void work.finally(() => running.delete(work));
    };
    const shared = isShared(ctx.limits) ? ctx.limits : undefined;
    if (!shared) {
      // The only process: whatever is pending at the start was left by an earlier one.
      app.addHook('onReady', async () => takeUp(await pendingReplies(ctx.db)));
    } else {
      // Several processes: the replies a gone process was writing (and ones nobody asked to
      // stream for a minute) are taken up by whichever live process looks first, at the start
      // and then every third of the lease.
      let sweeping = false;
      const sweep = async () => {
        if (sweeping || closing) return;
        sweeping = true;
        try {
          const ids = new Set(await orphanedReplies(ctx.db, shared.liveSince(), ctx.now() - UNSTREAMED_MS));
          if (ids.size > 0) await takeUp((await pendingReplies(ctx.db)).filter((r) => ids.has(r.id)));
          await dropGoneReplyHolds(ctx.db, shared.liveSince());
        } catch (err) {
          app.log.warn({ err }, 'could not look for replies left pending');
        } finally {
          sweeping = false;
        }
      };
      const timer = setInterval(() => void sweep(), Math.max(100, Math.floor(shared.leaseMs / 3)));
      timer.unref();
      app.addHook('onReady', sweep);
      app.addHook('preClose', async () => clearInterval(timer));
    }

    // One stream per reply (the "reply" hold, whichever process writes it), and a few per account
    // and per client; yields the function that gives them back, or refuses with the user's text.
    const takeStreamHolds = async (
      req: FastifyRequest,
      accountId: number,
      outputId: number,
      busy: string,
    ): Promise<() => Promise<void>> => {
      // All three or none, in one step (on PostgreSQL one transaction before the first line, not three).
      const got = await ctx.limits.holdAll([
        { name: 'reply', key: String(outputId), amount: 1, limit: 1 },
        { name: 'streams-account', key: String(accountId), amount: 1, limit: limits.streamsPerAccount },
        { name: 'streams-client', key: req.ip, amount: 1, limit: limits.streamsPerClient },
      ]);
      const { release } = got;
      if (!release) {
        if (got.refused === 0) return refuse(busy);
        return refuse(TOO_MANY_STREAMS, got.refused === 1 ? 'rate-streams' : 'rate-streams-client');
      }
      return () => release().catch((err: unknown) => req.log.warn({ err }, 'could not give back a hold'));
    };
    // The response is ours from here on; a stop of the server waits for the stream (see preClose).
    const runTracked = async (job: StreamJob) => {
      job.reply.hijack();
      const p = runStream(job);
      running.add(p);
      try {
        await p;
      } finally {
        running.delete(p);
      }
    };
    streamers.set(ctx, {
      memory,
      async stream(call, spec) {
        const { req, reply, account } = call;
        const giveBack = await takeStreamHolds(req, account.id, spec.output.id, spec.busy);
        try {
          await spec.afterHolds?.();
          const request = await replyRequest(
            ctx,
            account,
            spec.inst,
            spec.output.scene_id,
            memory,
            spec.target,
            spec.before,
            engines.replies.readsLastUserTurnOnly,
          );
          if (spec.attempt) request.attempt = spec.attempt();
          await runTracked({ ctx, engines, req, reply, account, request, signal: shutdown.signal, ...spec });
          return reply;
        } finally {
          await giveBack();
        }
      },
    });

    // ---- instances -----------------------------------------------------------------------------

    serve(app, ctx, chatRoutes.getInstance, async ({ account, input }) => {
      await characterOf(ctx, input.aiFriendConfigId);
      const inst = await instanceByConfig(ctx.db, account.id, input.aiFriendConfigId);
      return inst
        ? { aiFriendConfigId: inst.ai_friend_config_id, id: inst.id }
        : { aiFriendConfigId: input.aiFriendConfigId };
    });

    serve(app, ctx, chatRoutes.initInstance, async ({ account, input }) => {
      await characterOf(ctx, input.aiFriendConfigId);
      const { row } = await ctx.db.tx(async (q) => {
        return ensureInstance(q, account.id, input.aiFriendConfigId, ctx.now());
      });
      return { aiFriendConfigId: row.ai_friend_config_id, id: row.id };
    });

    serve(app, ctx, chatRoutes.deleteInstance, async ({ account, input }) => {
      // A character the user opened but never wrote to has no instance: nothing to delete here,
      // and the app goes on to clean its own side.
      if (input.aiFriendInfoId === null) return { success: true as const };
      const id = input.aiFriendInfoId;
      const gone = await ctx.db.tx(async (q) => {
        if (!(await deleteInstance(q, account.id, id))) return false;
        await markNoticeRead(q, account.id, id);
        return true;
      });
      if (!gone) return refuse(NO_CHAT);
      return { success: true as const };
    });

    // ---- history -------------------------------------------------------------------------------

    serve(app, ctx, chatRoutes.history, async ({ account, input }) => {
      const inst = await instanceOf(ctx, account, input.aiFriendInfoId);
      const sceneId = input.sceneId ?? 0;
      const { rows, total } = await historyPage(ctx.db, inst.id, sceneId, input.page, input.size);
      return {
        data: rows.map((r) => ({
          id: r.id,
          content: r.content,
          source: r.source,
          sceneId: r.scene_id,
          createdAt: r.created_at,
        })),
        page: input.page,
        size: input.size,
        total,
      };
    });

    // ---- sending and the streamed reply --------------------------------------------------------

    serve(app, ctx, chatRoutes.chat, async ({ req, account, input }) => {
      if (input.input.length > maxInput) return refuse(`Your message is too long (at most ${maxInput} characters)`);
      // Counted before any lookup, both checked before either counts: over a limit costs the refusal only.
      if (!(await sends.take(account.id, req.ip))) return refuse(TOO_MANY_SENDS, 'rate-send');
      const inst = await instanceOf(ctx, account, input.aiFriendInfoId);
      await checkScene(ctx, inst.ai_friend_config_id, input.sceneId);
      // The chat deleted by another request since it was read: its messages would name nothing.
      return ctx.db
        .tx((q) => addExchange(q, account.id, inst.id, input.sceneId, input.input, ctx.now(), writing))
        .catch((e: unknown) => (isMissingReference(e) ? refuse(NO_CHAT) : Promise.reject(e)));
    });

    serveFindingAccount(app, ctx, chatRoutes.chatStream, async ({ req, reply, token, input }) => {
      // The session's account, the instance, the message and what the reply is written from, in one read.
      const tokenHash = hashToken(token);
      const read = () => sessionStreamTarget(ctx.db, tokenHash, input.aiFriendInfoId, input.outputId);
      /** The reply still to write, or (answered here) what a request gets for the rows read. */
      const toWrite = (found: Awaited<ReturnType<typeof read>>) => {
        const account = signedIn(req, found?.account);
        const target = found?.target ?? refuse(NO_CHAT);
        const { inst, output } = target;
        if (
          !output ||
          output.ai_friend_info_id !== inst.id ||
          output.source !== SOURCE_CHARACTER ||
          output.input_id !== input.inputId
        ) {
          return refuse(NO_MESSAGE);
        }
        if (output.status === 'done') {
          // Asked again for a reply already written: the stored text, as one piece.
          reply.raw.writeHead(200, streamHeaders(reply));
          reply.hijack();
          reply.raw.end(output.content === '' ? '' : line({ output: output.content }));
          return undefined;
        }
        if (output.status === 'failed') return refuse(REPLY_FAILED);
        return { account, target, inst, output };
      };
      let pending = toWrite(await read());
      if (!pending) return reply;
      const { account, inst, output } = pending;
      const giveBack = await takeStreamHolds(req, account.id, output.id, 'This reply is already being written');
      try {
        // Until the holds were taken another request could change the reply: another stream of it
        // (the app asking again) finished or broke off, or the user deleted it, its chat or the
        // account. Written again, it would be a second model call shown as the reply and never
        // stored; the request is answered as one sent now instead.
        if (!(await isPending(ctx.db, output.id))) {
          pending = toWrite(await read());
          if (!pending) return reply;
        }
        const { target } = pending;
        let request: ReplyRequest;
        try {
          request = await replyRequest(
            ctx,
            account,
            inst,
            output.scene_id,
            memory,
            target,
            undefined,
            engines.replies.readsLastUserTurnOnly,
          );
        } catch (e) {
          await failExchange(ctx.db, output.id, ctx.now());
          throw e;
        }
        await runTracked({ ctx, engines, req, reply, account, inst, output, request, signal: shutdown.signal });
        return reply;
      } finally {
        await giveBack();
      }
    });

    // ---- translation ---------------------------------------------------------------------------

    serveWithCaller(app, ctx, chatRoutes.translate, async ({ req, input }) => {
      const t = engines.translator;
      if (!t) {
        req.log.info(
          'translation asked for, but no language model is configured (KELVO_LLM_BASE_URL, KELVO_LLM_MODEL)',
        );
        return refuse(NO_TRANSLATOR, 'no-translator');
      }
      // Both limits are checked before either counts, so a refused request uses up neither.
      const client = req.ip;
      const account = req.account ? String(req.account.id) : undefined;
      const hits = [
        translationsByClient.hit(client),
        ...(account === undefined ? [] : [translationsByAccount.hit(account)]),
      ];
      if (!(await ctx.limits.take(hits))) return refuse(TOO_MANY_TRANSLATIONS, 'rate-translate');
      try {
        return { content: await t.translate(input.content, input.langCode) };
      } catch (e) {
        if (!(e instanceof LlmError)) throw e;
        req.log.warn({ reason: e.message }, 'translation failed');
        return refuse('The translation failed, please try again');
      }
    });

    // ---- voices --------------------------------------------------------------------------------

    // A reply's voice is its account's (it goes with the account); a greeting's is shared.
    // Every synthesis holds a slot of the few the server runs at once: only voices that are made
    // count against the account's and the client's limits, so one made before is always served.
    const voiceAnswer = async (req: FastifyRequest, text: string, gender: number, owner?: number) => {
      const v = engines.voice;
      if (!v) return {};
      const count = async () => {
        const hits = [voicesByClient.hit(req.ip), ...(owner === undefined ? [] : [voicesByAccount.hit(String(owner))])];
        if (!(await ctx.limits.take(hits))) refuse(TOO_MANY_VOICES, 'rate-voice');
      };
      const file = await v.speak(text, voiceKindOf(gender), owner, count);
      if (!file) return {};
      if (owner !== undefined && !(await accountById(ctx.db, owner))) {
        // The account was deleted while its voice was made (after its voices were removed): the
        // file would belong to nobody and never go.
        await voiceStoreOf(ctx.files).delete(voiceKeyOf(file.name, owner));
        return refuse('Your session has expired, please sign in again', 'auth-gone');
      }
      const where = file.owner === undefined ? file.name : `${file.owner}/${file.name}`;
      return { voiceUrl: `${ctx.publicRoot()}voice/${where}`, voiceTime: Math.round(file.seconds * 100) / 100 };
    };

    serve(app, ctx, chatRoutes.replyVoice, async ({ req, account, input }) => {
      const inst = await instanceOf(ctx, account, input.aiFriendInfoId);
      const m = await ownedMessage(ctx.db, account.id, input.outputId);
      if (!m || m.ai_friend_info_id !== inst.id) return refuse(NO_MESSAGE);
      if (m.source !== SOURCE_CHARACTER || m.status !== 'done') return {};
      const c = await characterOf(ctx, inst.ai_friend_config_id);
      return voiceAnswer(req, m.content, Number(c.gender), account.id);
    });

    serve(app, ctx, chatRoutes.greetingVoice, async ({ req, input }) => {
      const c = await characterOf(ctx, input.aiFriendConfigId);
      const scene = await checkScene(ctx, Number(c.id), input.sceneId ?? 0);
      const greeting = scene ? scene.greeting : (c.greeting ?? undefined);
      if (!greeting) return {};
      return voiceAnswer(req, greeting, Number(c.gender));
    });

    // Voice files are fetched by address, without the app's header (a plain download). Only
    // names of the strict pattern are looked up, so no request reaches outside the voice store;
    // names are keyed with the server's secret, so an address cannot be made from a text. An
    // account's voices are kept by no shared cache: they go with the account.
    const sendVoice = async (reply: FastifyReply, name: string, owner?: number) => {
      const file = await engines.voice?.fileOf(name, owner);
      if (!file) return reply.status(404).send(failure('No such voice'));
      return reply
        .header('content-type', 'audio/wav')
        .header('content-length', file.size)
        .header('cache-control', `${owner === undefined ? 'public' : 'private'}, max-age=31536000, immutable`)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        .send(file.body);
    };
    app.get<{ Params: { name: string } }>('/voice/:name', async (req, reply) => sendVoice(reply, req.params.name));
    app.get<{ Params: { owner: string; name: string } }>('/voice/:owner/:name', async (req, reply) => {
      const owner = /^[1-9][0-9]{0,15}$/.test(req.params.owner) ? Number(req.params.owner) : undefined;
      if (owner === undefined) return reply.status(404).send(failure('No such voice'));
      return sendVoice(reply, req.params.name, owner);
    });

    // ---- rating, clearing, deleting ------------------------------------------------------------

    serve(app, ctx, chatRoutes.score, async ({ req, account, input }) => {
      const m = await ownedMessage(ctx.db, account.id, input.outputId);
      if (!m || m.source !== SOURCE_CHARACTER) return refuse(NO_MESSAGE);
      if (m.status !== 'done') return refuse('This reply is not finished yet');
      // Both checked before either counts: a refused rating uses up neither.
      if (!(await ctx.limits.take([ratingsByAccount.hit(String(account.id)), ratingsByClient.hit(req.ip)])))
        return refuse(TOO_MANY_RATINGS, 'rate-rating');
      const inst = await instanceOf(ctx, account, m.ai_friend_info_id);
      await ctx.db.tx(async (q) => {
        // Deleted meanwhile (the reply, its chat or the account, by another request): refused
        // like an unknown one, not a rating of nothing.
        if (!(await ownedMessageHeld(q, account.id, m.id))) refuse(NO_MESSAGE);
        await rateReply(q, account.id, inst.ai_friend_config_id, m.id, input.score, ctx.now());
        await rateChosenAlternative(q, m.id, input.score);
        await creditRating(q, inst.id, m.id);
        await refreshCharacterScore(q, inst.ai_friend_config_id);
      });
      return { success: true as const };
    });

    serve(app, ctx, chatRoutes.clearChat, async ({ account, input }) => {
      const inst = await instanceOf(ctx, account, input.aiFriendInfoId);
      await clearConversation(ctx.db, inst.id, input.sceneId ?? 0);
      await forgetMemoryWhenEmpty(ctx.db, inst.id);
      return { success: true as const };
    });

    serve(app, ctx, chatRoutes.deleteMessage, async ({ account, input }) => {
      if (!(await deleteMessage(ctx.db, account.id, input.id))) return refuse(NO_MESSAGE);
      return { success: true as const };
    });

    registerProfileRoutes(app as FastifyInstance, ctx);
  },
};
