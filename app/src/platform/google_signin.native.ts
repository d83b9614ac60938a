// Android: Google Sign-In with the profile scope alone. With the web client id of the build the
// sign-in also yields an ID token whose audience our server accepts.
import { GoogleSignin, type User } from '@react-native-google-signin/google-signin';
import { buildSettings } from '../shell/build_settings';
import { GOOGLE_PROFILE_SCOPE, type GoogleSignInService } from './google_signin.types';

let configured = false;

function configure(): void {
  if (configured) return;
  GoogleSignin.configure({
    scopes: [GOOGLE_PROFILE_SCOPE],
    ...(buildSettings.googleWebClientId !== '' ? { webClientId: buildSettings.googleWebClientId } : {}),
  });
  configured = true;
}

export const googleSignIn: GoogleSignInService = {
  async signIn() {
    configure();
    await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
    // The type checker sees the library's web declarations (the web twin comes first for it); on
    // Android the sign-in answers with a success or a cancellation.
    const response = (await GoogleSignin.signIn()) as unknown as
      { type: 'success'; data: User } | { type: 'cancelled'; data: null };
    if (response.type !== 'success') return null;
    const { user, idToken } = response.data;
    return { id: user.id, displayName: user.name, idToken };
  },
  async authentication(account) {
    const tokens = await GoogleSignin.getTokens().catch(() => null);
    if (!tokens && !account.idToken) return null;
    return { idToken: account.idToken ?? tokens?.idToken ?? null, accessToken: tokens?.accessToken ?? null };
  },
};
