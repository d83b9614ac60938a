// Signing in by e-mail, the account's own profile, its removal, and feedback.
// (Google sign-in shares the device login's path and body: `spineRoutes.getUser` with `thirdId`,
// `nickname` and `idToken`.)
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';
import { DeviceIdentity, LoginAnswer } from './spine.ts';

/** The address rule of the sign-in pages; the server applies the same one. */
export const EMAIL_PATTERN = '^([a-zA-Z0-9_\\-\\.]+)@([a-zA-Z0-9_\\-\\.]+)\\.([a-zA-Z]{2,5})$';

export const EMAIL_MAX = 254;
export const PASSWORD_MAX = 256;
/** Shortest password a new account may have. */
export const PASSWORD_MIN = 6;

export const EmailLoginBody = Type.Object({
  ...DeviceIdentity,
  /** The app sends 1. */
  syncUserStatus: Type.Optional(Type.Integer()),
  email: Type.String({ maxLength: EMAIL_MAX }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
export type EmailLoginBody = Static<typeof EmailLoginBody>;

export const EmailRegisterBody = Type.Object({
  ...DeviceIdentity,
  email: Type.String({ maxLength: EMAIL_MAX }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
export type EmailRegisterBody = Static<typeof EmailRegisterBody>;

export const NICKNAME_MAX = 40;

export const ProfileUpdateBody = Type.Object({
  /** The avatar address: "" or an address the upload endpoint gave out. */
  header: Type.String({ maxLength: 2000 }),
  nickname: Type.String({ maxLength: NICKNAME_MAX }),
});
export type ProfileUpdateBody = Static<typeof ProfileUpdateBody>;

export const ProfileUpdateAnswer = Type.Object({
  header: Type.String(),
  nickname: Type.String(),
});
export type ProfileUpdateAnswer = Static<typeof ProfileUpdateAnswer>;

/** `content`: config id (or nothing), "---", picture addresses joined by ",", "---", the text. */
export const FeedbackBody = Type.Object({
  content: Type.String({ minLength: 1, maxLength: 20000 }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/** The pieces of a feedback content text; a text without the separators is all `text`. */
export function parseFeedbackContent(content: string): { aiFriendConfigId?: number; pictures: string[]; text: string } {
  const m = /^(\d*)---([^]*?)---([^]*)$/.exec(content);
  if (!m) return { pictures: [], text: content };
  const id = m[1] === '' ? undefined : Number(m[1]);
  return {
    ...(id !== undefined && Number.isSafeInteger(id) ? { aiFriendConfigId: id } : {}),
    pictures: m[2] === '' ? [] : m[2]!.split(','),
    text: m[3]!,
  };
}

export const accountRoutes = {
  loginByEmail: route({
    path: 'users/loginUserByEmail',
    method: 'POST',
    request: EmailLoginBody,
    answer: LoginAnswer,
    auth: false,
  }),
  registerByEmail: route({
    path: 'users/registUserByEmail',
    method: 'POST',
    request: EmailRegisterBody,
    answer: LoginAnswer,
    auth: false,
  }),
  updateProfile: route({
    path: 'users/kelvo/update',
    method: 'POST',
    request: ProfileUpdateBody,
    answer: ProfileUpdateAnswer,
    auth: true,
  }),
  deleteAccount: route({
    path: 'users/delete',
    method: 'POST',
    request: Type.Object({}),
    answer: SuccessOnly,
    auth: true,
  }),
  feedback: route({ path: 'users/feedback', method: 'POST', request: FeedbackBody, answer: SuccessOnly, auth: true }),
} as const;

/** Where the legal pages are served, relative to the web host (by default this server's root). */
export const LEGAL_PATHS = {
  terms: 'c/KelvoAi/terms-of-use.html',
  privacy: 'c/KelvoAi/privacy-policy.html',
} as const;
