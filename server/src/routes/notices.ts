// Unread notices of the signed-in account (the app marks its Chats tab while there are any), the
// push token of each of its devices, and the push message that tells those devices of a notice.
import { spineRoutes } from '@kelvo/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Area } from '../area.ts';
import type { AppContext } from '../context.ts';
import { serve } from '../http/serve.ts';
import { FcmClient, fcmSettings } from '../push/fcm.ts';
import {
  noticeMigrations,
  PUSH_TOKENS_PER_ACCOUNT,
  pushTokens,
  removePushToken,
  savePushToken,
  unreadNotices,
} from '../storage/notices.ts';

/** What a push message is about: a reply that finished while nobody read it, or a selfie card made. */
export type PushKind = 'reply' | 'selfie';

const PUSH_BODY: Record<PushKind, string> = {
  reply: 'sent you a message',
  selfie: 'Your selfie is ready',
};

/** Sends waiting for one account at most: a burst of one account's notices cannot crowd out the others'. */
const PUSHES_WAITING_PER_ACCOUNT = 2 * PUSH_TOKENS_PER_ACCOUNT;

interface Pusher {
  client: FcmClient;
  log: FastifyBaseLogger;
  waiting: Map<number, number>;
}

/** The push sender of each running server; none when push messages are not set up. */
const pushers = new WeakMap<AppContext, Pusher>();

/**
 * Tells the account's devices about a notice, in the background: it returns at once, never
 * throws, and without push settings does nothing (the notice is then only listed).
 */
export function pushNotice(ctx: AppContext, accountId: number, aiFriendInfoId: number, kind: PushKind): void {
  const pusher = pushers.get(ctx);
  if (!pusher) return;
  sendNotice(ctx, pusher, accountId, aiFriendInfoId, kind).catch((err: unknown) =>
    pusher.log.error({ err }, 'could not send a push notice'),
  );
}

async function sendNotice(
  ctx: AppContext,
  { client, log, waiting }: Pusher,
  accountId: number,
  aiFriendInfoId: number,
  kind: PushKind,
): Promise<void> {
  const readAt = ctx.now();
  const tokens = await pushTokens(ctx.db, accountId);
  if (tokens.length === 0) return;
  const character = await ctx.db.get<{ name: string }>(
    `SELECT c.nick_name AS name FROM ai_friends f JOIN characters c ON c.id = f.ai_friend_config_id
     WHERE f.id = ? AND f.account_id = ?`,
    [aiFriendInfoId, accountId],
  );
  // The chat was deleted meanwhile: there is nothing left to open.
  if (!character) return;
  const message = {
    title: character.name,
    body: PUSH_BODY[kind],
    data: { aiFriendInfoId: String(aiFriendInfoId), kind },
  };
  for (const { token } of tokens) {
    const held = waiting.get(accountId) ?? 0;
    if (held >= PUSHES_WAITING_PER_ACCOUNT) {
      log.warn({ accountId }, 'push notice dropped: too many waiting for this account');
      return;
    }
    waiting.set(accountId, held + 1);
    client.enqueue(token, message, async (outcome) => {
      const left = (waiting.get(accountId) ?? 1) - 1;
      if (left > 0) waiting.set(accountId, left);
      else waiting.delete(accountId);
      if (outcome !== 'gone') return;
      // Late in a stop the database may be closed already; the token is then removed next time.
      const removed = await removePushToken(ctx.db, token, readAt).catch((err: unknown) => {
        log.warn({ reason: (err as Error).message }, 'could not remove a dead push token');
        return false;
      });
      if (removed) log.info({ accountId }, 'push token removed: the device is no longer registered');
    });
  }
}

export const noticesArea: Area = {
  name: 'notices',
  migrations: noticeMigrations,
  async register(app, ctx) {
    const settings = await fcmSettings(ctx.settings.env);
    if (settings) {
      const client = new FcmClient(settings, app.log, ctx.now);
      pushers.set(ctx, { client, log: app.log, waiting: new Map() });
      app.addHook('onClose', () => client.close());
      app.log.info({ project: settings.projectId }, 'push notices are sent');
    } else {
      app.log.info('push notices are off (KELVO_FCM_SERVICE_ACCOUNT_FILE is not set): notices are only listed');
    }

    serve(app, ctx, spineRoutes.pushs, async ({ account }) => unreadNotices(ctx.db, account.id));

    serve(app, ctx, spineRoutes.uploadFcmToken, async ({ account, device, input }) => {
      await ctx.db.tx((q) => savePushToken(q, account.id, device.appId, input.token, ctx.now()));
      return { success: true as const };
    });
  },
};
