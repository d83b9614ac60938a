// The app-state singleton: flags that several screens share, the saving of login answers that every
// sign-in path uses, the login gate, and the small helpers every screen reaches through it.
import { makeObservable, observable, runInAction } from 'mobx';
import { aiGetInfoId } from './ai_get_info_id';
import { messageTask } from '../storage/message_task';
import { kelvo_user } from '../storage/kelvo_box';
import { emailInputDecoration } from './email_input_decoration';
import { withoutFamily } from './endpoint_family';
import { kelvoBack } from './kelvo_back';
import { appValues } from './kelvo_config';
import { loginSheetContent } from './login_sheet';
import { dismissOverlay } from './overlay';
import { openSheet } from './sheets';
import { lessThanTwoDigitsAdd0, moreThanAThousand, richTextPieces, timeFormatConversion } from './text_format';

/** The five members every login endpoint yields. */
export interface LoginAnswer {
  token: string;
  id: number;
  header: string;
  nickname: string;
  gender: number;
}

/** Continuation of a login save: listed = the account is on the id list. */
export type LoginContinuation = (listed: boolean) => void | Promise<void>;

/** Checks a login answer; throws, naming the member, when one is missing or of another type. */
export function checkLoginAnswer(answer: unknown): LoginAnswer {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer))
    throw new Error('login answer is not a map');
  const a = answer as Record<string, unknown>;
  const text = (k: string) => {
    if (typeof a[k] !== 'string') throw new Error(`login answer: "${k}" is missing or not a text`);
    return a[k] as string;
  };
  const int = (k: string) => {
    if (typeof a[k] !== 'number' || !Number.isInteger(a[k]))
      throw new Error(`login answer: "${k}" is missing or not an integer`);
    return a[k] as number;
  };
  return {
    token: text('token'),
    id: int('id'),
    header: text('header'),
    nickname: text('nickname'),
    gender: int('gender'),
  };
}

/** The part after the last "_" (the whole text when there is none). */
export function afterLastUnderscore(text: string): string {
  const at = text.lastIndexOf('_');
  return at < 0 ? text : text.slice(at + 1);
}

export class kelvo_facility {
  private static _shared: kelvo_facility | undefined;

  static get shared(): kelvo_facility {
    if (!kelvo_facility._shared) kelvo_facility._shared = new kelvo_facility();
    return kelvo_facility._shared;
  }

  /** The member name under which requests send a character's config id. */
  readonly configIdKey = 'aiFriendConfigId';
  /**
   * A reply is being produced; blocks sending in every chat. Observable: the newest reply's controls
   * follow it, and without it a view would keep what it drew while the reply was written.
   */
  replyPending = false;
  /** The chat action menu is shown. */
  chatMenuOpen = false;
  /** `msgId` of the message whose voice is loading or playing. */
  voiceMsgId = 0;
  /** `chatId` of that message. */
  voiceChatId = 0;
  /** 0 idle, 1 loading, 2 playing. */
  voicePhase = 0;

  readonly timeFormatConversion = timeFormatConversion;
  readonly lessThanTwoDigitsAdd0 = lessThanTwoDigitsAdd0;
  readonly moreThanAThousand = moreThanAThousand;
  readonly richTextPieces = richTextPieces;
  readonly emailInputDecoration = emailInputDecoration;
  readonly kelvoBack = kelvoBack;
  readonly messageTask = messageTask;
  readonly aiGetInfoId = aiGetInfoId;

  constructor() {
    makeObservable(this, {
      replyPending: observable,
      chatMenuOpen: observable,
      voiceMsgId: observable,
      voicePhase: observable,
    });
  }

  /**
   * Stores a login answer in the user box. An account on the id list switches the app to restricted
   * mode, takes the endpoint family off the base URL, empties the user box and calls `cont(true)`;
   * any other account is stored and `cont(false)` follows, and the overlay of the sign-in goes. A
   * refresh that no overlay waits for keeps it (`keepOverlay`): one that is up then belongs to a page
   * opened meanwhile. Yields what the continuation yields.
   */
  kelvoLoginDataSave(
    answer: unknown,
    cont: LoginContinuation,
    { keepOverlay = false }: { keepOverlay?: boolean } = {},
  ): void | Promise<void> {
    // Checked before anything is written: a broken answer must not leave half an account behind.
    const a = checkLoginAnswer(answer);
    const user = kelvo_user.shared;
    user.token = a.token;
    if (appValues.heiheiList.includes(a.id)) {
      runInAction(() => {
        appValues.restrictedMode = true;
        appValues.baseUrl = withoutFamily(appValues.baseUrl);
      });
      user.token = '';
      user.box.clear();
      return cont(true);
    }
    runInAction(() => {
      appValues.appId = afterLastUnderscore(appValues.appId);
    });
    user.id = a.id;
    user.isLogin = true;
    user.header = a.header;
    user.nickname = a.nickname;
    user.gender = a.gender;
    const next = cont(false);
    if (!keepOverlay) dismissOverlay();
    return next;
  }

  /**
   * Signs the device out (logout, account deletion): the account's token goes with it, so no
   * request acts as that account any more and a sign-up afterwards starts a new account rather
   * than taking over this one. The user record stays, as the message file is named by its id.
   */
  kelvoSignOut(): void {
    const user = kelvo_user.shared;
    user.isLogin = false;
    user.token = '';
  }

  /**
   * The login gate: a signed-in user's action runs at once. Otherwise the sign-in sheet opens over the
   * current view (closable by a tap outside or a swipe unless `canPop` is false) and, once it has
   * closed, the action runs only when the user is signed in by then.
   */
  async checkHasLogin(action: () => void, canPop = true): Promise<void> {
    if (kelvo_user.shared.isLogin) {
      action();
      return;
    }
    await openSheet(loginSheetContent(), { dismissible: canPop, name: 'login', label: 'Sign in' });
    if (kelvo_user.shared.isLogin) action();
  }
}

export const facility = kelvo_facility.shared;
