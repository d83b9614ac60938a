// "Memory": what one character knows about the user (the name it uses, the age, likes and dislikes),
// kept by the server per character and cached on the device by config id. The form's rules live
// here: the age field takes whole numbers up to 99 only, the counters follow the fields, and the save
// checks every field for emptiness before anything is sent.
import {
  PROFILE_MAX_AGE,
  PROFILE_MAX_NAME,
  PROFILE_MAX_TEXT,
  chatRoutes,
  memoryRoutes,
  type MemoryLine,
} from '@kelvo/contract';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { kelvo_dio, type RequestFailure } from '../api/kelvo_dio';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { facility } from '../shell/kelvo_facility';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import { clampText } from '../shell/text_format';
import { kelvo_gril, kelvo_keys, kelvo_user } from '../storage/kelvo_box';

export const NAME_HINT = 'Write down your name here';
export const AGE_HINT = 'Write down your age here';
export const LIKE_HINT = 'Write down your favorite here';
export const DISLIKE_HINT = 'Write down your dislike here';

/** Longest favourite and dislike texts. */
export const MAX_LIKE_LENGTH = PROFILE_MAX_TEXT;
/** Longest name the server keeps. */
export const MAX_NAME_LENGTH = PROFILE_MAX_NAME;
export const MAX_AGE = PROFILE_MAX_AGE;

export type ProfileRecord = Record<string, unknown>;

/** Shown under "What <name> remembers" when the character remembers nothing yet. */
export const MEMORY_EMPTY = 'Nothing yet. What you tell in the chat about yourself will show up here.';
export const MEMORY_DELETE_FAILED = 'This memory could not be deleted, please try again';

/** The lines of a list answer, or undefined when it is not one. */
function memoryLinesOf(answer: unknown): MemoryLine[] | undefined {
  if (!isMapValue(answer) || !Array.isArray(answer.data)) return undefined;
  const out: MemoryLine[] = [];
  for (const l of answer.data as unknown[]) {
    if (!isMapValue(l) || typeof l.id !== 'number' || typeof l.text !== 'string') return undefined;
    out.push({ id: l.id, text: l.text, createdAt: typeof l.createdAt === 'number' ? l.createdAt : 0 });
  }
  return out;
}

const isMapValue = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A server that does not know the routes (an older one): the section stays hidden. */
const lacksMemoryRoutes = (f: RequestFailure | undefined): boolean =>
  f !== undefined &&
  (f.kind === 'malformed' || (f.kind === 'transport' && (f.status === 404 || f.status === 405 || f.status === 501)));

const isMap = (value: unknown): value is ProfileRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isEmpty = (answer: unknown): boolean => !isMap(answer) || Object.keys(answer).length === 0;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Whether a text may stand in the age field: a whole decimal number (an optional sign and digits)
 * from 0 to 99. A negative age is refused too: the server never accepts one.
 */
export function isAgeText(text: string): boolean {
  if (!/^[+-]?\d+$/.test(text)) return false;
  const n = Number.parseInt(text, 10);
  return n >= 0 && n <= MAX_AGE;
}

/** The save request's body, members in the server's order. */
export interface SaveBody {
  aiFriendConfigId: number;
  nickName: string;
  likeContent: string;
  defaultStatus: 0 | 1;
  age: number;
  unlikeContent: string;
}

export class kelvo_ai_edit_state {
  /** The profile as last loaded, from the cache or the server. */
  profile: ProfileRecord = {};
  name = '';
  age = '';
  like = '';
  dislike = '';
  ageCount = 0;
  likeCount = 0;
  dislikeCount = 0;
  isDefault = false;
  /** The last accepted content of the age field. */
  lastValidAge = '';
  /** A save was sent from this page: from then on its answer, not an older load, is the profile. */
  private saveSent = false;
  private saving = false;
  /** The section "What <name> remembers" is shown once a list was answered. */
  memoryShown = false;
  memoryLines: MemoryLine[] = [];
  /** Lines whose delete is under way (their control does nothing meanwhile). */
  memoryDeleting: number[] = [];
  /** The character's name, for the section's title. */
  characterName = '';
  private memoryInstance: number | undefined;
  /** Lines this page deleted: a list answered later, but asked for before, may still hold them. */
  private readonly memoryDeleted = new Set<number>();
  private listSeq = 0;
  private closed = false;

  constructor(readonly aiFriendConfigId: number) {
    makeObservable(this, {
      profile: observableRef,
      name: observable,
      age: observable,
      like: observable,
      dislike: observable,
      ageCount: observable,
      likeCount: observable,
      dislikeCount: observable,
      isDefault: observable,
      memoryShown: observable,
      memoryLines: observableRef,
      memoryDeleting: observableRef,
      characterName: observable,
      uiSet: action,
      setName: action,
      setAge: action,
      setLike: action,
      setDislike: action,
      flipDefault: action,
    });
  }

  private get cacheKey(): string {
    return kelvo_keys.grilEdit(this.aiFriendConfigId);
  }

  /**
   * The cached profile when it is the account's own: the box is the phone's, and another account
   * signed in on it must not be shown what the earlier one told the character about itself.
   */
  private cachedFor(userId: number): ProfileRecord | undefined {
    const box = kelvo_gril.shared.box;
    const cached = box.get(this.cacheKey);
    return isMap(cached) && box.get(kelvo_keys.grilEditOwner(this.aiFriendConfigId)) === userId ? cached : undefined;
  }

  private cache(record: unknown, userId: number): void {
    kelvo_gril.shared.box.put(this.cacheKey, record);
    kelvo_gril.shared.box.put(kelvo_keys.grilEditOwner(this.aiFriendConfigId), userId);
  }

  /**
   * Opening: the account's cached profile when there is one (no request), else the server's, which
   * is then cached. Settles when the form is filled (or the request failed, leaving it empty).
   */
  async open(): Promise<void> {
    const userId = kelvo_user.shared.id;
    const cached = this.cachedFor(userId);
    if (cached) {
      this.uiSet({ ...cached });
      return;
    }
    const answer: unknown = await kelvo_dio.shared.post(chatRoutes.getProfile.path, {
      aiFriendConfigId: this.aiFriendConfigId,
    });
    if (isEmpty(answer)) return;
    // Another account signed in meanwhile: the answer is the earlier one's.
    if (kelvo_user.shared.id !== userId) return;
    // The user saved while the load was under way: the loaded profile is older than the save.
    if (this.saveSent) {
      log('memory: a profile loaded before the save was dropped');
      return;
    }
    // Saved meanwhile from another opening of the page: that record is the newer one.
    const savedMeanwhile = this.cachedFor(userId);
    if (savedMeanwhile) {
      this.uiSet({ ...savedMeanwhile });
      return;
    }
    this.uiSet({ ...(answer as ProfileRecord) });
    this.cache(answer, userId);
  }

  /** Fills the form from a profile record. */
  uiSet(profile: ProfileRecord = this.profile): void {
    this.profile = profile;
    this.name = textOf(profile.nickName);
    const age = profile.age;
    this.age = typeof age === 'number' && Number.isFinite(age) ? String(age) : '';
    this.lastValidAge = this.age;
    this.like = textOf(profile.likeContent);
    this.dislike = textOf(profile.unlikeContent);
    this.isDefault = profile.defaultStatus === 1;
    this.ageCount = this.age.length;
    this.likeCount = this.like.length;
    this.dislikeCount = this.dislike.length;
  }

  setName(text: string): void {
    this.name = clampText(text, MAX_NAME_LENGTH);
  }

  /** A change of the age field: a text that is no age puts the last accepted one back. */
  setAge(text: string): void {
    if (text !== '') {
      if (isAgeText(text)) this.lastValidAge = text;
      else text = this.lastValidAge;
    }
    this.age = text;
    this.ageCount = text.length;
  }

  setLike(text: string): void {
    this.like = clampText(text, MAX_LIKE_LENGTH);
    this.likeCount = this.like.length;
  }

  setDislike(text: string): void {
    this.dislike = clampText(text, MAX_LIKE_LENGTH);
    this.dislikeCount = this.dislike.length;
  }

  flipDefault(): void {
    this.isDefault = !this.isDefault;
  }

  /** The hint of the first empty field, or undefined when every field holds something. */
  firstEmptyHint(): string | undefined {
    if (this.name === '') return NAME_HINT;
    if (this.age === '') return AGE_HINT;
    if (this.like === '') return LIKE_HINT;
    if (this.dislike === '') return DISLIKE_HINT;
    return undefined;
  }

  saveBody(): SaveBody {
    return {
      aiFriendConfigId: this.aiFriendConfigId,
      nickName: this.name,
      likeContent: this.like,
      defaultStatus: this.isDefault ? 1 : 0,
      age: Number.parseInt(this.age, 10),
      unlikeContent: this.dislike,
    };
  }

  /**
   * "Save": the first empty field's hint as a toast, or the profile sent as typed. Yields true when
   * the server kept it (it is then cached) and the page is still open, so it may close; the page
   * stays open otherwise. A tap while a save is under way sends nothing more.
   */
  async save(): Promise<boolean> {
    if (this.saving) return false;
    this.saving = true;
    try {
      return await this.saveOnce();
    } finally {
      this.saving = false;
    }
  }

  private async saveOnce(): Promise<boolean> {
    const hint = this.firstEmptyHint();
    if (hint !== undefined) {
      showToast(hint);
      return false;
    }
    if (!kelvo_user.shared.isLogin) {
      // Reachable signed out (the sign-in sheet after an account deletion can be dismissed): the
      // profile belongs to an account, so the user signs in first; dismissing keeps what was typed.
      let signedIn = false;
      await facility.checkHasLogin(() => {
        signedIn = true;
      });
      if (!signedIn || this.closed) return false;
    }
    const userId = kelvo_user.shared.id;
    showOverlay();
    this.saveSent = true;
    let answer: unknown;
    try {
      answer = await kelvo_dio.shared.post(chatRoutes.saveProfile.path, this.saveBody());
    } finally {
      // Every way out, a failure too; the client has shown the server's message, if any.
      dismissOverlay();
    }
    if (isEmpty(answer)) return false;
    showToast('Edit success');
    this.cache(answer, userId);
    runInAction(() => {
      this.profile = { ...(answer as ProfileRecord) };
    });
    // Left meanwhile (the back key): closing again would take the user off the page below.
    return !this.closed;
  }

  /** The page is gone: answers that come later change nothing. */
  close(): void {
    this.closed = true;
  }

  /** An answer for a page that closed, or for the account that was signed in before, is dropped. */
  private stale(token: string): boolean {
    return this.closed || kelvo_user.shared.token !== token || !kelvo_user.shared.isLogin;
  }

  /**
   * Reads what the character remembers: only for a signed-in user whose instance of the character
   * exists (none is made for it). The newest list asked for wins; lines this page deleted stay gone.
   */
  async loadMemory(): Promise<void> {
    if (this.closed || !kelvo_user.shared.isLogin) return;
    const token = kelvo_user.shared.token;
    const seq = ++this.listSeq;
    const cached = kelvo_gril.shared.box.get(kelvo_keys.gril(this.aiFriendConfigId));
    const record: ProfileRecord = { ...(isMap(cached) ? cached : {}), aiFriendConfigId: this.aiFriendConfigId };
    runInAction(() => {
      this.characterName = textOf(record.nickName);
    });
    let instanceId: number | undefined;
    await aiGetInfoId(
      record,
      (id) => {
        instanceId = id;
      },
      undefined,
      true,
    );
    if (this.stale(token) || seq !== this.listSeq || instanceId === undefined) return;
    let failure: RequestFailure | undefined;
    const answer: unknown = await kelvo_dio.shared.post(
      memoryRoutes.listMemory.path,
      { aiFriendInfoId: instanceId },
      { onFailure: (f) => (failure = f) },
    );
    if (this.stale(token) || seq !== this.listSeq) return;
    const lines = memoryLinesOf(answer);
    if (lines === undefined) {
      if (lacksMemoryRoutes(failure)) {
        log('memory: the server has no memory routes, the section stays hidden');
        runInAction(() => {
          this.memoryShown = false;
        });
      }
      return;
    }
    runInAction(() => {
      this.memoryInstance = instanceId;
      this.memoryLines = lines.filter((l) => !this.memoryDeleted.has(l.id));
      this.memoryShown = true;
    });
  }

  /** Deletes one line; a failed delete keeps it and says so. */
  async deleteMemoryLine(id: number): Promise<void> {
    const instanceId = this.memoryInstance;
    if (instanceId === undefined || this.memoryDeleting.includes(id) || this.closed) return;
    const token = kelvo_user.shared.token;
    runInAction(() => {
      this.memoryDeleting = [...this.memoryDeleting, id];
    });
    let failure: RequestFailure | undefined;
    const answer: unknown = await kelvo_dio.shared.post(
      memoryRoutes.deleteMemory.path,
      { aiFriendInfoId: instanceId, id },
      { onFailure: (f) => (failure = f) },
    );
    runInAction(() => {
      this.memoryDeleting = this.memoryDeleting.filter((d) => d !== id);
    });
    if (this.stale(token)) return;
    if (isEmpty(answer)) {
      // A refusal has been shown with the server's own words already.
      if (failure?.kind !== 'refused') showToast(MEMORY_DELETE_FAILED);
      return;
    }
    this.memoryDeleted.add(id);
    runInAction(() => {
      this.memoryLines = this.memoryLines.filter((l) => l.id !== id);
    });
  }
}
