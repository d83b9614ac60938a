// Feedback and reports from the app's feedback view.
import { accountRoutes, parseFeedbackContent } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { envInt } from '../engines/env.ts';
import { AccountAndClientLimit } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { feedbackMigrations, saveFeedback } from '../storage/feedback.ts';
import { nameFromUrl, ownsUpload } from '../storage/files.ts';

export const FEEDBACK_MESSAGES = {
  empty: 'Please enter the question you want to feedback',
  foreignPicture: 'Only pictures uploaded to Kelvo can be attached',
  tooManyPictures: 'At most 6 pictures can be attached',
} as const;

export const TOO_MANY_FEEDBACK = 'You have sent a lot of feedback in a short time, please try again later';

export const feedbackArea: Area = {
  name: 'feedback',
  migrations: feedbackMigrations,
  async register(app, ctx) {
    // Every feedback is kept (up to two copies of a 20,000-character text): without a bound one
    // account, or one client with many guests, could fill the table at will.
    const env = ctx.settings.env;
    const limit = new AccountAndClientLimit(ctx.limits, 'feedback', {
      perAccount: envInt(env, 'KELVO_FEEDBACK_LIMIT_PER_ACCOUNT', 10, 1, 1_000_000),
      perClient: envInt(env, 'KELVO_FEEDBACK_LIMIT_PER_CLIENT', 30, 1, 1_000_000),
      windowMs: envInt(env, 'KELVO_FEEDBACK_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    });

    serve(app, ctx, accountRoutes.feedback, async ({ req, input, account }) => {
      const parts = parseFeedbackContent(input.content);
      if (parts.text === '') return refuse(FEEDBACK_MESSAGES.empty);
      if (parts.pictures.length > 6) return refuse(FEEDBACK_MESSAGES.tooManyPictures);
      // Both checked before either counts, and before any lookup: a client over a limit costs the refusal only.
      if (!(await limit.take(account.id, req.ip))) return refuse(TOO_MANY_FEEDBACK, 'rate-feedback');
      // Only pictures this account uploaded to our file store are kept: the table is no place
      // for outside links, nor for the addresses of other accounts' pictures.
      for (const p of parts.pictures) {
        const name = nameFromUrl(ctx, p);
        if (name === undefined || !(await ownsUpload(ctx.db, account.id, name)))
          return refuse(FEEDBACK_MESSAGES.foreignPicture);
      }
      await saveFeedback(
        ctx.db,
        {
          accountId: account.id,
          aiFriendConfigId: parts.aiFriendConfigId,
          text: parts.text,
          content: input.content,
          pictures: parts.pictures,
        },
        ctx.now(),
      );
      return { success: true as const };
    });
  },
};
