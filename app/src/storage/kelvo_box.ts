// Named key-value boxes: the account record, settings and the caches that let screens show something
// at once. Every box is read completely into memory when it is opened; reads are synchronous from
// memory, writes change memory at once and reach the backing store at the end of the current turn.
import { kvStore, type KvStoreFile } from '../platform/kv_store';
import { log } from '../shell/log';

export type JsonMap = Record<string, unknown>;

export interface Box {
  /** The stored value, or undefined when the key is absent. The value is the box's own: put a new one instead of changing it. */
  get<T = unknown>(key: string): T | undefined;
  put(key: string, value: unknown): void;
  clear(): void;
}

/** The boxes in the order in which they are opened at start. */
export const BOX_NAMES = [
  'kelvo~user',
  'kelvo~lable',
  'kelvo~discover~datas',
  'kelvo~gril',
  'kelvo~search~his',
  'kelvo~others',
] as const;

export type BoxName = (typeof BOX_NAMES)[number];

/** The box whose file is encrypted on devices: it holds the session token. */
const SECRET_BOX: BoxName = 'kelvo~user';

class StoredBox implements Box {
  private readonly values = new Map<string, unknown>();
  /** Keys written since the last flush, with their JSON texts. */
  private readonly pending = new Map<string, string>();
  private clearPending = false;
  private flushScheduled = false;

  constructor(
    readonly name: BoxName,
    private readonly file: KvStoreFile,
  ) {
    for (const [key, text] of file.entries()) {
      try {
        this.values.set(key, JSON.parse(text));
      } catch {
        // A damaged entry reads as absent; the next write of the key replaces it.
        log(`box ${name}: unreadable entry ignored`);
      }
    }
  }

  get<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  put(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`box ${this.name}: "${key}" needs a JSON value`);
    // The box keeps its own copy, so later changes to the caller's object do not leak in unsaved.
    this.values.set(key, JSON.parse(text));
    this.pending.set(key, text);
    this.schedule();
  }

  clear(): void {
    this.values.clear();
    this.pending.clear();
    this.clearPending = true;
    this.schedule();
  }

  flush(): void {
    this.flushScheduled = false;
    try {
      if (this.clearPending) {
        this.file.clear();
        this.clearPending = false;
      }
      for (const [key, text] of this.pending) this.file.set(key, text);
      this.pending.clear();
    } catch (error) {
      // Memory keeps the values; the entries not written stay pending for the next write.
      log(`box ${this.name}: write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A promise job, not a timer: it runs at the end of the turn even where timers are paused.
    void Promise.resolve().then(() => this.flush());
  }
}

/** A chosen-plot key: "poltId_" or "poltMap_", the config id, "_", the user id. */
const CHOSEN_PLOT_KEY = /^(poltId|poltMap)_([0-9]+)_([0-9]+)$/;
/** A character record's key: "gril" and the config id. */
const CHARACTER_KEY = /^gril([0-9]+)$/;

/**
 * The character box. Builds before the "_" between the two ids stored the chosen plot under the ids
 * joined as they are ("poltId_12345"); a read of a new key that finds nothing takes the value of the
 * old one, writes it under the new key and resets the old one to its neutral value (0, an empty map):
 * keys are never deleted one by one, and a neutral value is never taken again. The old text is shared by every split of
 * the digits (config 12 of user 345, config 1 of user 2345, ...): the value is taken only when its plot
 * is one of this character's cached plots (plot ids are unique across characters), so one account never
 * gets a choice another made for another character. A plot 0 or one no cached list names stays where
 * it was (absent reads as the character's own story, as it did for that user before).
 */
class CharacterBox extends StoredBox {
  /**
   * A character record is shared by every account on the phone, but the instance id it may carry
   * (member `id`) is one account's: another account's instance is refused by the server ("this chat
   * does not exist"), so every send and lookup made with it fails. Each write of a record notes the
   * account signed in then under `grilOwner`; a read by another account gets the record without
   * `id`, and whoever needs the instance asks the server for this account's. A record of an earlier
   * build names no account and is treated alike: asking again costs one lookup.
   */
  override put(key: string, value: unknown): void {
    super.put(key, value);
    const m = CHARACTER_KEY.exec(key);
    if (m) super.put(kelvo_keys.grilOwner(Number(m[1])), currentUserId());
  }

  override get<T = unknown>(key: string): T | undefined {
    const value = super.get<T>(key);
    if (value !== undefined) {
      const m = CHARACTER_KEY.exec(key);
      return m ? this.forSignedIn(Number(m[1]), value) : value;
    }
    const m = CHOSEN_PLOT_KEY.exec(key);
    if (!m) return undefined;
    const [, prefix, configId, userId] = m as unknown as [string, string, string, string];
    const oldKey = `${prefix}_${configId}${userId}`;
    const old = super.get(oldKey);
    if (old === undefined) return undefined;
    const plotId =
      prefix === 'poltId' ? old : old !== null && typeof old === 'object' ? (old as { id?: unknown }).id : undefined;
    if (typeof plotId !== 'number' || plotId === 0) return undefined;
    const plots = super.get(kelvo_keys.polts(Number(configId)));
    const listed =
      Array.isArray(plots) &&
      plots.some((p) => p !== null && typeof p === 'object' && (p as { id?: unknown }).id === plotId);
    if (!listed) return undefined;
    this.put(key, old);
    this.put(oldKey, prefix === 'poltId' ? 0 : {});
    return super.get<T>(key);
  }

  private forSignedIn<T>(configId: number, record: T): T {
    if (record === null || typeof record !== 'object' || !('id' in record)) return record;
    if (super.get(kelvo_keys.grilOwner(configId)) === currentUserId()) return record;
    const { id: _another, ...rest } = record as JsonMap;
    return rest as T;
  }
}

const opened = new Map<BoxName, StoredBox>();
let opening: Promise<void> | undefined;

/** Opens every box, one after the other; the app awaits this before anything reads a box. */
export function kelvo_openBox(): Promise<void> {
  opening ??= (async () => {
    for (const name of BOX_NAMES) {
      if (opened.has(name)) continue;
      const file = await kvStore.open(name, { secret: name === SECRET_BOX });
      opened.set(name, name === 'kelvo~gril' ? new CharacterBox(name, file) : new StoredBox(name, file));
    }
  })().catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** Writes every pending change to the backing store now (tests, and before the app is suspended). */
export function kelvo_flushBoxes(): void {
  for (const box of opened.values()) box.flush();
}

function openedBox(name: BoxName): Box {
  const box = opened.get(name);
  if (!box) throw new Error(`box ${name} is not open: await kelvo_openBox() first`);
  return box;
}

function idText(what: string, id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError(`${what} must be a non-negative integer, got ${id}`);
  return String(id);
}

function currentUserId(): number {
  return kelvo_user.shared.id;
}

/**
 * Keys built from ids: a prefix and decimal ids. Where two ids follow each other they are joined by "_"
 * (config 1 with user 23 and config 12 with user 3 would otherwise share one key). The user id
 * defaults to the signed-in account's ("id" of the account box at the moment of the call).
 */
export const kelvo_keys = {
  follows: (userId: number = currentUserId()) => 'follows_' + idText('user id', userId),
  chats: (userId: number = currentUserId()) => 'chats_' + idText('user id', userId),
  gril: (configId: number) => 'gril' + idText('config id', configId),
  /** The user id signed in when the record under `gril` was last written (its instance `id` is that account's). */
  grilOwner: (configId: number) => 'gril_owner_' + idText('config id', configId),
  grilBg: (configId: number) => 'gril_bg_' + idText('config id', configId),
  /** The user id that chose the picture under `grilBg` in the picture viewer (it may be its own selfie). */
  grilBgOwner: (configId: number) => 'gril_bg_owner_' + idText('config id', configId),
  grilEdit: (configId: number) => 'gril_edit_' + idText('config id', configId),
  /** The user id whose "Memory" profile is cached under `grilEdit` (its name, age, likes). */
  grilEditOwner: (configId: number) => 'gril_edit_owner_' + idText('config id', configId),
  polts: (configId: number) => 'polts_' + idText('config id', configId),
  poltId: (configId: number, userId: number = currentUserId()) =>
    'poltId_' + idText('config id', configId) + '_' + idText('user id', userId),
  poltMap: (configId: number, userId: number = currentUserId()) =>
    'poltMap_' + idText('config id', configId) + '_' + idText('user id', userId),
  albums: (configId: number) => idText('config id', configId) + '_albums',
  /** The user id whose gallery page is cached under `albums` (the page holds that account's selfies). */
  albumsOwner: (configId: number) => idText('config id', configId) + '_albums_owner',
  cardTask: (configId: number) => 'cardTask' + idText('config id', configId),
} as const;

/** Called with the id of the account signed in now, after it changed. */
export type AccountListener = (account: number) => void;

/** Box "kelvo~user": the signed-in account and its per-user lists. */
export class kelvo_user {
  private static instance: kelvo_user | undefined;
  static get shared(): kelvo_user {
    return (kelvo_user.instance ??= new kelvo_user(openedBox('kelvo~user')));
  }
  readonly box: Box;
  private readonly accountListeners = new Set<AccountListener>();

  private constructor(box: Box) {
    // Every write of the box is watched, not only the id's setter: a sign-in stores the id, and
    // emptying the box (an account the app is restricted for) leaves none.
    this.box = {
      get: (key) => box.get(key),
      put: (key, value) => this.watching(() => box.put(key, value)),
      clear: () => this.watching(() => box.clear()),
    };
  }

  /**
   * Calls `listener` each time another account becomes the signed-in one (its id changes; a sign-out
   * keeps the id, and with it the account's message file), right after the change and before anything
   * else runs. Work of the earlier account ends there instead of at its next answer. Yields the
   * function that stops the calls.
   */
  onAccountChange(listener: AccountListener): () => void {
    this.accountListeners.add(listener);
    return () => this.accountListeners.delete(listener);
  }

  private watching(write: () => void): void {
    const before = this.id;
    write();
    const after = this.id;
    if (after === before) return;
    for (const listener of [...this.accountListeners]) {
      try {
        listener(after);
      } catch (error) {
        // The sign-in itself goes on; each listener is on its own.
        log(`account change not handled: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  get token(): string {
    return this.box.get<string>('token') ?? '';
  }
  set token(value: string) {
    this.box.put('token', value);
  }
  get id(): number {
    return this.box.get<number>('id') ?? 0;
  }
  set id(value: number) {
    this.box.put('id', value);
  }
  get isLogin(): boolean {
    return this.box.get<boolean>('isLogin') ?? false;
  }
  set isLogin(value: boolean) {
    this.box.put('isLogin', value);
  }
  get header(): string {
    return this.box.get<string>('header') ?? '';
  }
  set header(value: string) {
    this.box.put('header', value);
  }
  get nickname(): string {
    return this.box.get<string>('nickname') ?? '';
  }
  set nickname(value: string) {
    this.box.put('nickname', value);
  }
  /** Stored as the server sent it; nothing reads it back. */
  set gender(value: number) {
    this.box.put('gender', value);
  }
  /** Config ids of the characters the current account follows. */
  get follows(): number[] {
    return this.box.get<number[]>(kelvo_keys.follows(this.id)) ?? [];
  }
  set follows(value: number[]) {
    this.box.put(kelvo_keys.follows(this.id), value);
  }
  /** The current account's chats list as last received from the server. */
  get chats(): JsonMap[] {
    return this.box.get<JsonMap[]>(kelvo_keys.chats(this.id)) ?? [];
  }
  set chats(value: JsonMap[]) {
    this.box.put(kelvo_keys.chats(this.id), value);
  }
}

/** Box "kelvo~lable": the Discover tags. */
export class kelvo_discover_lable {
  private static instance: kelvo_discover_lable | undefined;
  static get shared(): kelvo_discover_lable {
    return (kelvo_discover_lable.instance ??= new kelvo_discover_lable(openedBox('kelvo~lable')));
  }
  private constructor(readonly box: Box) {}

  get lables(): JsonMap[] {
    return this.box.get<JsonMap[]>('lables') ?? [];
  }
  set lables(value: JsonMap[]) {
    this.box.put('lables', value);
  }
}

/** Box "kelvo~discover~datas": first pages of the Discover feeds and the recommendations. */
export class kelvo_discover_datas {
  private static instance: kelvo_discover_datas | undefined;
  static get shared(): kelvo_discover_datas {
    return (kelvo_discover_datas.instance ??= new kelvo_discover_datas(openedBox('kelvo~discover~datas')));
  }
  private constructor(readonly box: Box) {}

  get datas(): JsonMap[] {
    return this.box.get<JsonMap[]>('datas') ?? [];
  }
  set datas(value: JsonMap[]) {
    this.box.put('datas', value);
  }
  get datasNan(): JsonMap[] {
    return this.box.get<JsonMap[]>('datasNan') ?? [];
  }
  set datasNan(value: JsonMap[]) {
    this.box.put('datasNan', value);
  }
  get recommends(): JsonMap[] {
    return this.box.get<JsonMap[]>('recommends') ?? [];
  }
  set recommends(value: JsonMap[]) {
    this.box.put('recommends', value);
  }
}

/** Box "kelvo~gril": the per-character store, read and written through `box` with `kelvo_keys`. */
export class kelvo_gril {
  private static instance: kelvo_gril | undefined;
  static get shared(): kelvo_gril {
    return (kelvo_gril.instance ??= new kelvo_gril(openedBox('kelvo~gril')));
  }
  private constructor(readonly box: Box) {}
}

/** Box "kelvo~search~his": the submitted search terms. */
export class kelvo_search_his {
  private static instance: kelvo_search_his | undefined;
  static get shared(): kelvo_search_his {
    return (kelvo_search_his.instance ??= new kelvo_search_his(openedBox('kelvo~search~his')));
  }
  private constructor(readonly box: Box) {}

  get his(): string[] {
    return this.box.get<string[]>('search_his') ?? [];
  }
  set his(value: string[]) {
    this.box.put('search_his', value);
  }
}

/** Box "kelvo~others": app-wide settings. */
export class kelvo_others {
  private static instance: kelvo_others | undefined;
  static get shared(): kelvo_others {
    return (kelvo_others.instance ??= new kelvo_others(openedBox('kelvo~others')));
  }
  private constructor(readonly box: Box) {}

  /** Translate replies into the device language, in every chat. */
  get translate(): boolean {
    return this.box.get<boolean>('translate') ?? false;
  }
  set translate(value: boolean) {
    this.box.put('translate', value);
  }
}
