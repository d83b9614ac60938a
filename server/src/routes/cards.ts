// Selfie cards and the gallery: a user asks a character for a card, the server makes it in the
// background and the app polls the task; finished cards join the character's own pictures in the
// gallery of the user's instance. Tasks and instances are looked up together with the signed-in
// account, so another account's task or instance answers exactly like one that does not exist.
import {
  accountRoutes,
  CARD_TASK_ACCEPTED,
  CARD_TASK_FAILED,
  CARD_TASK_FINISHED,
  CARD_TASK_RUNNING,
  characterRoutes,
  chatRoutes,
  type SelfieCard,
} from '@kelvo/contract';
import type { Area } from '../area.ts';
import { cardEngineFrom } from '../engines/cards/index.ts';
import { envInt, type Env } from '../engines/env.ts';
import { failure } from '../http/envelope.ts';
import { AttemptCounter } from '../http/limits.ts';
import { refuse } from '../http/refusal.ts';
import { FAMILIES, serve } from '../http/serve.ts';
import { characterRow } from '../storage/catalogue.ts';
import {
  cardMigrations,
  cardUrl,
  createTask,
  galleryPage,
  latestSceneOf,
  ownedTask,
  QUOTA_WINDOW_MS,
  sceneOfCharacter,
  type CardTaskRow,
} from '../storage/cards.ts';
import { instanceByConfig, ownedInstance } from '../storage/chat.ts';
import { CardRunner } from './card_runner.ts';
import { catalogueDir } from './catalogue.ts';
import { NO_CHARACTER, NO_CHAT, NO_PLOT } from './chat.ts';

export const NO_INSTANCE_FOR_CARD = 'Start a chat with this character before asking for a selfie';
export const NO_CARD = 'This selfie is no longer available';
/** `result.code` of a task request that was not accepted (too many at once, or the allowance is used up). */
export const CARD_TASK_REFUSED = 3;

export const tooManyPending = (n: number): string =>
  `You already have ${n} ${n === 1 ? 'selfie' : 'selfies'} on the way, please wait for one to finish`;
export const quotaUsed = (n: number): string =>
  `You have asked for ${n} ${n === 1 ? 'selfie' : 'selfies'} within a day, please try again tomorrow`;

export const tooManyKept = (n: number): string =>
  `You have ${n} ${n === 1 ? 'selfie' : 'selfies'}, as many as can be kept; deleting a chat removes its selfies`;

export const CLIENT_QUOTA_USED = 'Too many selfies were asked for from this device today, please try again tomorrow';

export interface CardLimits {
  pendingPerAccount: number;
  perAccountPerDay: number;
  keptPerAccount: number;
  perClientPerDay: number;
  concurrency: number;
  leaseMs: number;
  pollMs: number;
}

/** Read once at start: a bad value stops the server with its name. */
export function cardLimits(env: Env): CardLimits {
  return {
    pendingPerAccount: envInt(env, 'KELVO_CARDS_PENDING_PER_ACCOUNT', 3, 1, 100),
    perAccountPerDay: envInt(env, 'KELVO_CARDS_PER_ACCOUNT_PER_DAY', 30, 1, 100_000),
    keptPerAccount: envInt(env, 'KELVO_CARDS_KEPT_PER_ACCOUNT', 500, 1, 1_000_000),
    perClientPerDay: envInt(env, 'KELVO_CARDS_PER_CLIENT_PER_DAY', 100, 1, 1_000_000),
    concurrency: envInt(env, 'KELVO_CARD_CONCURRENCY', 2, 1, 64),
    leaseMs: envInt(env, 'KELVO_CARD_LEASE_SECONDS', 300, 1, 86_400) * 1000,
    pollMs: envInt(env, 'KELVO_CARD_POLL_MS', 5000, 10, 3_600_000),
  };
}

/** Messages of the plot an engine is told about when it makes a card. */
const CARD_CONVERSATION_TURNS = 6;

export const cardsArea: Area = {
  name: 'cards',
  migrations: cardMigrations,
  async register(app, ctx) {
    const env = ctx.settings.env;
    const limits = cardLimits(env);
    const engine = cardEngineFrom(env, catalogueDir(env));
    const runner = new CardRunner(
      ctx,
      engine,
      {
        concurrency: limits.concurrency,
        leaseMs: limits.leaseMs,
        pollMs: limits.pollMs,
        conversationTurns: CARD_CONVERSATION_TURNS,
        maxAttempts: 3,
      },
      app.log,
    );
    // Device sign-ins make new accounts freely; the client address bounds what one client starts.
    const byClient = new AttemptCounter(ctx.limits, 'card-client', limits.perClientPerDay, QUOTA_WINDOW_MS);

    // Work starts once the server is up, and stops (tasks given back) before the database closes.
    app.addHook('onReady', async () => runner.start());
    app.addHook('preClose', async () => runner.close());

    // A deleted chat or account takes its tasks with it; their files go right after.
    const deletions = new Set(
      [chatRoutes.deleteInstance.path, accountRoutes.deleteAccount.path].flatMap((p) => FAMILIES.map((f) => f + p)),
    );
    // A callback, not a promise: it runs for every answer.
    app.addHook('onResponse', (req, _reply, done) => {
      if (req.routeOptions.url !== undefined && deletions.has(req.routeOptions.url)) runner.sweepSoon();
      done();
    });

    serve(app, ctx, characterRoutes.createCardTask, async ({ req, account, input }) => {
      const configId = input.roleInfoId;
      if (!(await characterRow(ctx.db, configId))) return refuse(NO_CHARACTER);
      const inst = (await instanceByConfig(ctx.db, account.id, configId)) ?? refuse(NO_INSTANCE_FOR_CARD);
      let sceneId: number;
      if (input.sceneId === undefined) {
        sceneId = await latestSceneOf(ctx.db, inst.id);
      } else {
        sceneId = input.sceneId;
        if (sceneId !== 0 && !(await sceneOfCharacter(ctx.db, configId, sceneId))) return refuse(NO_PLOT);
      }
      // Counted before the account's limits are checked: requests sent at once cannot pass together.
      if (!(await byClient.take(req.ip))) return { result: { code: CARD_TASK_REFUSED, message: CLIENT_QUOTA_USED } };
      const outcome = await ctx.db.tx((q) =>
        createTask(q, {
          accountId: account.id,
          instanceId: inst.id,
          configId,
          sceneId,
          now: ctx.now(),
          maxPending: limits.pendingPerAccount,
          maxPerWindow: limits.perAccountPerDay,
          maxKept: limits.keptPerAccount,
        }),
      );
      if ('refused' in outcome) {
        if (outcome.refused === 'instance') return refuse(NO_INSTANCE_FOR_CARD);
        const message = {
          pending: () => tooManyPending(limits.pendingPerAccount),
          kept: () => tooManyKept(limits.keptPerAccount),
          quota: () => quotaUsed(limits.perAccountPerDay),
        }[outcome.refused]();
        return { result: { code: CARD_TASK_REFUSED, message } };
      }
      runner.kick();
      return { result: { code: CARD_TASK_ACCEPTED, message: '' }, taskId: outcome.taskId };
    });

    const card = (t: CardTaskRow): SelfieCard => {
      const root = ctx.publicRoot();
      return {
        id: t.id,
        aiFriendConfigId: t.ai_friend_config_id,
        sceneId: t.scene_id,
        coverUrl: cardUrl(root, t.cover_name!),
        sCoverUrl: cardUrl(root, t.small_name!),
        createdAt: t.finished_at ?? t.updated_at,
      };
    };

    serve(app, ctx, characterRoutes.cardTask, async ({ account, input }) => {
      const t = await ownedTask(ctx.db, account.id, input.taskId);
      // Another account's task (a phone that switched accounts) is dropped like a vanished one.
      if (!t) return { result: { code: CARD_TASK_FAILED, message: NO_CARD }, taskId: input.taskId, listCard: [] };
      if (t.status === 'done')
        return { result: { code: CARD_TASK_FINISHED, message: '' }, taskId: t.id, listCard: [card(t)] };
      if (t.status === 'failed')
        return { result: { code: CARD_TASK_FAILED, message: t.message }, taskId: t.id, listCard: [] };
      return { result: { code: CARD_TASK_RUNNING, message: '' }, taskId: t.id, listCard: [] };
    });

    serve(app, ctx, characterRoutes.albums, async ({ account, input }) => {
      const inst = (await ownedInstance(ctx.db, account.id, input.aiFriendInfoId)) ?? refuse(NO_CHAT);
      return {
        data: await galleryPage(ctx.db, inst.id, inst.ai_friend_config_id, input.page, input.size, ctx.publicRoot()),
      };
    });

    // Card files are fetched by address, without the app's header (the image cache, a download).
    // Only names of the strict pattern are looked up, so no request reaches outside the cards' store.
    for (const family of FAMILIES) {
      app.get<{ Params: { name: string } }>(`${family}cards/:name`, async (req, reply) => {
        const file = await runner.fileOf(req.params.name);
        if (!file) return reply.status(404).send(failure('No such picture'));
        return reply
          .header('content-type', 'image/jpeg')
          .header('content-length', file.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          .send(file.body);
      });
    }
  },
};
