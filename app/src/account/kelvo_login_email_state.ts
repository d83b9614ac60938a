// The e-mail sign-in page and the sign-up page: their fields, their checks and their requests. Each
// page closes itself once signed in and then runs the callback it was opened with, so the flow
// closes top first and nothing beneath it.
import { accountRoutes } from '@kelvo/contract';
import { action, makeObservable, observable } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import type { LoginContinuation } from '../shell/kelvo_facility';
import { showOverlay, showToast } from '../shell/overlay';
import { isEmailAddress } from './email_rule';
import {
  MESSAGES,
  askServer,
  closeFlowPage,
  flowPageCallback,
  isEmptyAnswer,
  openFlowPage,
  retryOnce,
  saveLogin,
  signInIdentity,
} from './sign_in_flow';

export const REGISTER_PAGE_ROUTE = 'kelvo_login_email_register';

abstract class EmailPageState {
  emailController = '';
  passwordController = '';
  /** What runs once signed in (the opener's part of finishing). */
  readonly onSignedIn: () => void;

  constructor(
    /** The page's id in the flow (its route params), undefined when it was opened some other way. */
    readonly pageId: number | undefined,
  ) {
    this.onSignedIn = flowPageCallback(pageId);
    makeObservable(this, {
      emailController: observable,
      passwordController: observable,
      setEmail: action,
      setPassword: action,
    });
  }

  setEmail(text: string): void {
    this.emailController = text;
  }

  setPassword(text: string): void {
    this.passwordController = text;
  }

  /** This page closes, then the opener's callback runs. */
  signedIn(): void {
    if (this.pageId !== undefined) closeFlowPage(this.pageId);
    this.onSignedIn();
  }

  /** The checks both pages make before a request; false after a toast. */
  protected fieldsPass(): boolean {
    if (!isEmailAddress(this.emailController)) {
      showToast(MESSAGES.badEmail);
      return false;
    }
    if (this.passwordController === '') {
      showToast(MESSAGES.emptyPassword);
      return false;
    }
    return true;
  }
}

export class kelvo_login_email_state extends EmailPageState {
  constructor(pageId: number | undefined) {
    super(pageId);
  }

  /** "Sign in". A retry after an id-list switch runs these steps again on the fields as they stand. */
  async loginEmailToNetwork(cont?: LoginContinuation): Promise<void> {
    if (!this.fieldsPass()) return;
    showOverlay();
    const answer = await askServer(() =>
      kelvo_dio.shared.post(accountRoutes.loginByEmail, {
        ...signInIdentity(),
        syncUserStatus: 1,
        email: this.emailController,
        password: this.passwordController,
      }),
    );
    if (isEmptyAnswer(answer)) return;
    if (saveLogin(answer, cont ?? retryOnce((again) => this.loginEmailToNetwork(again)))) this.signedIn();
  }

  /** "Sign up now": the sign-up page, whose success signs in through this page. */
  openRegister(): void {
    openFlowPage(REGISTER_PAGE_ROUTE, () => this.signedIn());
  }
}

export class kelvo_login_email_register_state extends EmailPageState {
  confirmController = '';

  constructor(pageId: number | undefined) {
    super(pageId);
    makeObservable(this, { confirmController: observable, setConfirm: action });
  }

  setConfirm(text: string): void {
    this.confirmController = text;
  }

  /** "Sign up": the new account is signed in at once. */
  async rigesterEmailToNetwork(cont?: LoginContinuation): Promise<void> {
    if (!this.fieldsPass()) return;
    if (this.passwordController !== this.confirmController) {
      showToast(MESSAGES.inconsistent);
      return;
    }
    showOverlay();
    const { appId, packageName, version, deviceType } = signInIdentity();
    const answer = await askServer(() =>
      kelvo_dio.shared.post(accountRoutes.registerByEmail, {
        appId,
        password: this.confirmController,
        packageName,
        version,
        deviceType,
        email: this.emailController,
      }),
    );
    if (isEmptyAnswer(answer)) return;
    if (saveLogin(answer, cont ?? retryOnce((again) => this.rigesterEmailToNetwork(again)))) this.signedIn();
  }

  /** "Login now": back to the e-mail sign-in page, its fields as they were. */
  backToLogin(): void {
    if (this.pageId !== undefined) closeFlowPage(this.pageId);
  }
}
