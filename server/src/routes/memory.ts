// What a character remembers about the user over one conversation, and the user's view of it.
// After each stored reply the memory is brought up to date off the request path: by rule from the
// user's message when no language model writes the replies, or every so many user messages by the
// model, which rewrites its running summary from the previous memory and the messages since.
import { memoryRoutes } from '@kelvo/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Area } from '../area.ts';
import type { AppContext } from '../context.ts';
import { envInt, type Env } from '../engines/env.ts';
import { factsOf } from '../engines/memory/rules.ts';
import { summaryLines, summaryMessages } from '../engines/memory/summary.ts';
import { completeChat, LlmError, llmSettingsFrom, type LlmSettings } from '../engines/llm/client.ts';
import { replyEngineFrom } from '../engines/replies/index.ts';
import { AttemptCounter } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { ownedInstance, SOURCE_USER } from '../storage/chat.ts';
import {
  answeredInput,
  answeredInputHeld,
  deleteMemoryLine,
  learnFacts,
  memoryLines,
  memoryMigrations,
  storeSummary,
  summaryInput,
  userMessagesSinceSummary,
  type MemoryBounds,
} from '../storage/memory.ts';

const NO_CHAT = 'This chat does not exist';
export const NO_MEMORY_LINE = 'This memory does not exist';

export interface MemorySettings extends MemoryBounds {
  /** The model rewrites the memory after every this many user messages of an instance. */
  every: number;
  /** Summaries one account may have written within the window (each is a paid model call). */
  perAccount: number;
  /** The same for one client address, whatever its accounts. */
  perClient: number;
  windowMs: number;
}

/** Read once at start: a bad value stops the server with its name. */
export function memorySettings(env: Env): MemorySettings {
  return {
    every: envInt(env, 'KELVO_MEMORY_EVERY', 10, 1, 10_000),
    maxLines: envInt(env, 'KELVO_MEMORY_MAX_LINES', 30, 1, 1000),
    maxChars: envInt(env, 'KELVO_MEMORY_MAX_CHARS', 2000, 40, 100_000),
    perAccount: envInt(env, 'KELVO_MEMORY_LIMIT_PER_ACCOUNT', 20, 1, 1_000_000),
    perClient: envInt(env, 'KELVO_MEMORY_LIMIT_PER_CLIENT', 60, 1, 1_000_000),
    windowMs: envInt(env, 'KELVO_MEMORY_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
  };
}

interface MemoryKeeper {
  afterReply(
    accountId: number,
    instanceId: number,
    inputId: number | null,
    client: string | undefined,
    input: string | undefined,
  ): void;
  forPrompt(instanceId: number): Promise<string[] | undefined>;
}

// One keeper per running server, found by its context (the chat area calls in through the two
// functions below, and does nothing when this area is not served).
const keepers = new WeakMap<AppContext, MemoryKeeper>();

/**
 * Brings the instance's memory up to date after a reply was stored; never waits, never throws.
 * `client` is the address whose request the reply answered (none for a reply the server took up
 * again at its start). `input` is the text of the answered message when the caller read it already.
 */
export function rememberAfterReply(
  ctx: AppContext,
  accountId: number,
  instanceId: number,
  inputId: number | null,
  client: string | undefined,
  input?: string,
) {
  keepers.get(ctx)?.afterReply(accountId, instanceId, inputId, client, input);
}

/** The lines for the reply prompt; undefined when the reply engine does not read them (the offline writer). */
export async function promptMemory(ctx: AppContext, instanceId: number): Promise<string[] | undefined> {
  return keepers.get(ctx)?.forPrompt(instanceId);
}

function keeper(ctx: AppContext, settings: MemorySettings, llm: LlmSettings | undefined, log: FastifyBaseLogger) {
  const running = new Set<Promise<void>>();
  const stop = new AbortController();
  let closing = false;
  const summaries = new AttemptCounter(ctx.limits, 'memory-account', settings.perAccount, settings.windowMs);
  const summariesOfClient = new AttemptCounter(ctx.limits, 'memory-client', settings.perClient, settings.windowMs);

  // `known` is the message's text as the reply's store read it: most messages state no fact, and
  // those cost no statement at all.
  const byRule = async (accountId: number, instanceId: number, inputId: number, known: string | undefined) => {
    const input = known ?? (await answeredInput(ctx.db, instanceId, inputId));
    if (input === undefined || factsOf(input).length === 0) return;
    await ctx.db.tx(async (q) => {
      // Read again where the write happens: a chat cleared (or the message deleted) since the
      // first read keeps nothing of it, and the facts are the message's as it stands now.
      const current = await answeredInputHeld(q, accountId, instanceId, inputId);
      if (current === undefined) return;
      const facts = factsOf(current);
      if (facts.length > 0) await learnFacts(q, accountId, instanceId, facts, ctx.now(), settings);
    });
  };

  const byModel = async (model: LlmSettings, accountId: number, instanceId: number, client: string | undefined) => {
    const since = await userMessagesSinceSummary(ctx.db, instanceId);
    // Only at the interval: a failed or refused summary waits for the next one.
    if (since === 0 || since % settings.every !== 0) return;
    // One summary at a time per instance, whichever process stored the reply.
    const release = await ctx.limits.hold('memory', String(instanceId), 1, 1);
    if (!release) return;
    try {
      // Counted per client too: guest accounts are cheap to make, model calls are not.
      const hits = [summaries.hit(String(accountId)), ...(client !== undefined ? [summariesOfClient.hit(client)] : [])];
      if (!(await ctx.limits.take(hits))) {
        log.info(
          { aiFriendInfoId: instanceId },
          'memory summary skipped: the account or its client used up its summaries',
        );
        return;
      }
      const read = await summaryInput(ctx.db, instanceId, settings.every * 4);
      if (!read || read.messages.length === 0) return;
      const asked = summaryMessages(
        read.characterName,
        read.lines.map((l) => l.text),
        read.messages.map((m) => ({ from: m.source === SOURCE_USER ? 'user' : 'character', content: m.content })),
        settings.maxLines,
      );
      let answer: string;
      try {
        answer = await completeChat(model, asked, stop.signal);
      } catch (e) {
        if (closing) return;
        log.warn(
          { aiFriendInfoId: instanceId, reason: e instanceof LlmError ? e.message : 'engine error' },
          'memory summary failed; tried again at the next interval',
        );
        return;
      }
      const lines = summaryLines(answer, settings.maxLines, settings.maxChars);
      if (lines.length === 0) {
        log.warn({ aiFriendInfoId: instanceId }, 'memory summary came back empty; tried again at the next interval');
        return;
      }
      await ctx.db.tx((q) => storeSummary(q, instanceId, read, lines, ctx.now(), settings));
    } finally {
      await release().catch((err: unknown) => log.warn({ err }, 'could not give back a memory hold'));
    }
  };

  return {
    running,
    async close() {
      closing = true;
      stop.abort();
      await Promise.allSettled([...running]);
    },
    keeper: {
      afterReply(accountId, instanceId, inputId, client, input) {
        if (closing) return;
        // Most replies by rule need nothing written: no work is started for them.
        if (!llm && (inputId === null || (input !== undefined && factsOf(input).length === 0))) return;
        const work = (async () => {
          if (llm) await byModel(llm, accountId, instanceId, client);
          else if (inputId !== null) await byRule(accountId, instanceId, inputId, input);
        })().catch((err: unknown) => log.error({ err, aiFriendInfoId: instanceId }, 'could not update the memory'));
        running.add(work);
        void work.finally(() => running.delete(work));
      },
      async forPrompt(instanceId) {
        if (!llm) return undefined;
        return (await memoryLines(ctx.db, instanceId)).map((l) => l.text);
      },
    } satisfies MemoryKeeper,
  };
}

export const memoryArea: Area = {
  name: 'memory',
  migrations: memoryMigrations,
  async register(app, ctx) {
    const settings = memorySettings(ctx.settings.env);
    // The model writes the memory when it writes the replies; the offline writer's memory is kept by rule.
    const llm = replyEngineFrom(ctx.settings.env).name === 'llm' ? llmSettingsFrom(ctx.settings.env) : undefined;
    const k = keeper(ctx, settings, llm, app.log);
    keepers.set(ctx, k.keeper);
    app.addHook('preClose', async () => k.close());

    serve(app, ctx, memoryRoutes.listMemory, async ({ account, input }) => {
      const inst = (await ownedInstance(ctx.db, account.id, input.aiFriendInfoId)) ?? refuse(NO_CHAT);
      const lines = await memoryLines(ctx.db, inst.id);
      return {
        aiFriendInfoId: inst.id,
        data: lines.map((l) => ({ id: l.id, text: l.text, createdAt: l.created_at })),
      };
    });

    serve(app, ctx, memoryRoutes.deleteMemory, async ({ account, input }) => {
      const inst = (await ownedInstance(ctx.db, account.id, input.aiFriendInfoId)) ?? refuse(NO_CHAT);
      if (!(await deleteMemoryLine(ctx.db, account.id, inst.id, input.id))) return refuse(NO_MEMORY_LINE);
      return { success: true as const };
    });
  },
};
