// The state of a character's profile: the follow switch, the gallery (first page cached in the
// character box, paged six at a time), the user's intimacy with the character, the header fade that
// follows the scroll, the selected tab, and the pages it opens (the picture viewer, the actions sheet).
//
// Answers can come late. A gallery page answered after a newer first-page load started, or after the
// list moved on to another page, is dropped (it would duplicate or reorder pictures). An answer that
// arrives after the profile closed shows nothing, but a first page still refreshes the cache. An
// answer asked for by another account than the one signed in now is dropped entirely: the gallery
// and the intimacy belong to the account's own instance of the character. Another account signed in
// on the open profile takes the earlier one's gallery, intimacy and instance off it and loads its own.
import { ALBUM_PAGE_SIZE, characterRoutes, type PictureRef } from '@kelvo/contract';
import { action, makeObservable, observable, observableRef, runInAction, type IObservableArray } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import type { kelvo_facility } from '../shell/kelvo_facility';
import { log } from '../shell/log';
import { closePageWithResult } from '../shell/page_result';
import { screenWidthNow } from '../shell/scale';
import { moreThanAThousand } from '../shell/text_format';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap } from '../storage/kelvo_box';
import { chatCountOf, configIdOf, introductionOf, type CharacterRecord } from './character_record';
import { albumPicture, openLargeIcon, type AiInfoInput } from './profile_pages';

export const INFO_TABS = ['Gallery', 'Plot'] as const;
export type InfoType = (typeof INFO_TABS)[number];

/** Space of the fade's lower bound below the status bar. */
export const FADE_MIN_EXTRA = 80;
/** Opacities of the white fade's stops, top to bottom. */
export const FADE_OPACITIES = [0, 0.02, 0.04, 0.06, 0.08, 0.2, 0.4, 0.85, 1] as const;

export interface FadeStop {
  offset: number;
  opacity: number;
}

/** The fade's stops: nine evenly spaced, or only transparent and white once it is at its minimum. */
export function fadeStops(fadeHeight: number, minimum: number): FadeStop[] {
  if (fadeHeight <= minimum) {
    return [
      { offset: 0, opacity: 0 },
      { offset: 1, opacity: 1 },
    ];
  }
  const last = FADE_OPACITIES.length - 1;
  return FADE_OPACITIES.map((opacity, i) => ({ offset: i / last, opacity }));
}

/** "<count> chatters | ID: <config id>", the count shortened above a thousand. */
export function chattersLine(record: CharacterRecord): string {
  return `${moreThanAThousand(chatCountOf(record))} chatters | ID: ${String(record.aiFriendConfigId ?? '')}`;
}

/** The opener-provided parts of the profile, and what tests replace. */
export interface AiInfoDependencies {
  aiGetInfoId: kelvo_facility['aiGetInfoId'];
  checkHasLogin: (action: () => void) => unknown;
  /** Runs `run` just after the opening step (the follow check and the first page). */
  schedule: (run: () => void) => void;
  /** Opens the picture viewer; true when the picture became the chat's background. */
  openViewer: (character: CharacterRecord, picture: PictureRef) => Promise<boolean>;
  /** The character actions sheet. */
  showMore: (record: CharacterRecord, callback: (value: unknown) => void) => unknown;
}

export interface AiInfoStateInput {
  character: CharacterRecord;
  onChatReset: () => void;
  onCharacterId?: (id: number) => void;
  /** Closes the profile with its result. */
  close: (result: boolean) => void;
}

function appFacility(): kelvo_facility {
  // Loaded on first use: the facility brings the sign-in sheet and its views with it.
  return (require('../shell/kelvo_facility') as typeof import('../shell/kelvo_facility')).facility;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const isEmptyAnswer = (answer: unknown): boolean => !isMap(answer) || Object.keys(answer).length === 0;
const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The list of a gallery answer, or undefined when the answer has none. */
function pageOf(answer: unknown): JsonMap[] | undefined {
  const list = isMap(answer) ? answer.data : undefined;
  return Array.isArray(list) ? list.filter(isMap) : undefined;
}

export class kelvo_ai_info_state {
  /** The record the profile works on; it gains the instance id (`id`) with the first gallery load. */
  character: CharacterRecord;
  followed = false;
  readonly albums: IObservableArray<JsonMap> = observable.array<JsonMap>([], { deep: false });
  intimacy = 0;
  fadeHeight: number;
  /** Next gallery page to ask for. */
  page = 1;
  infoType: InfoType = 'Gallery';

  readonly configId: number;
  private readonly deps: AiInfoDependencies;
  private screenWidth: number;
  private statusBarHeight = 0;
  /** Counts first-page loads: an answer for an earlier one is not applied. */
  private firstPageLoads = 0;
  private nextPageLoading = false;
  private opened = false;
  private closed = false;
  private stopAccountWatch: () => void = () => undefined;
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly input: AiInfoStateInput,
    deps: Partial<AiInfoDependencies> & Pick<AiInfoDependencies, 'openViewer' | 'showMore'>,
  ) {
    const configId = configIdOf(input.character);
    if (configId === undefined) throw new RangeError('a profile needs a character with a config id');
    this.configId = configId;
    this.character = { ...input.character };
    this.deps = {
      aiGetInfoId: (record, onId, error, jugeId) => appFacility().aiGetInfoId(record, onId, error, jugeId),
      checkHasLogin: (run) => appFacility().checkHasLogin(run),
      schedule: (run) => setTimeout(run, 0),
      ...deps,
    };
    this.screenWidth = screenWidthNow();
    this.fadeHeight = this.screenWidth;
    makeObservable<kelvo_ai_info_state, 'putInstanceId' | 'setFollow'>(this, {
      character: observableRef,
      followed: observable,
      intimacy: observable,
      fadeHeight: observable,
      infoType: observable,
      setMetrics: action,
      onScroll: action,
      selectTab: action,
      flipFollow: action,
      setFollow: action,
      putInstanceId: action,
    });
  }

  /** The state of the profile page opened as `pageId` with the opener's `input`. */
  static forPage(pageId: number, input: AiInfoInput): kelvo_ai_info_state {
    return new kelvo_ai_info_state(
      {
        character: input.character,
        onChatReset: input.onChatReset,
        onCharacterId: input.onCharacterId,
        close: (result) => closePageWithResult(pageId, result),
      },
      { openViewer: openLargeIcon, showMore: input.showMore },
    );
  }

  // ---- opening and closing ----------------------------------------------------------------------

  /** Opens the profile: just after this returns, the follow check and the first page; now the intimacy. */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    this.track(
      new Promise<void>((resolve) => {
        this.deps.schedule(() => {
          if (!this.closed) {
            runInAction(() => {
              this.followed = this.followList().includes(this.configId);
            });
            void this.topToDownRefesh();
          }
          resolve();
        });
      }),
    );
    // The scroll listener is the view's onScroll, which calls `onScroll`.
    void this.loadIntimacy();
    this.stopAccountWatch = kelvo_user.shared.onAccountChange(() => this.accountChanged());
  }

  /** The profile has gone: later answers show nothing. */
  close(): void {
    this.closed = true;
    this.stopAccountWatch();
  }

  /**
   * Another account signed in on the open profile (its Follow button leads to the sign-in). The
   * gallery on screen ends with the earlier account's selfie cards, the intimacy and the instance
   * are that account's: they go at once, and those of the account signed in now are asked for once
   * its sign-in has been stored. Answers still on their way for the earlier one are dropped.
   */
  private accountChanged(): void {
    if (this.closed) return;
    this.firstPageLoads++;
    const { id: _earlier, ...record } = this.character;
    runInAction(() => {
      this.character = record;
      this.albums.clear();
      this.page = 1;
      this.intimacy = 0;
      this.followed = this.followList().includes(this.configId);
    });
    this.track(
      new Promise<void>((resolve) => {
        this.deps.schedule(() => {
          if (!this.closed) {
            void this.topToDownRefesh();
            void this.loadIntimacy();
          }
          resolve();
        });
      }),
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles once every request started so far has been answered and applied (tests, closing). */
  async whenIdle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.work.add(p);
    void p.finally(() => this.work.delete(p)).catch(() => undefined);
    return p;
  }

  // ---- the gallery -------------------------------------------------------------------------------

  /** The gallery's first page (pull-down): the cached page at once, then the server's. */
  topToDownRefesh(): Promise<void> {
    return this.track(this.firstPage());
  }

  /** The gallery's next page (pull-up). One at a time: a second pull-up meanwhile does nothing. */
  bottomToTopRefesh(): Promise<void> {
    if (this.nextPageLoading || this.closed) return Promise.resolve();
    this.nextPageLoading = true;
    return this.track(
      this.nextPage().finally(() => {
        this.nextPageLoading = false;
      }),
    );
  }

  private async firstPage(): Promise<void> {
    const load = ++this.firstPageLoads;
    const userId = kelvo_user.shared.id;
    // The cached page is the account's that loaded it: after the character's own pictures it lists
    // that account's selfie cards, which another account on the phone must not see.
    const cached = kelvo_gril.shared.box.get(kelvo_keys.albums(this.configId));
    const cachedFor = kelvo_gril.shared.box.get(kelvo_keys.albumsOwner(this.configId));
    if (Array.isArray(cached) && cachedFor === userId && !this.closed)
      runInAction(() => this.albums.replace(cached.filter(isMap)));
    try {
      await this.deps.aiGetInfoId(this.character, async (id) => {
        if (load !== this.firstPageLoads || this.closed) return;
        runInAction(() => {
          this.page = 1;
        });
        this.putInstanceId(id);
        const answer: unknown = await kelvo_dio.shared.post(characterRoutes.albums, {
          page: 1,
          size: ALBUM_PAGE_SIZE,
          aiFriendInfoId: id,
        });
        const list = pageOf(answer);
        if (isEmptyAnswer(answer) || !list) return;
        if (kelvo_user.shared.id !== userId || load !== this.firstPageLoads) return;
        this.cacheFirstPage(list, userId);
        if (this.closed) return;
        // No overlay of the profile's own to take down: one that is up belongs to the viewer over it.
        runInAction(() => {
          this.albums.replace(list);
          this.page = 2;
        });
      });
    } catch (e) {
      log(`profile ${this.configId}: gallery not loaded: ${describe(e)}`);
    }
  }

  private async nextPage(): Promise<void> {
    const load = this.firstPageLoads;
    const userId = kelvo_user.shared.id;
    try {
      await this.deps.aiGetInfoId(this.character, async (id) => {
        if (this.closed) return;
        this.putInstanceId(id);
        const asked = this.page;
        const answer: unknown = await kelvo_dio.shared.post(characterRoutes.albums, {
          page: asked,
          size: ALBUM_PAGE_SIZE,
          aiFriendInfoId: id,
        });
        const list = pageOf(answer);
        if (isEmptyAnswer(answer) || !list) return;
        if (this.closed || kelvo_user.shared.id !== userId) return;
        // A pull-down started since, or the list moved past this page: the answer would duplicate.
        if (load !== this.firstPageLoads || asked !== this.page) return;
        runInAction(() => {
          // Page 1 asked for by a pull-up (the first page never came): what is shown is only the
          // cached copy of that page, so the answer replaces it instead of repeating it.
          if (asked === 1) {
            this.albums.replace(list);
            this.cacheFirstPage(list, userId);
          } else this.albums.push(...list);
          this.page = asked + 1;
        });
      });
    } catch (e) {
      log(`profile ${this.configId}: gallery page not loaded: ${describe(e)}`);
    }
  }

  private cacheFirstPage(list: JsonMap[], userId: number): void {
    kelvo_gril.shared.box.put(kelvo_keys.albums(this.configId), list);
    kelvo_gril.shared.box.put(kelvo_keys.albumsOwner(this.configId), userId);
  }

  /** Remembers the instance id in the record and tells the opener. */
  private putInstanceId(id: number): void {
    if (this.character.id === id) return;
    this.character = { ...this.character, id };
    this.input.onCharacterId?.(id);
  }

  // ---- intimacy ----------------------------------------------------------------------------------

  private loadIntimacy(): Promise<void> {
    const userId = kelvo_user.shared.id;
    return this.track(
      this.deps
        .aiGetInfoId(this.character, async (id) => {
          if (this.closed) return;
          const answer: unknown = await kelvo_dio.shared.post(characterRoutes.intimacy, { aiFriendInfoId: id });
          if (this.closed || kelvo_user.shared.id !== userId || !isMap(answer)) return;
          const value = answer.curIntimacyValue;
          if (typeof value !== 'number' || !Number.isFinite(value)) return;
          runInAction(() => {
            this.intimacy = Math.trunc(value);
          });
        })
        .catch((e: unknown) => log(`profile ${this.configId}: intimacy not loaded: ${describe(e)}`)),
    );
  }

  // ---- follow ------------------------------------------------------------------------------------

  private followList(): number[] {
    const list: unknown = kelvo_user.shared.follows;
    return Array.isArray(list) ? list.filter((id): id is number => typeof id === 'number') : [];
  }

  /**
   * The Follow button: behind the login gate, the account signed in then follows the character
   * ("Follow" was shown) or stops following it ("Followed"). What was shown decides, not that
   * account's list: the account signed in at the gate may already follow the character, and
   * flipping its list would take out what the user asked to keep.
   */
  tapFollow(): Promise<void> {
    const want = !this.followed;
    return this.track(Promise.resolve(this.deps.checkHasLogin(() => this.setFollow(want))).then(() => undefined));
  }

  /** Adds the character to the signed-in account's follows, or takes it out. Nothing goes to the server. */
  flipFollow(): void {
    this.setFollow(!this.followList().includes(this.configId));
  }

  private setFollow(want: boolean): void {
    const list = this.followList();
    const at = list.indexOf(this.configId);
    if (want && at < 0) list.push(this.configId);
    if (!want && at >= 0) list.splice(at, 1);
    kelvo_user.shared.follows = list;
    this.followed = want;
  }

  // ---- the header fade ---------------------------------------------------------------------------

  /** The screen's width and the status bar's height, which bound the fade. */
  setMetrics(screenWidth: number, statusBarHeight: number): void {
    const widthChanged = screenWidth !== this.screenWidth;
    this.screenWidth = screenWidth;
    this.statusBarHeight = statusBarHeight;
    if (widthChanged) this.fadeHeight = screenWidth;
  }

  get fadeMinimum(): number {
    return this.statusBarHeight + FADE_MIN_EXTRA;
  }

  /** Every scroll: the fade shrinks by the scroll offset, between its minimum and the screen width. */
  onScroll(offset: number): void {
    const wanted = this.screenWidth - offset;
    this.fadeHeight = Math.min(this.screenWidth, Math.max(this.fadeMinimum, wanted));
  }

  get fadeStops(): FadeStop[] {
    return fadeStops(this.fadeHeight, this.fadeMinimum);
  }

  // ---- texts and tabs ----------------------------------------------------------------------------

  get chattersText(): string {
    return chattersLine(this.character);
  }

  selectTab(name: InfoType): void {
    this.infoType = name;
  }

  /** The Plot tab: the chosen plot's introduction, or the character's own when none (or an empty one) is stored. */
  plotText(): string {
    const chosen = kelvo_gril.shared.box.get(kelvo_keys.poltMap(this.configId));
    const intro = isMap(chosen) ? chosen.introduction : undefined;
    return typeof intro === 'string' && intro !== '' ? intro : introductionOf(this.character);
  }

  // ---- pages it opens ----------------------------------------------------------------------------

  /** A gallery tile: the viewer for its picture; after "Background" there the profile closes with true. */
  async openPicture(album: JsonMap): Promise<void> {
    const chosen = await this.deps.openViewer(this.character, albumPicture(album));
    if (chosen) this.input.close(true);
  }

  /** "More": the character actions sheet; a reset there resets the opener's chat. */
  more(): void {
    void Promise.resolve(
      this.deps.showMore(this.character, (value) => {
        if (value === 1) this.input.onChatReset();
      }),
    ).catch((e: unknown) => log(`profile ${this.configId}: actions sheet failed: ${describe(e)}`));
  }
}
