// What the app shows around a character beyond the listing: the user's intimacy with it, its
// plots, the user's list of conversations and reading the notice of one. Instance ids are looked
// up together with the signed-in account, so another user's instance is refused exactly like one
// that does not exist.
import { characterRoutes, type MyChatRow } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { characterRow, instancesWithCharacters, scenesOf } from '../storage/catalogue.ts';
import { ownedInstance } from '../storage/chat.ts';
import { intimacyLevel, intimacyOf } from '../storage/intimacy.ts';
import { markNoticeRead } from '../storage/notices.ts';
import { NO_CHARACTER, NO_CHAT } from './chat.ts';

export const characterInfoArea: Area = {
  name: 'character-info',
  migrations: [],
  async register(app, ctx) {
    serve(app, ctx, characterRoutes.intimacy, async ({ account, input }) => {
      return (await intimacyOf(ctx.db, account.id, input.aiFriendInfoId)) ?? refuse(NO_CHAT);
    });

    serve(app, ctx, characterRoutes.scenes, async ({ input }) => {
      if (!(await characterRow(ctx.db, input.aiFriendConfigId))) return refuse(NO_CHARACTER);
      return scenesOf(ctx.db, input.aiFriendConfigId, ctx.publicRoot());
    });

    serve(app, ctx, characterRoutes.myChats, async ({ account, input }) => {
      const rows = await instancesWithCharacters(ctx.db, account.id, input.page, input.size, ctx.publicRoot());
      const data = rows.map(({ instanceId, intimacy, ...character }): MyChatRow => ({
        ...character,
        id: instanceId,
        intimacyLevel: intimacyLevel(intimacy),
      }));
      return { data };
    });

    serve(app, ctx, characterRoutes.readNotice, async ({ account, input }) => {
      if (!(await ownedInstance(ctx.db, account.id, input.aiFriendInfoId))) return refuse(NO_CHAT);
      // Reading a notice that is not (or no longer) there is still a success: the app only wants it gone.
      await markNoticeRead(ctx.db, account.id, input.aiFriendInfoId);
      return { success: true as const };
    });
  },
};
