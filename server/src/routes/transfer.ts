// Restoring an exported conversation: the app appends the file's messages to the user's instance of
// the character (made when there is none), so the model remembers them. The character and every plot
// the restore names are checked before anything is written; a character or plot that left the
// catalogue refuses the whole restore. Appends are bounded per request (the contract), per account
// and day (messages) and per client address (requests).
import { transferRoutes } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { envInt } from '../engines/env.ts';
import { AttemptCounter } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { characterRow, sceneById } from '../storage/catalogue.ts';
import { ensureInstance, ownersHeld } from '../storage/chat.ts';
import { appendMessages, transferMigrations } from '../storage/transfer.ts';

export const CHARACTER_GONE = 'This character is no longer available';
export const PLOT_GONE = 'A plot of this chat is no longer available';
export const TOO_MANY_APPENDS = 'Too many messages restored today, please try again tomorrow';
export const TOO_MANY_APPEND_REQUESTS = 'Too many restores in a short time, please wait a while and try again';

export const transferArea: Area = {
  name: 'transfer',
  migrations: transferMigrations,
  async register(app, ctx) {
    const env = ctx.settings.env;
    // A whole export (up to 50,000 messages) can be restored in one day.
    const perDay = {
      messages: envInt(env, 'KELVO_RESTORE_MESSAGES_PER_DAY', 60_000, 1, 10_000_000),
      // A whole export file is at most 20 MB: a day's restores hold about that much text.
      chars: envInt(env, 'KELVO_RESTORE_CHARACTERS_PER_DAY', 20_000_000, 1, 2_000_000_000),
    };
    const perClient = new AttemptCounter(
      ctx.limits,
      'restore-client',
      envInt(env, 'KELVO_RESTORE_REQUESTS_PER_CLIENT', 1000, 1, 1_000_000),
      envInt(env, 'KELVO_RESTORE_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    );

    serve(app, ctx, transferRoutes.appendHistory, async ({ req, account, input }) => {
      if (!(await perClient.take(req.ip))) return refuse(TOO_MANY_APPEND_REQUESTS, 'rate-restore-client');
      const configId = input.aiFriendConfigId;
      const character = await characterRow(ctx.db, configId);
      if (!character || Number(character.retired) !== 0) return refuse(CHARACTER_GONE, 'restore-character');
      const scenes = new Set([...(input.checkScenes ?? []), ...input.messages.map((m) => m.sceneId)]);
      for (const sceneId of scenes) {
        if (sceneId === 0) continue;
        const scene = await sceneById(ctx.db, sceneId, ctx.publicRoot());
        if (!scene || scene.aiFriendConfigId !== configId || scene.retired) return refuse(PLOT_GONE, 'restore-plot');
      }
      // A refusal inside the transaction undoes it whole, the instance it may have made included.
      return ctx.db.tx(async (q) => {
        const found = await ensureInstance(q, account.id, configId, ctx.now());
        // The day's count is held before the messages refer to the account and the instance: those
        // are held first. A chat deleted meanwhile is made again, as a restore sent now would.
        const { row } =
          found.created || (await ownersHeld(q, account.id, found.row.id, true))
            ? found
            : await ensureInstance(q, account.id, configId, ctx.now());
        const outcome = await appendMessages(q, account.id, row.id, input.messages, perDay, ctx.now());
        if ('overLimit' in outcome) return refuse(TOO_MANY_APPENDS, 'rate-restore-account');
        return { aiFriendInfoId: row.id, ids: outcome.ids };
      });
    });
  },
};
