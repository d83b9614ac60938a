// Unread notices of the signed-in account (the app marks its Chats tab while there are any) and
// the push token of each of its devices.
import { spineRoutes } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { serve } from '../http/serve.ts';
import { noticeMigrations, savePushToken, unreadNotices } from '../storage/notices.ts';

export const noticesArea: Area = {
  name: 'notices',
  migrations: noticeMigrations,
  async register(app, ctx) {
    serve(app, ctx, spineRoutes.pushs, async ({ account }) => unreadNotices(ctx.db, account.id));

    serve(app, ctx, spineRoutes.uploadFcmToken, async ({ account, device, input }) => {
      await ctx.db.tx((q) => savePushToken(q, account.id, device.appId, input.token, ctx.now()));
      return { success: true as const };
    });
  },
};
