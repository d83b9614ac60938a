// The profile editor: the nickname field and the avatar address. Changes reach the user box only
// through a successful "Done"; leaving by the back button throws them away.
import { NICKNAME_MAX, accountRoutes } from '@kelvo/contract';
import { action, makeObservable, observable } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { gallery as defaultGallery, type GalleryService } from '../platform/gallery';
import { kelvo_user } from '../storage/kelvo_box';
import { log } from '../shell/log';
import { pop } from '../shell/navigation';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import { clampText } from '../shell/text_format';
import { isEmptyAnswer } from './sign_in_flow';

export const EDIT_MESSAGES = {
  emptyNickname: 'Nicknames cannot be empty',
  saved: 'Edit success',
} as const;

export class kelvo_edit_state {
  nicknameController: string;
  avatarUrl: string;
  private shown = true;

  constructor(
    private readonly gallery: GalleryService = defaultGallery,
    /** Steps back to the Me page. */
    private readonly back: () => void = pop,
  ) {
    const user = kelvo_user.shared;
    this.nicknameController = clampText(user.nickname, NICKNAME_MAX);
    this.avatarUrl = user.header;
    makeObservable(this, {
      nicknameController: observable,
      avatarUrl: observable,
      setNickname: action,
      setAvatar: action,
    });
  }

  /**
   * The page has gone (its back button or the system's, with the overlay still up). A "Done"
   * answered after that no longer steps back: the page on top is another one by then.
   */
  leave(): void {
    this.shown = false;
  }

  /** The field holds at most what the server keeps. */
  setNickname(text: string): void {
    this.nicknameController = clampText(text, NICKNAME_MAX);
  }

  setAvatar(url: string): void {
    this.avatarUrl = url;
  }

  /** A tap on the avatar: one picture from the gallery, uploaded; its address shows until "Done". */
  async pickAvatar(): Promise<void> {
    const picked = await this.gallery.pickImages(1);
    if (picked.length === 0) return;
    showOverlay();
    try {
      const uploaded = await kelvo_dio.shared.upload(picked.slice(0, 1));
      if (Array.isArray(uploaded) && uploaded.length > 0) this.setAvatar(uploaded.join(','));
    } finally {
      dismissOverlay();
    }
  }

  /** "Done": the nickname (sent as typed) and the avatar address; back to the Me page once stored. */
  async save(): Promise<void> {
    const nickname = this.nicknameController;
    if (nickname === '') {
      showToast(EDIT_MESSAGES.emptyNickname);
      return;
    }
    const hide = showOverlay();
    const header = this.avatarUrl;
    const user = kelvo_user.shared;
    const account = user.id;
    let stored = false;
    try {
      const answer = await kelvo_dio.shared.post(accountRoutes.updateProfile, { header, nickname });
      if (isEmptyAnswer(answer)) return;
      // The record of the account signed in now is not the one that was edited.
      if (user.id !== account) {
        log('edit: a saved profile of an earlier sign-in was not stored');
        return;
      }
      const answered = answer as { header?: unknown; nickname?: unknown };
      // An answer without one of the two keeps what was sent for it: the server took the whole update.
      user.header = typeof answered.header === 'string' ? answered.header : header;
      user.nickname = typeof answered.nickname === 'string' ? answered.nickname : nickname;
      stored = true;
      showToast(EDIT_MESSAGES.saved);
    } finally {
      hide();
    }
    if (stored && this.shown) this.back();
  }
}
