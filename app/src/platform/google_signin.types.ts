// Google sign-in: the user picks a Google account; the app learns its id and display name and, from
// its authentication result, the ID token that our server checks with Google before it answers.
import { base64Decode, utf8Decode } from '@kelvo/contract';

/** The one scope asked for: the user's basic profile. */
export const GOOGLE_PROFILE_SCOPE = 'https://www.googleapis.com/auth/userinfo.profile';

/** Shown (as the error's text) where this build cannot sign in with Google. */
export const GOOGLE_UNAVAILABLE = 'Google sign-in is not available on this device, please sign in with Email';

/**
 * A reason Google sign-in did not happen that a user can read (not available here, not reached).
 * Anything else a service throws is the platform's own (a status code, a developer's message), for
 * the log only.
 */
export class GoogleSignInRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GoogleSignInRefusal';
  }
}

/** Whether `e` is a refusal a user may read (told by its name: errors can cross module realms). */
export const isGoogleSignInRefusal = (e: unknown): e is GoogleSignInRefusal =>
  typeof e === 'object' &&
  e !== null &&
  (e as { name?: unknown }).name === 'GoogleSignInRefusal' &&
  typeof (e as { message?: unknown }).message === 'string';

export interface GoogleAccount {
  /** The Google account id (the ID token's subject). */
  id: string;
  /** The display name; null when the account has none. */
  displayName: string | null;
  /** The ID token when the sign-in already yielded it. */
  idToken?: string | null;
}

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInService {
  /** Shows the account chooser. Yields the chosen account, or null when the user cancelled. Throws on failure. */
  signIn(): Promise<GoogleAccount | null>;
  /** The account's authentication result; null when there is none. */
  authentication(account: GoogleAccount): Promise<GoogleAuthentication | null>;
}

/** The claims of an ID token's payload, read without checking it (the server checks it). */
export function idTokenClaims(idToken: string): Record<string, unknown> {
  const part = idToken.split('.')[1];
  if (!part) throw new Error('the ID token is not a JWT');
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
  const claims: unknown = JSON.parse(utf8Decode(base64Decode(padded)));
  if (claims === null || typeof claims !== 'object' || Array.isArray(claims))
    throw new Error('the ID token has no claims');
  return claims as Record<string, unknown>;
}
