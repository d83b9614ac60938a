// Web: Google's identity service, only when the build names a web client id; otherwise signing in
// reports that Google sign-in is not available here. The credential it hands over is the ID token.
import { buildSettings } from '../shell/build_settings';
import {
  GOOGLE_UNAVAILABLE,
  GoogleSignInRefusal,
  idTokenClaims,
  type GoogleAccount,
  type GoogleSignInService,
} from './google_signin.types';

const SCRIPT = 'https://accounts.google.com/gsi/client';

interface PromptMoment {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface IdentityApi {
  initialize(options: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

type PageWindow = { google?: { accounts?: { id?: IdentityApi } } };

interface ScriptElement {
  src: string;
  async: boolean;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

/**
 * The script load shared by overlapping calls: while it is pending, a second sign-in waits on this
 * promise and does not add another script element. It stays set after success and is cleared after
 * a failure.
 */
let loading: Promise<IdentityApi> | undefined;

function identityApi(): Promise<IdentityApi> {
  const page = globalThis as PageWindow & {
    document?: { createElement(tag: 'script'): ScriptElement; head: { appendChild(node: ScriptElement): void } };
  };
  const ready = page.google?.accounts?.id;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<IdentityApi>((resolve, reject) => {
    const doc = page.document;
    if (!doc) return reject(new GoogleSignInRefusal(GOOGLE_UNAVAILABLE));
    const script = doc.createElement('script');
    script.src = SCRIPT;
    script.async = true;
    script.onload = () => {
      // The load event only says that the script ran, so the global is looked up again; if it is
      // still absent, the caller gets a refusal and not an undefined api.
      const api = page.google?.accounts?.id;
      if (api) resolve(api);
      else reject(new GoogleSignInRefusal(GOOGLE_UNAVAILABLE));
    };
    script.onerror = () => reject(new GoogleSignInRefusal('Google sign-in could not be reached, please try again'));
    doc.head.appendChild(script);
  }).catch((e: unknown) => {
    // Clearing the variable lets the next sign-in add a new script element; a kept rejection would
    // fail later calls until the page reloads. The rethrow still passes this failure to the calls
    // already waiting.
    loading = undefined;
    throw e;
  });
  return loading;
}

function accountOf(credential: string): GoogleAccount {
  const claims = idTokenClaims(credential);
  // The subject becomes the account id, so it must be a non-empty string; a missing name is
  // tolerated and becomes null.
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('Google sign-in gave no account');
  return { id: claims.sub, displayName: typeof claims.name === 'string' ? claims.name : null, idToken: credential };
}

export const googleSignIn: GoogleSignInService = {
  async signIn() {
    const clientId = buildSettings.googleWebClientId;
    if (clientId === '') throw new GoogleSignInRefusal(GOOGLE_UNAVAILABLE);
    const api = await identityApi();
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let settled = false;
      // The credential callback and the prompt listener can both report on one attempt: the first
      // to arrive decides the result and later reports are dropped.
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      api.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) =>
          settle(() => {
            // accountOf throws on a malformed token or one without a subject. Catching it here
            // turns that into a rejection of signIn; otherwise the promise would stay pending. An
            // answer without a credential counts as a cancellation.
            try {
              resolve(response.credential ? accountOf(response.credential) : null);
            } catch (e) {
              reject(e instanceof Error ? e : new Error(String(e)));
            }
          }),
      });
      api.prompt((moment) => {
        // A dismissal with the reason credential_returned belongs to a successful sign-in;
        // treating it as a cancellation could resolve null before the callback delivers the
        // account.
        const dismissed = moment.isDismissedMoment?.() && moment.getDismissedReason?.() !== 'credential_returned';
        if (moment.isNotDisplayed?.() || moment.isSkippedMoment?.() || dismissed) settle(() => resolve(null));
      });
    });
  },
  async authentication(account) {
    return account.idToken ? { idToken: account.idToken, accessToken: null } : null;
  },
};

/** The service types, so callers import everything from one place. */
export * from './google_signin.types';
