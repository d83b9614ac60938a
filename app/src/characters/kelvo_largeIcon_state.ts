// The picture viewer's two actions: "Background" makes the picture the chat's background for this
// character and closes the viewer with true; "Download" fetches the picture's bytes and saves them to
// the photo gallery, behind the progress overlay, which goes on every path.
import type { PictureRef } from '@kelvo/contract';
import { kelvo_dio } from '../api/kelvo_dio';
import {
  isPhotoSaveRefusal,
  PhotoSaveRefusal,
  photoSaver as platformPhotoSaver,
  type PhotoSaverService,
} from '../platform/photo_saver';
import { log } from '../shell/log';
import { closePageWithResult } from '../shell/page_result';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';
import { configIdOf, type CharacterRecord } from './character_record';
import type { LargeIconInput } from './profile_pages';

export const LARGE_ICON_TEXTS = {
  backgroundSet: 'Set background success',
  downloading: 'download...',
  downloaded: 'Image download success',
  downloadFailed: 'Error saving image: ',
  /** The error text of a download that got no picture from the server. */
  notFetched: 'the picture could not be fetched',
  noAddress: 'the picture has no address',
  /** Any failure of the platform's own (a full disk, a file the system refused): its words are for the log. */
  notSaved: 'the picture could not be saved',
} as const;

/** How the bytes of a picture are fetched: the API client's raw GET of the address itself. */
export type PictureFetch = (url: string) => Promise<unknown>;

const rawGet: PictureFetch = (url) => kelvo_dio.shared.get(url, undefined, {});

export interface LargeIconOptions {
  saver?: PhotoSaverService;
  fetchPicture?: PictureFetch;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class kelvo_largeIcon_state {
  private readonly saver: PhotoSaverService;
  private readonly fetchPicture: PictureFetch;

  constructor(
    readonly character: CharacterRecord,
    readonly picture: PictureRef,
    /** Closes the viewer with its result. */
    private readonly close: (result: boolean) => void,
    options: LargeIconOptions = {},
  ) {
    this.saver = options.saver ?? platformPhotoSaver;
    this.fetchPicture = options.fetchPicture ?? rawGet;
  }

  /** The state of the viewer page opened as `pageId` with the opener's `input`. */
  static forPage(pageId: number, input: LargeIconInput, options?: LargeIconOptions): kelvo_largeIcon_state {
    return new kelvo_largeIcon_state(
      input.character,
      input.picture,
      (result) => closePageWithResult(pageId, result),
      options,
    );
  }

  /** The picture shown: the full one, with the small one (or the full one) while it loads. */
  get shownUrl(): string {
    return this.picture.coverUrl ?? '';
  }

  get placeholderUrl(): string {
    return this.picture.sCoverUrl ?? this.picture.coverUrl ?? '';
  }

  /** "Background": stores the address under the character's background key and closes with true. */
  background(): void {
    const configId = configIdOf(this.character);
    if (configId === undefined) {
      // Without a config id there is no chat to give the background to.
      log('picture viewer: background chosen for a record without a config id');
      this.close(false);
      return;
    }
    kelvo_gril.shared.box.put(kelvo_keys.grilBg(configId), this.picture.coverUrl ?? '');
    kelvo_gril.shared.box.put(kelvo_keys.grilBgOwner(configId), kelvo_user.shared.id);
    showToast(LARGE_ICON_TEXTS.backgroundSet);
    this.close(true);
  }

  /** "Download": the picture's bytes into the photo gallery; a toast says how it went. */
  async download(): Promise<void> {
    showOverlay(LARGE_ICON_TEXTS.downloading);
    try {
      const url = this.picture.coverUrl ?? '';
      if (url === '') throw new PhotoSaveRefusal(LARGE_ICON_TEXTS.noAddress);
      const bytes = await this.fetchPicture(url);
      // The client yields an empty map for every failed request, and bytes otherwise.
      if (!(bytes instanceof Uint8Array)) throw new PhotoSaveRefusal(LARGE_ICON_TEXTS.notFetched);
      await this.saver.savePicture(bytes, url);
      showToast(LARGE_ICON_TEXTS.downloaded);
    } catch (e) {
      log(`picture viewer: download failed: ${describe(e)}`);
      showToast(LARGE_ICON_TEXTS.downloadFailed + (isPhotoSaveRefusal(e) ? e.message : LARGE_ICON_TEXTS.notSaved));
    } finally {
      dismissOverlay();
    }
  }
}
