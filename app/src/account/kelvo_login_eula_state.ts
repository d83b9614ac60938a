// The consent sheet's steps: "Accept" leads on to Google sign-in or the e-mail sign-in page; the
// Google way asks Google for the account and our server for the user's account.
import { spineRoutes } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import { googleSignIn as defaultGoogle, type GoogleSignInService } from '../platform/google_signin';
import { isGoogleSignInRefusal } from '../platform/google_signin.types';
import { appValues } from '../shell/kelvo_config';
import type { LoginContinuation } from '../shell/kelvo_facility';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import type { SheetControl } from '../shell/sheets';
import {
  MESSAGES,
  askServer,
  errorText,
  isEmptyAnswer,
  openFlowPage,
  retryOnce,
  saveLogin,
  signInIdentity,
} from './sign_in_flow';

export const EMAIL_PAGE_ROUTE = 'kelvo_login_email';

export class kelvo_login_eula_state {
  constructor(
    /** True when the user chose Google, false for e-mail. */
    readonly isGoogle: boolean,
    /** The consent sheet itself. */
    private readonly sheet: SheetControl,
    /** The sign-in sheet beneath it. */
    private readonly loginSheet: SheetControl | undefined,
    private readonly google: GoogleSignInService = defaultGoogle,
  ) {}

  /** "Accept". In normal mode the consent sheet goes at once; in restricted mode it stays beneath. */
  accept(): Promise<void> {
    if (!appValues.restrictedMode) this.sheet.close();
    if (this.isGoogle) return this.googleSignIn();
    openFlowPage(EMAIL_PAGE_ROUTE, () => this.finish());
    return Promise.resolve();
  }

  /** "Decline": only the consent sheet goes; the user stays signed out. */
  decline(): void {
    this.sheet.close();
  }

  /** After a successful save: the consent sheet (when still open) and the sign-in sheet close. */
  finish(): void {
    this.sheet.close(true);
    this.loginSheet?.close(true);
  }

  async googleSignIn(): Promise<void> {
    showOverlay();
    try {
      const account = await this.google.signIn();
      if (!account) {
        dismissOverlay();
        showToast(MESSAGES.cancelled);
        return;
      }
      const auth = await this.google.authentication(account);
      if (!auth) {
        dismissOverlay();
        return;
      }
      await this.loginToNetwork(account.displayName ?? '', account.id, auth.idToken);
    } catch (e) {
      // Only Google's own steps throw here (the server step ends its failures itself). A reason
      // written for the user is shown as it is; the platform's words (a status code, a developer's
      // message) are for the log.
      log(`sign-in: Google sign-in failed: ${errorText(e)}`);
      dismissOverlay();
      showToast(isGoogleSignInRefusal(e) ? e.message : MESSAGES.googleFailed);
    }
  }

  /** The server step: the Google account (and its ID token, which the server checks) for our account. */
  async loginToNetwork(
    nickname: string,
    thirdId: string,
    idToken: string | null,
    cont?: LoginContinuation,
  ): Promise<void> {
    const { deviceType, appId, packageName, version } = signInIdentity();
    const answer = await askServer(() =>
      kelvo_dio.shared.post(spineRoutes.getUser, {
        thirdId,
        nickname,
        deviceType,
        appId,
        packageName,
        version,
        ...(idToken ? { idToken } : {}),
      }),
    );
    if (isEmptyAnswer(answer)) return;
    const saved = saveLogin(
      answer,
      cont ?? retryOnce((again) => this.loginToNetwork(nickname, thirdId, idToken, again)),
    );
    if (saved) this.finish();
  }
}
