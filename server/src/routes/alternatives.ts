// Writing the newest reply again, listing its alternatives and choosing one. A reply written again
// streams exactly like a first reply (the chat area's writer, holds and stop); it is stored only
// when it ends cleanly, appended last and chosen in one transaction.
//
// A send made while the previous reply is being written again wins: the new alternative is not
// stored when a newer message exists by the time it ends (the stream then ends with an error
// line), so the conversation never holds a reply that was written after the message that follows it.
import { alternativeRoutes, MAX_ALTERNATIVES } from '@kelvo/contract';
import type { Area } from '../area.ts';
import type { AppContext } from '../context.ts';
import { envInt } from '../engines/env.ts';
import { AccountAndClientLimit } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { serve, serveFindingAccount, signedIn } from '../http/serve.ts';
import { hashToken, type AccountRow } from '../storage/accounts.ts';
import {
  addAlternative,
  alternativeMigrations,
  alternativesOf,
  chooseAlternative,
  replyState,
  type AddOutcome,
} from '../storage/alternatives.ts';
import { ownedInstance, ownedMessage, ownersHeld, SOURCE_CHARACTER, type MessageRow } from '../storage/chat.ts';
import { sessionStreamTarget } from '../storage/reply_path.ts';
import { NO_CHAT, NO_MESSAGE, replyStreamer } from './chat.ts';

export const NOT_NEWEST = 'Only the newest reply can be written again';
export const STILL_WRITING = 'This reply is still being written, please wait for it to finish';
export const REPLY_NOT_FINISHED = 'This reply could not be finished, please send your message again';
export const ALREADY_REWRITING = 'This reply is already being written again';
export const TOO_MANY_ALTERNATIVES = `This reply has been written ${MAX_ALTERNATIVES} times, please keep one of them`;
export const TOO_MANY_REGENERATIONS = 'Too many replies written again in a short time, please wait and try again';
export const NEWER_MESSAGE = 'A newer message was sent, so this reply was not written again';
export const NO_ALTERNATIVE = 'This version of the reply does not exist';

/** The account's finished reply `outputId` of its instance `aiFriendInfoId`; refused like an unknown id otherwise. */
async function ownedReply(
  ctx: AppContext,
  account: AccountRow,
  aiFriendInfoId: number,
  outputId: number,
): Promise<MessageRow> {
  const inst = (await ownedInstance(ctx.db, account.id, aiFriendInfoId)) ?? refuse(NO_CHAT);
  const m = await ownedMessage(ctx.db, account.id, outputId);
  if (!m || m.ai_friend_info_id !== inst.id || m.source !== SOURCE_CHARACTER) return refuse(NO_MESSAGE);
  if (m.status === 'pending') return refuse(STILL_WRITING);
  if (m.status !== 'done') return refuse(REPLY_NOT_FINISHED);
  return m;
}

export const alternativesArea: Area = {
  name: 'alternatives',
  migrations: alternativeMigrations,
  async register(app, ctx) {
    const streamer = replyStreamer(ctx);
    const env = ctx.settings.env;
    // Every reply written again is a model call, also one whose stream fails or is cut (those
    // store nothing and so never reach the cap per reply): they are counted per account and per
    // client address, before the model is asked.
    const limit = new AccountAndClientLimit(ctx.limits, 'regenerate', {
      perAccount: envInt(env, 'KELVO_REGENERATE_LIMIT_PER_ACCOUNT', 60, 1, 1_000_000),
      perClient: envInt(env, 'KELVO_REGENERATE_LIMIT_PER_CLIENT', 200, 1, 1_000_000),
      windowMs: envInt(env, 'KELVO_REGENERATE_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    });

    serveFindingAccount(app, ctx, alternativeRoutes.regenerate, async ({ req, reply, token, input }) => {
      // The session's account and the reply's rows in one read.
      const tokenHash = hashToken(token);
      const read = () => sessionStreamTarget(ctx.db, tokenHash, input.aiFriendInfoId, input.outputId);
      /** The reply to write again; refused as the rows read say otherwise. */
      const toRewrite = (found: Awaited<ReturnType<typeof read>>) => {
        const account = signedIn(req, found?.account);
        const target = found?.target ?? refuse(NO_CHAT);
        const { inst, output } = target;
        if (!output || output.ai_friend_info_id !== inst.id || output.source !== SOURCE_CHARACTER) {
          return refuse(NO_MESSAGE);
        }
        if (output.status === 'pending') return refuse(STILL_WRITING);
        if (output.status !== 'done') return refuse(REPLY_NOT_FINISHED);
        return { account, target, inst, output };
      };
      const { account, target, inst, output } = toRewrite(await read());
      let outcome: AddOutcome = 'stored';
      let answersSoFar = 1;
      return streamer.stream(
        { req, reply, account },
        {
          inst,
          output,
          target,
          before: output.id,
          attempt: () => answersSoFar,
          busy: ALREADY_REWRITING,
          // Checked while this reply's hold is taken, so a regeneration that just finished counts.
          afterHolds: async () => {
            const state = await replyState(ctx.db, output.id);
            // Deleted since the read (the reply, its chat or the account, by another request):
            // refused as a request sent now is, before the model is asked or the limit counts it.
            if (!state.done) toRewrite(await read());
            if (state.newer) refuse(NOT_NEWEST);
            answersSoFar = state.count;
            if (answersSoFar >= MAX_ALTERNATIVES) refuse(TOO_MANY_ALTERNATIVES);
            if (!(await limit.take(account.id, req.ip))) refuse(TOO_MANY_REGENERATIONS, 'rate-regenerate');
          },
          store: async (text) => {
            outcome = await ctx.db.tx((q) => addAlternative(q, output.id, text, ctx.now()));
            if (outcome !== 'stored') req.log.info({ outputId: output.id, outcome }, 'reply written again not kept');
            return outcome === 'stored';
          },
          // A failed or cut stream leaves the reply as it was.
          fail: async () => undefined,
          stopWhenGone: true,
          unstored: () =>
            outcome === 'newer' ? NEWER_MESSAGE : outcome === 'full' ? TOO_MANY_ALTERNATIVES : NO_MESSAGE,
        },
      );
    });

    serve(app, ctx, alternativeRoutes.listAlternatives, async ({ account, input }) => {
      const m = await ownedReply(ctx, account, input.aiFriendInfoId, input.outputId);
      const rows = await ctx.db.tx((q) => alternativesOf(q, m.id));
      // Deleted (with its chat) since it was read.
      if (rows.length === 0) return refuse(NO_MESSAGE);
      const chosen = rows.find((r) => r.chosen) ?? rows[rows.length - 1]!;
      return {
        outputId: m.id,
        data: rows.map((r) => ({ id: r.id, content: r.content, createdAt: r.created_at, score: r.score })),
        chosenId: chosen.id,
      };
    });

    serve(app, ctx, alternativeRoutes.chooseAlternative, async ({ account, input }) => {
      const m = await ownedReply(ctx, account, input.aiFriendInfoId, input.outputId);
      // The versions are held before the reply, which a deletion of the account or the chat holds
      // before them: its account and instance are held first, as that deletion takes them.
      const done = await ctx.db.tx(async (q) =>
        !(await ownersHeld(q, account.id, m.ai_friend_info_id))
          ? 'gone'
          : chooseAlternative(q, m.id, input.alternativeId, ctx.now()),
      );
      if (done === 'gone') return refuse(NO_CHAT);
      if (!done) return refuse(NO_ALTERNATIVE);
      return { success: true as const };
    });
  },
};
