// The Me page: who is signed in (read from the user box each time the page is built), the refresh of
// the account record, and what each entry does.
import { spineRoutes } from '@kelvo/contract';
import { action, makeObservable, observable } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { clipboard as defaultClipboard, type ClipboardService } from '../platform/clipboard';
import { linking as defaultLinking } from '../platform/linking';
import type { LinkingService } from '../platform/linking.types';
import { kelvo_user } from '../storage/kelvo_box';
import { DatabaseManager } from '../storage/message_database';
import { ledgerOf, type ChatTable } from '../storage/message_ledger';
import { appValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { log } from '../shell/log';
import { onNavigationState, push } from '../shell/navigation';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import { accountNumberText } from './account_number';
import { showKelvoAlert } from './kelvo_alert';
import { openFeedback } from './kelvo_feedback';
import { ME_LABLES, kelvo_me_item, type MeItem } from './kelvo_me_item';
import { openWebPage, privacyUrl, termsUrl } from './legal_pages';
import { errorText, isEmptyAnswer } from './sign_in_flow';

export const EDIT_PAGE_ROUTE = 'kelvo_edit';

export const ME_MESSAGES = {
  copied: 'Copy success',
  noMailApp: 'No mail app found, please write to us at ',
} as const;

export interface MeServices {
  clipboard: ClipboardService;
  linking: LinkingService;
  /** The message table; the account's message database by default. */
  table?: ChatTable;
}

export class kelvo_oneSelf_state {
  isLogin = false;
  header = '';
  nickname = '';
  id = 0;
  /** Bumped on every rebuild (the view's key for the parts drawn from the box). */
  generation = 0;
  readonly items: readonly MeItem[] = kelvo_me_item();

  constructor(private readonly services: MeServices = { clipboard: defaultClipboard, linking: defaultLinking }) {
    makeObservable(this, {
      isLogin: observable,
      header: observable,
      nickname: observable,
      id: observable,
      generation: observable,
      rebuild: action,
    });
    this.rebuild();
  }

  /** Reads the user box again: the page shows what it holds now. */
  rebuild(): void {
    const user = kelvo_user.shared;
    this.isLogin = user.isLogin;
    this.header = user.header;
    this.nickname = user.nickname;
    this.id = user.id;
    this.generation++;
  }

  /** The number shown after "ID: " and copied. */
  get accountNumber(): string {
    return accountNumberText(this.id);
  }

  /**
   * Refreshes the account record in the user box (the page shows it the next time it is built).
   * Only while signed in, and the answer only for the sign-in it was asked for: after a logout, or a
   * logout and a sign-in as another account, a late answer would put the account it names back
   * (its token, its id, and with the id its message file). A profile saved meanwhile is newer than
   * the answer, which would put the name and avatar from before the save back.
   */
  async kelvo_oneSelf_data(): Promise<void> {
    const user = kelvo_user.shared;
    if (!user.isLogin) return;
    const askedFor = { token: user.token, id: user.id, header: user.header, nickname: user.nickname };
    const answer = await kelvo_dio.shared.get(spineRoutes.getMydetail, {
      version: appValues.appVersion,
      type: appValues.deviceType,
      pkgName: appValues.packageName,
    });
    if (isEmptyAnswer(answer)) return;
    if (!user.isLogin || user.token !== askedFor.token || user.id !== askedFor.id) {
      log('me: a refreshed account for an earlier sign-in was dropped');
      return;
    }
    if (user.header !== askedFor.header || user.nickname !== askedFor.nickname) {
      log('me: a refreshed account older than the profile saved since was dropped');
      return;
    }
    if ((answer as { id?: unknown }).id !== askedFor.id) {
      log('me: the refreshed account is not the one signed in; dropped');
      return;
    }
    try {
      // Nothing waits for the refresh behind the overlay; one that is up is a page's over the Me page.
      void facility.kelvoLoginDataSave(answer, () => undefined, { keepOverlay: true });
    } catch (e) {
      log(`me: the refreshed account could not be saved: ${errorText(e)}`);
    }
  }

  /** A tap on the header: the profile editor when signed in, else the sign-in sheet. */
  async headerTapped(openEditor: () => Promise<void> = () => openPageAndWait(EDIT_PAGE_ROUTE)): Promise<void> {
    if (this.isLogin) {
      await openEditor();
      this.rebuild();
      return;
    }
    await facility.checkHasLogin(() => this.rebuild());
    this.rebuild();
  }

  /** A tap on the ID line. */
  async copyId(): Promise<void> {
    try {
      await this.services.clipboard.setText(this.accountNumber);
      showToast(ME_MESSAGES.copied);
    } catch (e) {
      log(`me: copy failed: ${errorText(e)}`);
    }
  }

  /** A tap on an entry, chosen by its text. */
  async itemTapped(lable: string): Promise<void> {
    switch (lable) {
      case ME_LABLES.feedback:
        await openFeedback();
        return;
      case ME_LABLES.contact:
        await this.contact();
        return;
      case ME_LABLES.privacy:
        openWebPage(privacyUrl());
        return;
      case ME_LABLES.terms:
        openWebPage(termsUrl());
        return;
      case ME_LABLES.deleteAccount:
        await showKelvoAlert(3, undefined, () => undefined);
        this.rebuild();
        return;
      case ME_LABLES.logout:
        await this.logout();
        return;
      default:
        // "Version" and anything else: nothing.
        return;
    }
  }

  /** The mail client on a "mailto" address of the configured customer e-mail. */
  async contact(): Promise<void> {
    showOverlay();
    const address = appValues.customerEmail;
    let opened = false;
    try {
      opened = await this.services.linking.sendMail(address);
    } catch (e) {
      log(`me: mail client not opened: ${errorText(e)}`);
    } finally {
      dismissOverlay();
    }
    if (!opened) showToast(ME_MESSAGES.noMailApp + address);
  }

  /**
   * Logout: every stored message goes, the user is signed out (the token with it; the record and
   * the cached lists stay), the page
   * shows "Sign In ", and the sign-in sheet comes up, which only a sign-in closes.
   */
  async logout(): Promise<void> {
    try {
      // Through the table's ledger, so that the ids of the deleted rows are free again at once.
      await ledgerOf(this.services.table ?? DatabaseManager.shared.database).removeAll();
    } catch (e) {
      // The user still leaves; the rows of this account stay in its own file.
      log(`logout: stored messages not deleted: ${errorText(e)}`);
    }
    facility.kelvoSignOut();
    this.rebuild();
    await facility.checkHasLogin(() => this.rebuild(), false);
    this.rebuild();
  }
}

/** Pushes a page and settles when it has gone again (however it went). */
export function openPageAndWait(routeName: string, params: object = {}): Promise<void> {
  const pageToken = ++pageTokens;
  const present = (routes: readonly { params?: object }[]) =>
    routes.some((r) => (r.params as { pageToken?: number } | undefined)?.pageToken === pageToken);
  return new Promise<void>((resolve) => {
    let seen = false;
    const off = onNavigationState((state) => {
      if (!state) return;
      if (present(state.routes)) seen = true;
      else if (seen) {
        off();
        resolve();
      }
    });
    push(routeName, { ...params, pageToken });
  });
}

let pageTokens = 0;
