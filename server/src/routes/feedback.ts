// Feedback and reports from the app's feedback view.
import { accountRoutes, parseFeedbackContent } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { feedbackMigrations, saveFeedback } from '../storage/feedback.ts';
import { nameFromUrl, ownsUpload } from '../storage/files.ts';

export const FEEDBACK_MESSAGES = {
  empty: 'Please enter the question you want to feedback',
  foreignPicture: 'Only pictures uploaded to Kelvo can be attached',
  tooManyPictures: 'At most 6 pictures can be attached',
} as const;

export const feedbackArea: Area = {
  name: 'feedback',
  migrations: feedbackMigrations,
  async register(app, ctx) {
    serve(app, ctx, accountRoutes.feedback, async ({ input, account }) => {
      const parts = parseFeedbackContent(input.content);
      if (parts.text === '') return refuse(FEEDBACK_MESSAGES.empty);
      if (parts.pictures.length > 6) return refuse(FEEDBACK_MESSAGES.tooManyPictures);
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
