// Device login and the signed-in account's own record.
import { spineRoutes } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { serve } from '../http/serve.ts';
import { accountMigrations, issueSession, loginAnswer, type AccountRow } from '../storage/accounts.ts';

/** A device without an identifier of its own never shares a guest account with another one. */
export const NO_DEVICE_ID = 'noId';

export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountMigrations,
  async register(app, ctx) {
    serve(app, ctx, spineRoutes.getUser, async ({ input }) => {
      if (input.thirdId !== undefined || input.idToken !== undefined) {
        // Google sign-in shares this path; it is answered by the sign-in area once configured.
        const { refuse } = await import('../http/refusal.ts');
        return refuse('Google sign-in is not available on this server');
      }
      return ctx.db.tx(async (q) => {
        const now = ctx.now();
        let account: AccountRow | undefined;
        if (input.appId !== NO_DEVICE_ID && input.appId !== '') {
          // Only a guest account is ever found by device: one with an e-mail or Google credential needs them.
          account = await q.get<AccountRow>(
            "SELECT * FROM accounts WHERE kind = 'guest' AND app_id = ? ORDER BY id LIMIT 1",
            [input.appId],
          );
        }
        if (!account) {
          account = await q.get<AccountRow>(
            "INSERT INTO accounts (kind, app_id, nickname, header, gender, created_at) VALUES ('guest', ?, '', '', 0, ?) RETURNING *",
            [input.appId === '' ? NO_DEVICE_ID : input.appId, now],
          );
          if (!account) throw new Error('account insert returned nothing');
          account = (await q.get<AccountRow>('UPDATE accounts SET nickname = ? WHERE id = ? RETURNING *', [
            `Guest${account.id}`,
            account.id,
          ]))!;
        }
        const token = await issueSession(q, account.id, input.appId, now);
        return loginAnswer(account, token);
      });
    });

    serve(app, ctx, spineRoutes.getMydetail, async ({ account, device }) => {
      // The token the device presented is its current one: it is handed back unchanged.
      return loginAnswer(account, device.token!);
    });
  },
};
