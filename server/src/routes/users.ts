// Accounts: the device login, signing in with Google or with an e-mail address and password, the
// account's own record and profile, and its removal.
//
// A device login only ever yields a guest account (one per device; every "noId" device its own).
// A guest that signs up by e-mail, or signs in with a Google account nobody uses yet, becomes that
// account and keeps everything it owns; the device's next device login then makes a fresh guest.
import {
  accountRoutes,
  EMAIL_PATTERN,
  NICKNAME_MAX,
  PASSWORD_MIN,
  spineRoutes,
  type GetUserBody,
} from '@kelvo/contract';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { FastifyRequest } from 'fastify';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';
import type { Area } from '../area.ts';
import type { AppContext } from '../context.ts';
import { Refusal, refuse } from '../http/refusal.ts';
import { AccountAndClientLimit, AttemptCounter, intSetting } from '../http/limits.ts';
import { serve, serveWithCaller } from '../http/serve.ts';
import {
  accountByEmail,
  accountByGoogleSub,
  accountMigrations,
  createAccount,
  deleteAccount,
  endSession,
  guestOfDeviceHeld,
  issueSession,
  loginAnswer,
  signInHeld,
  updateProfile,
  upgradeGuest,
  type AccountRow,
} from '../storage/accounts.ts';
import type { Queryable } from '../storage/db.ts';
import { removeVoicesOf } from '../engines/voice/index.ts';
import { nameFromUrl, ownsUpload, removeUpload, storedFile, uploadsOf } from '../storage/files.ts';

/** A device without an identifier of its own never shares a guest account with another one. */
export const NO_DEVICE_ID = 'noId';

export const MESSAGES = {
  badEmail: 'Please input the email address',
  emptyPassword: 'Please enter your password',
  shortPassword: `The password must have at least ${PASSWORD_MIN} characters`,
  wrongCredentials: 'Incorrect email or password',
  emailTaken: 'This email address is already registered, please sign in',
  tooMany: 'Too many attempts, please try again later',
  tooManyGuests: 'Too many new accounts from your network, please try again later',
  googleOff: 'Google sign-in is not available on this server',
  googleNoToken: 'Google sign-in needs the account\u2019s ID token, please update the app',
  googleRefused: 'Google sign-in could not be verified, please try again',
  emptyNickname: 'Nicknames cannot be empty',
  badNickname: 'Nicknames cannot contain control characters',
  badAvatar: 'The avatar must be a picture uploaded to Kelvo',
} as const;

const EMAIL_RULE = new RegExp(EMAIL_PATTERN);
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const DEFAULT_GOOGLE_JWKS = 'https://www.googleapis.com/oauth2/v3/certs';
// Control characters (line breaks included) have no place in a name shown on one line.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export interface AccountSettings {
  googleClientIds: string[];
  googleJwksUrl: URL;
  /** Failed sign-ins per address within the window. */
  perAddress: number;
  /** Sign-in and sign-up attempts per client address within the window. */
  perClient: number;
  windowMs: number;
  /** New accounts (guests, and sign-ups that make one) one client address may make within their window. */
  guestsPerClient: number;
  guestWindowMs: number;
  /** Device logins of a known device, per device and per client address within their window. */
  guestLoginsPerDevice: number;
  guestLoginsPerClient: number;
  guestLoginWindowMs: number;
}

/** Read once at start: a bad value stops the server with its name. */
export function accountSettings(env: Readonly<Record<string, string | undefined>>): AccountSettings {
  const raw =
    env.KELVO_GOOGLE_JWKS_URL && env.KELVO_GOOGLE_JWKS_URL !== '' ? env.KELVO_GOOGLE_JWKS_URL : DEFAULT_GOOGLE_JWKS;
  let jwks: URL;
  try {
    jwks = new URL(raw);
  } catch {
    throw new Error('KELVO_GOOGLE_JWKS_URL must be an absolute http(s) URL');
  }
  if (jwks.protocol !== 'https:' && jwks.protocol !== 'http:')
    throw new Error('KELVO_GOOGLE_JWKS_URL must be an absolute http(s) URL');
  return {
    googleClientIds: (env.KELVO_GOOGLE_CLIENT_IDS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
    googleJwksUrl: jwks,
    perAddress: intSetting(env, 'KELVO_LOGIN_LIMIT_PER_ADDRESS', 5, 1, 100000),
    perClient: intSetting(env, 'KELVO_LOGIN_LIMIT_PER_CLIENT', 30, 1, 100000),
    windowMs: intSetting(env, 'KELVO_LOGIN_LIMIT_WINDOW_SECONDS', 900, 1, 7 * 24 * 3600) * 1000,
    guestsPerClient: intSetting(env, 'KELVO_GUEST_LIMIT_PER_CLIENT', 20, 1, 1_000_000),
    guestWindowMs: intSetting(env, 'KELVO_GUEST_LIMIT_WINDOW_SECONDS', 3600, 1, 7 * 24 * 3600) * 1000,
    guestLoginsPerDevice: intSetting(env, 'KELVO_GUEST_LOGIN_LIMIT_PER_DEVICE', 20, 1, 1_000_000),
    guestLoginsPerClient: intSetting(env, 'KELVO_GUEST_LOGIN_LIMIT_PER_CLIENT', 200, 1, 1_000_000),
    guestLoginWindowMs: intSetting(env, 'KELVO_GUEST_LOGIN_LIMIT_WINDOW_SECONDS', 900, 1, 7 * 24 * 3600) * 1000,
  };
}

/** The nickname a guest keeps when it becomes an account with a credential. */
const upgradedNickname = (guest: AccountRow, wanted?: string): string | undefined => {
  if (wanted !== undefined && wanted !== '') return wanted;
  return guest.nickname === `Guest${guest.id}` ? `User${guest.id}` : undefined;
};

const cleanName = (s: string | undefined): string | undefined => {
  if (s === undefined) return undefined;
  const t = s.replace(new RegExp(CONTROL, 'g'), ' ').trim().slice(0, NICKNAME_MAX);
  return t === '' ? undefined : t;
};

const isUniqueViolation = (e: unknown): boolean => {
  const code = (e as { code?: string }).code ?? '';
  return code === '23505' || code.startsWith('SQLITE_CONSTRAINT');
};

/**
 * A device holds one session: when it signs in as another account than the one whose token it
 * presented, that token is over. A guest token the app still holds after signing in elsewhere is
 * then no longer live, and can never turn that guest into an account made later.
 */
async function replacePresented(
  q: Queryable,
  presented: string | undefined,
  caller: AccountRow | undefined,
  account: AccountRow,
): Promise<void> {
  if (presented && caller && caller.id !== account.id) await endSession(q, presented);
}

export const accountsArea: Area = {
  name: 'accounts',
  migrations: accountMigrations,
  async register(app, ctx) {
    const settings = accountSettings(ctx.settings.env);
    const jwks = createRemoteJWKSet(settings.googleJwksUrl, { timeoutDuration: 5000 });
    const byAddress = new AttemptCounter(ctx.limits, 'signin-address', settings.perAddress, settings.windowMs);
    const byClient = new AttemptCounter(ctx.limits, 'signin-client', settings.perClient, settings.windowMs);
    // Every new account gets every per-account limit afresh: one client cannot make them at will.
    const newGuests = new AttemptCounter(ctx.limits, 'new-guests', settings.guestsPerClient, settings.guestWindowMs);
    // A known device gets a new token (a session written) at every login: its logins are bounded
    // too, per device (its one guest account) and per client address.
    const knownLogins = new AccountAndClientLimit(ctx.limits, 'guest-logins', {
      perAccount: settings.guestLoginsPerDevice,
      perClient: settings.guestLoginsPerClient,
      windowMs: settings.guestLoginWindowMs,
    });
    // An unknown address costs the same hashing work as a known one, so timing tells nothing.
    const decoyHash = await argonHash(`decoy-${Math.random()}`);

    const clientKey = (req: FastifyRequest) => `client:${req.ip}`;
    const addressKey = (email: string) => `address:${email.toLowerCase()}`;
    const countClient = async (req: FastifyRequest) => {
      if (!(await byClient.take(clientKey(req)))) throw new Refusal(MESSAGES.tooMany, 'rate-client');
    };
    // An account made by signing up (not a guest that becomes one) is a new account like a new
    // guest, with every per-account limit afresh: it counts against the same allowance.
    const countNewAccount = async (req: FastifyRequest, caller: AccountRow | undefined) => {
      if (caller?.kind === 'guest') return;
      if (!(await newGuests.take(clientKey(req)))) throw new Refusal(MESSAGES.tooManyGuests, 'rate-new-account');
    };

    serveWithCaller(app, ctx, spineRoutes.getUser, async ({ input, req }) => {
      if (input.thirdId !== undefined || input.idToken !== undefined) {
        // A sign-in like the e-mail ones: each writes a session, each token check costs a signature.
        await countClient(req);
        return googleLogin(ctx, settings, jwks, input, req.account, req.device.token, () =>
          countNewAccount(req, req.account),
        );
      }
      const known =
        input.appId !== NO_DEVICE_ID && input.appId !== ''
          ? await ctx.db.get<{ id: number }>("SELECT id FROM accounts WHERE kind = 'guest' AND app_id = ? LIMIT 1", [
              input.appId,
            ])
          : undefined;
      // Checked and counted in one step, so logins sent all at once cannot pass it together; a
      // login refused by one of the two limits of a known device counts against neither.
      if (known) {
        if (!(await knownLogins.take(known.id, clientKey(req)))) return refuse(MESSAGES.tooMany, 'rate-guest-login');
      } else if (!(await newGuests.take(clientKey(req)))) return refuse(MESSAGES.tooManyGuests, 'rate-guest');
      return ctx.db.tx(async (q) => {
        const now = ctx.now();
        let account: AccountRow | undefined;
        if (input.appId !== NO_DEVICE_ID && input.appId !== '') {
          // Only a guest account is ever found by device: one with an e-mail or Google credential needs them.
          account = await guestOfDeviceHeld(q, input.appId);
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

    serveWithCaller(app, ctx, accountRoutes.loginByEmail, async ({ input, req }) => {
      await countClient(req);
      if (!EMAIL_RULE.test(input.email)) return refuse(MESSAGES.badEmail);
      if (input.password === '') return refuse(MESSAGES.emptyPassword);
      const key = addressKey(input.email);
      // The attempt counts before the password is checked: guesses sent all at once cannot pass
      // the check together while none of them has failed yet. A success forgets the failures.
      if (!(await byAddress.take(key))) return refuse(MESSAGES.tooMany, 'rate-address');
      const account = await accountByEmail(ctx.db, input.email);
      const good = await argonVerify(account?.password_hash ?? decoyHash, input.password).catch(() => false);
      if (!account || !account.password_hash || !good) return refuse(MESSAGES.wrongCredentials, 'credentials');
      await byAddress.clear(key);
      return ctx.db.tx(async (q) => {
        await replacePresented(q, req.device.token, req.account, account);
        return loginAnswer(account, await issueSession(q, account.id, input.appId, ctx.now()));
      });
    });

    serveWithCaller(app, ctx, accountRoutes.registerByEmail, async ({ input, req }) => {
      await countClient(req);
      if (!EMAIL_RULE.test(input.email)) return refuse(MESSAGES.badEmail);
      if (input.password === '') return refuse(MESSAGES.emptyPassword);
      if ([...input.password].length < PASSWORD_MIN) return refuse(MESSAGES.shortPassword);
      if (await accountByEmail(ctx.db, input.email)) return refuse(MESSAGES.emailTaken, 'email-taken');
      // Only the live session of a guest turns that guest into the account (it keeps what it
      // owns); a request without one, or with another kind of account's, makes a new account.
      const caller = req.account;
      await countNewAccount(req, caller);
      const passwordHash = await argonHash(input.password);
      try {
        return await ctx.db.tx(async (q) => {
          const now = ctx.now();
          let account: AccountRow | undefined;
          if (caller?.kind === 'guest') {
            account = await upgradeGuest(q, caller.id, {
              kind: 'email',
              email: input.email,
              passwordHash,
              nickname: upgradedNickname(caller),
            });
          }
          account ??= await createAccount(
            q,
            { kind: 'email', appId: input.appId, email: input.email, passwordHash },
            now,
          );
          await replacePresented(q, req.device.token, caller, account);
          const token = await issueSession(q, account.id, input.appId, now);
          return loginAnswer(account, token);
        });
      } catch (e) {
        // Two sign-ups of one address at the same moment: the second finds it taken.
        if (isUniqueViolation(e)) return refuse(MESSAGES.emailTaken, 'email-taken');
        throw e;
      }
    });

    serve(app, ctx, accountRoutes.updateProfile, async ({ input, account }) => {
      if (input.nickname === '') return refuse(MESSAGES.emptyNickname);
      if (CONTROL.test(input.nickname)) return refuse(MESSAGES.badNickname);
      if (input.header !== '' && input.header !== account.header) {
        const name = nameFromUrl(ctx, input.header);
        if (!name || !(await ownsUpload(ctx.db, account.id, name)) || !(await storedFile(ctx, name)))
          return refuse(MESSAGES.badAvatar);
      }
      const row =
        (await updateProfile(ctx.db, account.id, input.header, input.nickname)) ??
        refuse('This account no longer exists');
      return { header: row.header, nickname: row.nickname };
    });

    serve(app, ctx, accountRoutes.deleteAccount, async ({ account }) => {
      const files = await ctx.db.tx(async (q) => {
        const names = await uploadsOf(q, account.id);
        await deleteAccount(q, account.id);
        return names;
      });
      // The pictures the account uploaded go too (avatar, feedback pictures, unused ones); only
      // its own: an address of another account's picture in its rows is never a reason to remove it.
      for (const name of files) await removeUpload(ctx, name);
      // So do the voices of its replies.
      await removeVoicesOf(ctx.files, account.id);
      return { success: true as const };
    });
  },
};

/**
 * Google sign-in: the ID token is checked (signature by Google's published keys, audience one of
 * our client ids, issuer, expiry) and the account is the token's subject, never an id the client
 * names.
 */
async function googleLogin(
  ctx: AppContext,
  settings: AccountSettings,
  jwks: ReturnType<typeof createRemoteJWKSet>,
  input: GetUserBody,
  caller: AccountRow | undefined,
  presented: string | undefined,
  /** Refuses when the client may make no more accounts (the caller's guest becoming one is none). */
  countNewAccount: () => Promise<void>,
) {
  if (settings.googleClientIds.length === 0) return refuse(MESSAGES.googleOff, 'google-off');
  if (input.idToken === undefined || input.idToken === '') return refuse(MESSAGES.googleNoToken, 'google-no-token');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(input.idToken, jwks, {
      issuer: GOOGLE_ISSUERS,
      audience: settings.googleClientIds,
      algorithms: ['RS256'],
      currentDate: new Date(ctx.now()),
      clockTolerance: 30,
    }));
  } catch {
    return refuse(MESSAGES.googleRefused, 'google-token');
  }
  const sub = payload.sub;
  if (typeof sub !== 'string' || sub === '' || sub.length > 255) return refuse(MESSAGES.googleRefused, 'google-sub');
  if (input.thirdId !== undefined && input.thirdId !== '' && input.thirdId !== sub)
    return refuse(MESSAGES.googleRefused, 'google-third-id');
  const name = cleanName(input.nickname) ?? cleanName(typeof payload.name === 'string' ? payload.name : undefined);
  // Counted before the transaction (the count may be a statement of the shared store's own).
  if (!(await accountByGoogleSub(ctx.db, sub))) await countNewAccount();
  return ctx.db.tx(async (q) => {
    const now = ctx.now();
    await signInHeld(q, `google:${sub}`);
    let account = await accountByGoogleSub(q, sub);
    if (!account && caller?.kind === 'guest') {
      account = await upgradeGuest(q, caller.id, {
        kind: 'google',
        googleSub: sub,
        nickname: upgradedNickname(caller, name),
      });
    }
    account ??= await createAccount(q, { kind: 'google', appId: input.appId, googleSub: sub, nickname: name }, now);
    await replacePresented(q, presented, caller, account);
    const token = await issueSession(q, account.id, input.appId, now);
    return loginAnswer(account, token);
  });
}
