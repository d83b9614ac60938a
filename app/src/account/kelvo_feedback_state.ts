// The feedback view: the typed text, up to six pictures (the newest first), and the sending of both.
import { accountRoutes } from '@kelvo/contract';
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { gallery as defaultGallery, type GalleryService } from '../platform/gallery';
import { facility } from '../shell/kelvo_facility';
import { showOverlay, showToast } from '../shell/overlay';
import { kelvo_user } from '../storage/kelvo_box';
import { feedbackContent } from './feedback_content';
import { isEmptyAnswer } from './sign_in_flow';

export const MAX_PICTURES = 6;

export const FEEDBACK_MESSAGES = {
  empty: 'Please enter the question you want to feedback',
  received: 'We have received your feedback, please give us time to review it',
} as const;

/** One attached picture. The key tells it apart from another with the same path. */
export interface AttachedPicture {
  readonly key: number;
  readonly path: string;
}

export class kelvo_feedback_state {
  feedbackController = '';
  /** Newest first. */
  pictures: AttachedPicture[] = [];
  private nextKey = 1;

  constructor(
    /** The character the feedback is about; undefined when it is not about one. */
    readonly aiFriendConfigId: number | undefined,
    /** Closes the view. */
    private readonly close: () => void,
    private readonly gallery: GalleryService = defaultGallery,
  ) {
    makeObservable<kelvo_feedback_state, 'attach'>(this, {
      feedbackController: observable,
      pictures: observableRef,
      picturePaths: computed,
      setText: action,
      attach: action,
      removePicture: action,
    });
  }

  /** The attached pictures' local paths, newest first. */
  get picturePaths(): string[] {
    return this.pictures.map((p) => p.path);
  }

  /** The add tile shows while fewer than six pictures are attached. */
  get showsAddTile(): boolean {
    return this.pictures.length < MAX_PICTURES;
  }

  setText(text: string): void {
    this.feedbackController = text;
  }

  /** The add tile: the picker with room for what is left; each picked picture goes to the front. */
  async addPictures(): Promise<void> {
    const room = MAX_PICTURES - this.pictures.length;
    if (room <= 0) return;
    const picked = await this.gallery.pickImages(room);
    this.attach(picked);
  }

  private attach(paths: readonly string[]): void {
    // The room is taken again: the list may have changed while the picker was open.
    const room = MAX_PICTURES - this.pictures.length;
    let next = this.pictures;
    for (const path of paths.slice(0, Math.max(0, room))) next = [{ key: this.nextKey++, path: path ?? '' }, ...next];
    this.pictures = next;
  }

  /** The delete button of one tile removes exactly that picture. */
  removePicture(key: number): void {
    this.pictures = this.pictures.filter((p) => p.key !== key);
  }

  /** "Submit". */
  async submit(): Promise<void> {
    const text = this.feedbackController;
    if (text === '') {
      showToast(FEEDBACK_MESSAGES.empty);
      return;
    }
    if (!kelvo_user.shared.isLogin) {
      // Reachable signed out (the sign-in sheet after an account deletion can be dismissed): feedback
      // belongs to an account, so the user signs in first; dismissing keeps the text and pictures.
      let signedIn = false;
      await facility.checkHasLogin(() => {
        signedIn = true;
      });
      if (!signedIn) return;
    }
    const hide = showOverlay();
    try {
      const paths = this.picturePaths;
      let addresses: string[] = [];
      if (paths.length > 0) {
        const uploaded = await kelvo_dio.shared.upload(paths);
        // A failed upload keeps the view open with its text and pictures.
        if (!Array.isArray(uploaded) || uploaded.length === 0) return;
        addresses = uploaded;
      }
      const answer = await kelvo_dio.shared.post(accountRoutes.feedback, {
        content: feedbackContent(this.aiFriendConfigId, addresses, text),
      });
      this.close();
      if (!isEmptyAnswer(answer)) showToast(FEEDBACK_MESSAGES.received);
    } finally {
      // Also when a picture cannot be read or the answer is not ours: both are passed on.
      hide();
    }
  }
}
