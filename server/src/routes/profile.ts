// What the user tells each character about themselves (name, age, likes, dislikes). The reply
// engine reads it; a profile marked as default speaks for every character the user told nothing.
import { chatRoutes, type ProfileAnswer } from '@kelvo/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/refusal.ts';
import { serve } from '../http/serve.ts';
import { characterRow } from '../storage/catalogue.ts';
import { defaultProfile, ownProfile, saveProfile } from '../storage/chat.ts';

const NO_CHARACTER = 'This character does not exist';

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  serve(app, ctx, chatRoutes.getProfile, async ({ account, input }): Promise<ProfileAnswer> => {
    const configId = input.aiFriendConfigId;
    if (!(await characterRow(ctx.db, configId))) return refuse(NO_CHARACTER);
    const own = await ownProfile(ctx.db, account.id, configId);
    if (own) return { aiFriendConfigId: configId, ...own };
    const def = await defaultProfile(ctx.db, account.id);
    if (def) {
      // The default belongs to another character: this one has not been given its own yet.
      const { aiFriendConfigId: _from, ...values } = def;
      return { aiFriendConfigId: configId, ...values, defaultStatus: 0 };
    }
    return { aiFriendConfigId: configId };
  });

  serve(app, ctx, chatRoutes.saveProfile, async ({ account, input }): Promise<ProfileAnswer> => {
    const configId = input.aiFriendConfigId;
    if (!(await characterRow(ctx.db, configId))) return refuse(NO_CHARACTER);
    const saved = await ctx.db.tx((q) =>
      saveProfile(
        q,
        account.id,
        configId,
        {
          nickName: input.nickName,
          age: input.age,
          likeContent: input.likeContent,
          unlikeContent: input.unlikeContent,
          defaultStatus: input.defaultStatus,
        },
        ctx.now(),
      ),
    );
    return { aiFriendConfigId: configId, ...saved };
  });
}
