// The state of one chat screen: the conversation with one character, newest message first, how it is
// put together when the screen opens (stored rows, the server's history, the openers), sending, and
// what the screen shows around it. The views only read these fields and call the operations.
import { characterRoutes, chatRoutes } from '@kelvo/contract';
import { action, observable, runInAction, type IObservableArray, type IObservableValue } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { notificationPermission } from '../platform/notification_permission';
import type { NotificationPermissionService } from '../platform/notification_permission.types';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay, showToast } from '../shell/overlay';
import { kelvo_gril, kelvo_keys, kelvo_others, kelvo_user } from '../storage/kelvo_box';
import { DatabaseManager, type Message } from '../storage/message_database';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { CARD_POLL_FAILED, CARD_POLL_MS, claimFinishedTask, readCreateAnswer, readPollAnswer } from './chat_cards';
import {
  addCardTaskEntry,
  cardTasksOf,
  isUnownedCardTask,
  ownCardTask,
  removeCardTaskEntry,
} from '../storage/card_tasks';
import { ReplyAlternatives } from './chat_alternatives';
import { ReplyExchange, SendingLock, openReplyStream, type ReplyHost } from './chat_reply';
import { ledgerOf, type TableLedger } from '../storage/message_ledger';
import { translateMessage, type TranslateHost } from './chat_translate';
import {
  KIND_ACCEPTED,
  KIND_CARD,
  KIND_FAILED,
  KIND_GREETING,
  KIND_INTRODUCTION,
  KIND_ORDINARY,
  KIND_SCENE,
  type CharacterRecord,
  type ChatAudioPlayer,
  type ChatFacility,
  type ChatPutBody,
  type ChatTable,
  type ReplyIds,
} from './chat_types';
import { messageTask } from '../storage/message_task';

export interface ChatStateOptions {
  /** The chat's audio player (the platform's); released when the screen closes. */
  audioPlayer?: ChatAudioPlayer | null;
  /** The app-state flags and the login gate; the app's own by default. */
  facility?: ChatFacility;
  /** The message table; the account's message database by default. */
  table?: ChatTable;
  notifications?: NotificationPermissionService;
}

const HISTORY_PAGE_SIZE = 200;
/** A conversation with at most this many stored messages is completed from the server's history. */
const FEW_STORED = 2;
const USER_SOURCE = 1;

/** Every chat screen that is open now; a reply shows on each that holds its messages. */
const openScreens = new Set<kelvo_chat_state>();

function appFacility(): ChatFacility {
  // Loaded on first use: the facility brings the sign-in sheet and its views with it.
  return (require('../shell/kelvo_facility') as typeof import('../shell/kelvo_facility')).facility;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The members the views observe; they live on the class, see below it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface kelvo_chat_state {
  /** The character record of this chat (member `id` once the instance is known). */
  character: CharacterRecord;
  /** Finished character replies known to this screen; the `messageCount` of the next reply. */
  replyCount: number;
  notificationsAllowed: boolean;
  backgroundUrl: string;
  /** The input bar's text. */
  inputText: string;
  /** The input bar has (or should get) the keyboard focus. */
  inputFocus: boolean;
  /** Where the input bar's caret should go after a change made by a control; undefined: leave it. */
  inputSelection: { start: number; end: number } | undefined;
  /** The input bar holds at least one character. */
  canSend: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class kelvo_chat_state implements ReplyHost, TranslateHost {
  /** The character's config id: the chat's `chatId`. */
  readonly aiFriendConfigId: number;
  /** One per open chat, shared by its reply bubbles; released on closing. */
  audioPlayer: ChatAudioPlayer | null;
  /** The conversation, newest first: position 0 is drawn at the bottom. */
  readonly messages: IObservableArray<Message> = observable.array<Message>([], { deep: false });
  /** Made on first use: most chats have no selfie task under way. */
  private cardTasks: IObservableArray<number> | undefined;
  /** The card poll, while one runs. */
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The account whose pending tasks `pendingCardTasks` holds (the signed-in one when they were read). */
  private tasksAccount = 0;
  /** The observable members' values, each made on its first read or write (see below the class). */
  private readonly cells: Partial<Record<ObservedMember, IObservableValue<unknown>>> = {};

  readonly facility: ChatFacility;
  readonly ledger: TableLedger;
  private readonly notifications: NotificationPermissionService;
  /** Counts readings of the conversation; an answer for an earlier reading is not shown. */
  private reading = 0;
  /** The latest reading has not shown its rows yet (a send waits for it, see `send`). */
  private readingPending = false;
  private shownReading: Promise<void> = Promise.resolve();
  /** The scene whose rows the list shows; a card shows only in its own scene's conversation. */
  private shownScene: number | undefined;
  /** A poll request is outstanding; the ticks meanwhile ask nothing. */
  private polling = false;
  private opened = false;
  private closed = false;
  private readonly work = new Set<Promise<unknown>>();
  private stopRekeys: (() => void) | undefined;
  private stopAccountWatch: (() => void) | undefined;
  private alts: ReplyAlternatives | undefined;

  constructor(aiFriendConfigId: number, options: ChatStateOptions = {}) {
    if (!Number.isSafeInteger(aiFriendConfigId) || aiFriendConfigId <= 0) {
      throw new RangeError(`a chat needs a character's config id, got ${aiFriendConfigId}`);
    }
    this.aiFriendConfigId = aiFriendConfigId;
    this.audioPlayer = options.audioPlayer ?? null;
    this.facility = options.facility ?? appFacility();
    this.ledger = ledgerOf(options.table ?? DatabaseManager.shared.database);
    this.notifications = options.notifications ?? notificationPermission;
  }

  // ---- opening and closing ----------------------------------------------------------------------

  /**
   * Opens the screen: the character record from the character box, the pending selfie tasks, the
   * conversation, the background, and the notification permission. Settles once the stored
   * conversation (or the openers) is shown; the history and the permission may come later.
   */
  open(): Promise<void> {
    if (this.opened) return this.messagesFrameAi();
    this.opened = true;
    openScreens.add(this);
    this.stopRekeys = this.ledger.onRekey((before, after) => this.moveEntry(before, after));
    this.stopAccountWatch = kelvo_user.shared.onAccountChange(() => this.accountChanged());
    this.tasksAccount = kelvo_user.shared.id;
    const tasks = cardTasksOf(this.aiFriendConfigId, this.tasksAccount);
    runInAction(() => {
      this.readCharacter();
      if (tasks.length > 0) this.pendingCardTasks.replace(tasks);
    });
    if (tasks.length > 0) this.trainingInRotationTask();
    const shown = this.messagesFrameAi();
    this.chatGetBackground();
    void this.checkNotifications();
    return shown;
  }

  /** The character record as the box holds it for the signed-in account (its instance id, if known). */
  private readCharacter(): void {
    const stored = kelvo_gril.shared.box.get(kelvo_keys.gril(this.aiFriendConfigId));
    if (isMap(stored)) {
      this.character = { ...stored };
    } else {
      // Every screen that opens a chat stores the record first; without it the chat still works.
      log(`chat ${this.aiFriendConfigId}: no character record stored`);
      this.character = { aiFriendConfigId: this.aiFriendConfigId };
    }
  }

  /**
   * Asks the platform whether notifications are allowed and sets `notificationsAllowed` when it
   * answers. Where they cannot be allowed from the app (a browser that blocks them or has none) the
   * banner is not offered either: its tap could do nothing.
   */
  checkNotifications(): Promise<void> {
    const n = this.notifications;
    return this.track(
      n.isGranted().then(
        async (granted) => {
          const offered = !granted && (n.canAsk ? await n.canAsk() : true);
          runInAction(() => {
            this.notificationsAllowed = !offered;
          });
        },
        (e: unknown) => log(`chat: notification permission not known: ${describe(e)}`),
      ),
    );
  }

  /**
   * The banner's tap: the platform's own prompt where it has one (the banner stays while the user
   * may still allow them), else the app's settings page, after which the banner goes.
   */
  async noticeTapped(): Promise<void> {
    const n = this.notifications;
    let hide = true;
    try {
      if (n.request) {
        const granted = await n.request();
        hide = granted || !(n.canAsk ? await n.canAsk() : false);
      } else await n.openAppSettings();
    } catch (e) {
      log(`chat: notification permission not asked: ${describe(e)}`);
    }
    runInAction(() => {
      this.notificationsAllowed = hide;
    });
  }

  /**
   * Closes the screen: the audio player is released, the voice state goes back to idle and the card
   * poll stops. A send under way goes on and still stores its reply (`replyPending` stays as it is).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    openScreens.delete(this);
    this.stopRekeys?.();
    this.stopAccountWatch?.();
    try {
      this.audioPlayer?.release();
    } catch (e) {
      log(`chat: audio player not released: ${describe(e)}`);
    }
    this.audioPlayer = null;
    runInAction(() => {
      this.facility.voiceMsgId = 0;
      this.facility.voiceChatId = 0;
      this.facility.voicePhase = 0;
    });
    if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  /** Ids of the selfie tasks not finished yet, oldest first. */
  get pendingCardTasks(): IObservableArray<number> {
    return (this.cardTasks ??= observable.array<number>([]));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Settles when everything this screen started (requests, the stream, table writes) has finished. */
  async whenIdle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
    await this.ledger.settled();
  }

  // ---- the scene ---------------------------------------------------------------------------------

  /** The chosen scene's id (0: none), the `plotId` of every message of this conversation. */
  sceneId(): number {
    const id = kelvo_gril.shared.box.get(kelvo_keys.poltId(this.aiFriendConfigId));
    return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : 0;
  }

  /** The chosen scene's record; empty when no scene was ever chosen. */
  sceneRecord(): Record<string, unknown> {
    const record = kelvo_gril.shared.box.get(kelvo_keys.poltMap(this.aiFriendConfigId));
    return isMap(record) ? record : {};
  }

  // ---- reading the conversation -------------------------------------------------------------------

  /**
   * Reads the conversation anew: the stored rows of this chat and scene; with at most two of them the
   * server's history is added in the background (signed-in users only); with none, the openers.
   */
  messagesFrameAi(): Promise<void> {
    const reading = ++this.reading;
    const sceneId = this.sceneId();
    this.readingPending = true;
    const read = this.ledger.query(this.aiFriendConfigId, sceneId).then((rows) => {
      if (reading !== this.reading) return;
      const kept = this.mendInterrupted(rows);
      this.showRows(kept, sceneId);
      this.shownScene = sceneId;
      if (kept.length <= FEW_STORED && kelvo_user.shared.isLogin) {
        this.track(
          this.fetchHistory(reading, sceneId).catch((e: unknown) =>
            log(`chat ${this.aiFriendConfigId}: history not read: ${describe(e)}`),
          ),
        );
      }
    });
    const shown = read.finally(() => {
      if (reading === this.reading) this.readingPending = false;
    });
    this.shownReading = shown;
    return this.track(shown);
  }

  /**
   * Another account signed in with the screen open: the list held the earlier account's
   * conversation, which this account must not see, and a write made from it would reach this
   * account's table under the ids of the earlier account's rows. The screen shows at once what this
   * account would see opening it now: its own conversation, the record without the earlier
   * account's instance (every request naming that one is refused), its background, not a picture
   * the earlier account chose, and its pending selfies (not at the next tick of the poll).
   */
  private accountChanged(): void {
    runInAction(() => {
      this.messages.clear();
      this.replyCount = 0;
      this.readCharacter();
      // As on opening: where no rule gives this account a background, there is none.
      this.backgroundUrl = '';
    });
    this.chatGetBackground();
    this.syncCardTasks();
    this.messagesFrameAi().catch((e: unknown) =>
      log(`chat ${this.aiFriendConfigId}: conversation of the account signed in not read: ${describe(e)}`),
    );
  }

  private showRows(rows: Message[], sceneId: number): void {
    if (rows.length === 0) {
      this.messages.clear();
      this.addOpeners(sceneId);
      return;
    }
    // One change of the list (the old rows out, the new ones in) and one of the count: the list's
    // observers sort out each change once.
    const newestFirst = new Array<Message>(rows.length);
    let replies = 0;
    for (let i = 0; i < rows.length; i++) {
      const m = rows[i]!;
      newestFirst[rows.length - 1 - i] = m;
      if (!m.sendFrameMe && m.messageContent !== '' && m.other === KIND_ORDINARY) replies++;
    }
    this.messages.replace(newestFirst);
    if (replies > 0) this.replyCount += replies;
  }

  /**
   * A placeholder whose send is no longer under way was cut off (the process ended while its reply
   * streamed): it would show as typing for ever. It goes, and the user message it answered becomes a
   * failed send that offers the retry.
   */
  private mendInterrupted(rows: Message[]): Message[] {
    if (!rows.some((m) => m.aiMessageCreating || m.translationing)) return rows;
    const kept = rows.slice();
    for (let i = 0; i < kept.length; i++) {
      const row = kept[i]!;
      // A "translating" mark whose translation no longer runs (the process ended meanwhile) would
      // show the animation for good; the control is offered again instead.
      if (!row.translationing || this.ledger.isHeld(row.msgId)) continue;
      kept[i] = row.copyWith({ translationing: false });
      void this.ledger.update(kept[i]!);
    }
    for (let i = kept.length - 1; i >= 0; i--) {
      const row = kept[i]!;
      if (!row.aiMessageCreating || this.ledger.replyUnderWay(row.msgId)) continue;
      kept.splice(i, 1);
      void this.ledger.remove(row);
      const before = kept[i - 1];
      if (before && before.sendFrameMe && (before.other === KIND_ORDINARY || before.other === KIND_ACCEPTED)) {
        // Back to what it was before its registration: the retry registers it anew.
        const failed = before.copyWith({ other: KIND_FAILED, putId: 0 });
        kept[i - 1] = failed;
        void this.ledger.update(failed);
      }
      log(`chat ${this.aiFriendConfigId}: interrupted reply ${row.msgId} removed`);
    }
    return kept;
  }

  private addOpeners(sceneId: number): void {
    const scene = this.sceneRecord();
    const openers: Array<[string, number]> = [];
    if (Object.keys(scene).length === 0) {
      if (nonEmptyText(this.character.introduction)) openers.push([this.character.introduction, KIND_INTRODUCTION]);
      if (nonEmptyText(this.character.greeting)) openers.push([this.character.greeting, KIND_GREETING]);
    } else {
      const introduction = typeof scene.introduction === 'string' ? scene.introduction : '';
      openers.push([introduction, KIND_SCENE]);
      if (nonEmptyText(scene.greeting)) openers.push([scene.greeting, KIND_GREETING]);
    }
    for (const [text, kind] of openers) {
      const m = messageTask(text, this.aiFriendConfigId, sceneId, this.nextMsgId(sceneId), false, 0, 0, kind);
      this.putFirst(m);
      void this.ledger.insert(m);
    }
  }

  private async fetchHistory(reading: number, sceneId: number): Promise<void> {
    await aiGetInfoId(
      this.character,
      async (instanceId) => {
        if (reading !== this.reading) return;
        const body = {
          page: 1,
          size: HISTORY_PAGE_SIZE,
          aiFriendInfoId: instanceId,
          ...(sceneId !== 0 ? { sceneId } : {}),
        };
        const answer: unknown = await kelvo_dio.shared.post(chatRoutes.history.path, body);
        // A newer reading (another scene, a reset) replaced the list meanwhile.
        if (reading !== this.reading) return;
        const data = isMap(answer) ? answer.data : undefined;
        if (!Array.isArray(data)) return;
        runInAction(() => {
          for (let i = data.length - 1; i >= 0; i--) {
            const item: unknown = data[i];
            if (!isMap(item) || !nonEmptyText(item.content)) continue;
            const fromUser = item.source === USER_SOURCE;
            const content = fromUser ? item.content.replace(/"/g, '') : item.content;
            const putId = typeof item.id === 'number' ? item.id : 0;
            const m = messageTask(
              content,
              this.aiFriendConfigId,
              sceneId,
              this.nextMsgId(sceneId),
              fromUser,
              putId,
              this.replyCount,
              KIND_ORDINARY,
              false,
            );
            this.putFirst(m);
            void this.ledger.insert(m);
          }
        });
      },
      undefined,
      true,
    );
  }

  // ---- sending ------------------------------------------------------------------------------------

  /**
   * Sends the input bar's text, or, given `oldMsg`, that failed user message again. Runs behind the
   * login gate. Settles when the send is over: its reply stored (and translated when that is on), or
   * the send marked failed; at once when it could not start.
   */
  messageToAi(oldMsg?: Message): Promise<void> {
    let send: Promise<void> | undefined;
    const gate = this.facility.checkHasLogin(() => {
      send = this.track(this.send(oldMsg)).catch((e: unknown) =>
        log(`chat ${this.aiFriendConfigId}: not sent: ${describe(e)}`),
      );
    });
    return Promise.resolve(gate).then(() => send);
  }

  private async send(oldMsg: Message | undefined): Promise<void> {
    if (this.facility.replyPending) {
      showToast('Please wait for a reply from the ai');
      return;
    }
    // The send is the account's that tapped: another one signed in while it waits sends nothing of
    // it, and may send at once.
    const sending = new SendingLock(this.facility);
    const text = this.inputText;
    if (this.readingPending) {
      // The reading under way would replace the list: the send goes after what it shows (the stored
      // rows or the openers), with ids above theirs, so it stays on screen and reads back in order.
      this.setInputText('');
      while (this.readingPending) await this.shownReading.catch(() => undefined);
      if (sending.left) {
        // The table and the list are the other account's now: the text is not stored in them.
        log(`chat ${this.aiFriendConfigId}: send of an earlier account dropped`);
        return;
      }
    }
    const sceneId = oldMsg ? oldMsg.plotId : this.sceneId();
    let user: Message;
    let placeholder: Message;
    try {
      ({ user, placeholder } = runInAction(() => {
        let u: Message;
        if (oldMsg) {
          u = this.messageById(oldMsg.msgId) ?? oldMsg;
        } else {
          u = messageTask(text, this.aiFriendConfigId, sceneId, this.nextMsgId(sceneId), true, 0, 0, KIND_ORDINARY);
          this.putFirst(u);
          void this.ledger.insert(u);
        }
        this.setInputText('');
        const p = messageTask(
          '',
          this.aiFriendConfigId,
          sceneId,
          this.nextMsgId(sceneId),
          false,
          0,
          this.replyCount,
          KIND_ORDINARY,
          true,
        );
        this.putFirst(p);
        void this.ledger.insert(p);
        return { user: u, placeholder: p };
      }));
    } catch (e) {
      // Nothing was sent: sending must not stay blocked.
      sending.release();
      throw e;
    }
    // The server answers from the answer it has chosen: a choice still in flight goes first.
    if (this.alts) await this.alts.settled();
    if (sending.left) {
      // Another account signed in while the choice was under way: its instance is not looked up
      // for this text (the earlier account reads its rows back as a failed send, offering the retry).
      log(`chat ${this.aiFriendConfigId}: send of an earlier account dropped`);
      return;
    }
    const exchange = new ReplyExchange(this, user, placeholder, sending);
    try {
      await aiGetInfoId(
        this.character,
        (instanceId) => exchange.run(instanceId),
        () => exchange.fail(),
      );
    } catch (e) {
      // An unexpected fault (not a refusal or a transport error, which yield empty results).
      log(`chat ${this.aiFriendConfigId}: send failed: ${describe(e)}`);
      exchange.fail();
    }
  }

  /** The registration body for the user's text. */
  chatPutData(text: string, sceneId: number = this.sceneId()): ChatPutBody {
    const id = this.character.id;
    return {
      flowType: 1,
      aiFriendInfoId: typeof id === 'number' ? id : 0,
      syncUserStatus: 1,
      input: text,
      voiceStatus: 0,
      sceneId,
    };
  }

  /** The reply's pieces; fails with a text beginning "Failed to fetch data: ". */
  aiMessageStreams(ids: ReplyIds, signal?: AbortSignal): AsyncIterable<string> {
    return openReplyStream(ids, signal);
  }

  /** The other answers of the newest reply: writing it again, moving between them (made on first use). */
  get alternatives(): ReplyAlternatives {
    return (this.alts ??= new ReplyAlternatives(this, (work) => this.track(work)));
  }

  /** Translates one reply (the translate control of a reply bubble, and after each reply when on). */
  translateReply(message: Message): Promise<void> {
    return this.track(translateMessage(this, message));
  }

  // ---- selfie cards ------------------------------------------------------------------------------

  /**
   * The "Selfie" control: behind the login gate and the progress overlay, the instance is ensured
   * (made when there is none) and a card task is asked for. The overlay goes on every path.
   */
  startSelfie(): Promise<void> {
    let run: Promise<void> | undefined;
    const gate = this.facility.checkHasLogin(() => {
      run = this.track(this.selfie());
    });
    return Promise.resolve(gate).then(() => run);
  }

  private async selfie(): Promise<void> {
    showOverlay();
    try {
      await aiGetInfoId(this.character, async (instanceId) => {
        this.setCharacterId(instanceId);
        await this.createCardDrawTask();
      });
    } catch (e) {
      log(`chat ${this.aiFriendConfigId}: selfie not asked for: ${describe(e)}`);
    } finally {
      dismissOverlay();
    }
  }

  /**
   * Asks the server for a new card task. Accepted: the task joins the pending ones (stored) and the
   * poll starts. Not accepted: the server's reason as a toast, nothing stored. (The overlay is the
   * caller's; a failed request has been shown by the API client.)
   */
  async createCardDrawTask(): Promise<void> {
    const account = kelvo_user.shared.id;
    const sceneId = this.sceneId();
    const body = { roleInfoId: this.aiFriendConfigId, ...(sceneId !== 0 ? { sceneId } : {}) };
    const answer = readCreateAnswer(await kelvo_dio.shared.post(characterRoutes.createCardTask, body));
    if (kelvo_user.shared.id !== account) {
      // Another account signed in meanwhile: the task is not this account's.
      log(`chat ${this.aiFriendConfigId}: card task answer for an earlier account dropped`);
      return;
    }
    if (answer.kind === 'accepted') this.addCardTask(answer.taskId);
    else if (answer.kind === 'refused' && answer.message !== '') showToast(answer.message);
  }

  /** Starts the poll (one per screen, none once the screen has closed). */
  trainingInRotationTask(): void {
    if (this.pollTimer !== null || this.closed) return;
    this.pollTimer = setInterval(() => void this.track(this.pollTick()), CARD_POLL_MS);
  }

  /**
   * A task is over: it leaves the pending tasks of every open screen of this chat and the stored list;
   * a screen left without tasks stops its poll.
   */
  taskEnd(taskId: number): void {
    for (const screen of this.screensOfChat()) screen.dropCardTask(taskId);
    removeCardTaskEntry(this.aiFriendConfigId, taskId);
  }

  private addCardTask(taskId: number): void {
    // The stored list, not this screen's: an answer that comes after the screen closed still leaves
    // the task for the next opening. It is kept as the signed-in account's.
    addCardTaskEntry(this.aiFriendConfigId, taskId, kelvo_user.shared.id);
    for (const screen of this.screensOfChat()) {
      if (screen.closed) continue;
      screen.syncCardTasks();
      if (!screen.pendingCardTasks.includes(taskId)) runInAction(() => screen.pendingCardTasks.push(taskId));
      screen.trainingInRotationTask();
    }
  }

  /**
   * The pending tasks shown and polled are the signed-in account's. After another account signed in
   * with the screen open, they are read anew: the earlier account's stay stored for its next sign-in
   * (asked about by this account, the server would fail them, and they would be lost to it).
   */
  private syncCardTasks(): void {
    const account = kelvo_user.shared.id;
    if (account === this.tasksAccount) return;
    this.tasksAccount = account;
    const tasks = cardTasksOf(this.aiFriendConfigId, account);
    runInAction(() => this.pendingCardTasks.replace(tasks));
    if (tasks.length > 0) this.trainingInRotationTask();
    else if (this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  private dropCardTask(taskId: number): void {
    runInAction(() => this.pendingCardTasks.remove(taskId));
    if (this.pendingCardTasks.length === 0 && this.pollTimer !== null) {
      clearInterval(this.pollTimer);
      this.pollTimer = null;
    }
  }

  /**
   * One tick: asks about the oldest pending task, unless the previous answer is still outstanding.
   * An answer that comes after the screen closed still settles its task (a finished card is stored,
   * a failed task dropped) but shows no toast; one that comes after another account signed in is
   * about the earlier account's task and changes nothing.
   */
  private async pollTick(): Promise<void> {
    if (this.polling || this.closed) return;
    this.syncCardTasks();
    const asked = this.pendingCardTasks[0];
    if (asked === undefined) return;
    // Signed out, every ask is refused: the tasks wait for the next sign-in instead of a failure
    // toast every tick.
    if (!kelvo_user.shared.isLogin) return;
    this.polling = true;
    const account = kelvo_user.shared.id;
    try {
      const answer = readPollAnswer(await kelvo_dio.shared.post(characterRoutes.cardTask, { taskId: asked }));
      if (kelvo_user.shared.id !== account) {
        log(`chat ${this.aiFriendConfigId}: card task ${asked} answer for an earlier account dropped`);
        return;
      }
      switch (answer.kind) {
        case 'empty':
          if (!this.closed) showToast(CARD_POLL_FAILED);
          break;
        case 'finished': {
          const taskId = answer.taskId ?? asked;
          const first = claimFinishedTask(this.ledger, taskId);
          this.taskEnd(taskId);
          if (!first) break;
          if (answer.card) this.addCard(answer.card);
          else log(`chat ${this.aiFriendConfigId}: card task ${taskId} finished without a card`);
          break;
        }
        case 'failed': {
          // An entry of an earlier build names no account: the server fails another account's task
          // like one that failed, so its reason is not this user's to read.
          const unowned = isUnownedCardTask(this.aiFriendConfigId, asked);
          this.taskEnd(asked);
          if (!this.closed && !unowned && answer.message !== '') showToast(answer.message);
          break;
        }
        case 'running':
          // The server knows the task as this account's.
          ownCardTask(this.aiFriendConfigId, asked, account);
          break;
      }
    } catch (e) {
      log(`chat ${this.aiFriendConfigId}: card task ${asked} not read: ${describe(e)}`);
    } finally {
      this.polling = false;
    }
  }

  /** The card as a message of the scene chosen now: stored, and shown where that scene is shown. */
  private addCard(card: Record<string, unknown>): void {
    const sceneId = this.sceneId();
    const message = messageTask(
      JSON.stringify(card),
      this.aiFriendConfigId,
      sceneId,
      this.nextMsgId(sceneId),
      false,
      0,
      0,
      KIND_CARD,
    );
    void this.ledger.insert(message);
    for (const screen of this.screensOfChat()) screen.showCard(message);
  }

  private showCard(card: Message): void {
    if (this.closed) return;
    if (this.readingPending) {
      // The reading under way read the table before the card's row was written; the card goes on
      // top of what it shows. A later reading finds the row itself.
      const reading = this.reading;
      void this.shownReading.then(() => {
        if (reading === this.reading) this.showCard(card);
      });
      return;
    }
    if (this.shownScene !== card.plotId || this.messageById(card.msgId)) return;
    runInAction(() => this.putFirst(card));
  }

  // ---- the background ----------------------------------------------------------------------------

  /** The background: the character's animation (when enabled), its background, the chosen picture. */
  chatGetBackground(): void {
    let url: string | undefined;
    const gif = this.character.defaultGifView;
    if (appValues.gifShow && isMap(gif) && nonEmptyText(gif.gifUrl)) url = gif.gifUrl;
    if (nonEmptyText(this.character.chatBackgroundUrl)) url = this.character.chatBackgroundUrl;
    const box = kelvo_gril.shared.box;
    const chosen = box.get(kelvo_keys.grilBg(this.aiFriendConfigId));
    // A picture chosen in the viewer by another account on the phone (its own selfie card, maybe)
    // is not this account's background; what the lists store has no chooser.
    const chooser = box.get(kelvo_keys.grilBgOwner(this.aiFriendConfigId));
    const ours = chooser === undefined || chooser === null || chooser === kelvo_user.shared.id;
    if (nonEmptyText(chosen) && ours) url = chosen;
    if (url !== undefined) this.backgroundUrl = url;
  }

  // ---- the input bar -----------------------------------------------------------------------------

  setInputText(text: string): void {
    this.inputText = text;
    this.canSend = text.length > 0;
  }

  setInputFocus(focused: boolean): void {
    this.inputFocus = focused;
  }

  /** The star control: "**" at the end, the caret between the two, the keyboard focus on the input. */
  appendStars(): void {
    this.setInputText(this.inputText + '**');
    const caret = this.inputText.length - 1;
    this.inputSelection = { start: caret, end: caret };
    this.inputFocus = true;
  }

  // ---- entries -----------------------------------------------------------------------------------

  /** The entry of a message, by its id (a message that moved to a free id is found by either). */
  messageById(msgId: number): Message | undefined {
    const at = this.indexOfId(msgId);
    return at < 0 ? undefined : this.messages[at];
  }

  /** A bubble changed its message: its entry is replaced (the bubble writes the row itself). */
  replaceMessage(message: Message): boolean {
    return this.replaceEntry(message);
  }

  /** A bubble's message went away: its entry is removed (the bubble deletes the row itself). */
  removeMessage(msgId: number): boolean {
    return this.removeEntry(msgId);
  }

  /** Remembers the instance id in the character record. */
  setCharacterId(id: number): void {
    this.character = { ...this.character, id };
  }

  latestOf(msgId: number): Message | undefined {
    for (const screen of this.screensOfChat()) {
      const found = screen.messageById(msgId);
      if (found) return found;
    }
    return undefined;
  }

  showEverywhere(message: Message): void {
    for (const screen of this.screensOfChat()) screen.replaceEntry(message);
  }

  /**
   * Replaces the message's entry only on the screens where that entry is this same message (made at
   * the same time): after another account signed in, a screen that read that account's table shows
   * its own message under the same id.
   */
  showWhereShown(message: Message): void {
    for (const screen of this.screensOfChat()) {
      if (screen.messageById(message.msgId)?.messageTime === message.messageTime) screen.replaceEntry(message);
    }
  }

  dropEverywhere(message: Message): void {
    for (const screen of this.screensOfChat()) screen.removeEntry(message.msgId);
  }

  countReply(message: Message): void {
    for (const screen of this.screensOfChat()) {
      if (screen === this || screen.indexOfId(message.msgId) >= 0) screen.replyCount++;
    }
  }

  /** Replies are translated at once: the setting is on and the server can translate. */
  translateAll(): boolean {
    return kelvo_others.shared.translate && appValues.translateOffered;
  }

  /** This screen first, then the other open screens of the same chat. */
  private screensOfChat(): kelvo_chat_state[] {
    const screens: kelvo_chat_state[] = [this];
    for (const s of openScreens) if (s !== this && s.aiFriendConfigId === this.aiFriendConfigId) screens.push(s);
    return screens;
  }

  private nextMsgId(sceneId: number): number {
    return this.ledger.ids.take(this.aiFriendConfigId, sceneId, this.messages.length);
  }

  private indexOfId(msgId: number): number {
    const now = this.ledger.currentId(msgId);
    return this.messages.findIndex((m) => m.msgId === now || m.msgId === msgId);
  }

  private putFirst(message: Message): void {
    this.messages.unshift(message);
  }

  private replaceEntry(message: Message): boolean {
    const at = this.indexOfId(message.msgId);
    if (at < 0) return false;
    const now = this.ledger.currentId(message.msgId);
    this.messages[at] = now === message.msgId ? message : message.copyWith({ msgId: now });
    return true;
  }

  private removeEntry(msgId: number): boolean {
    const at = this.indexOfId(msgId);
    if (at < 0) return false;
    this.messages.splice(at, 1);
    return true;
  }

  /** A message moved to a free id when its first one turned out to be taken. */
  private moveEntry(before: number, after: number): void {
    const at = this.messages.findIndex((m) => m.msgId === before);
    if (at >= 0) this.messages[at] = this.messages[at]!.copyWith({ msgId: after });
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    this.work.add(promise);
    promise.then(
      () => this.work.delete(promise),
      () => this.work.delete(promise),
    );
    return promise;
  }
}

// The state's actions are made once, on the class: a screen that opens pays only for its observable
// members.
{
  const actions = [
    'setInputText',
    'setInputFocus',
    'appendStars',
    'setCharacterId',
    'chatGetBackground',
    'replaceMessage',
    'removeMessage',
    'countReply',
    'putFirst',
    'replaceEntry',
    'removeEntry',
    'showRows',
    'moveEntry',
  ] as const;
  const prototype = kelvo_chat_state.prototype as unknown as Record<
    (typeof actions)[number],
    (...args: unknown[]) => unknown
  >;
  for (const name of actions) prototype[name] = action(name, prototype[name]);
}

// The observable members are accessors on the class, each backed by an observable value made the first
// time the member is read or written: a screen pays only for what it touches (opening one touches a
// few; a view that renders the input bar makes the rest), not for a per-instance set-up of all of them.
// A value made on a write holds that write; nothing can have observed the member before it existed.
// The character record and the caret position are kept as given (a reference), the rest are plain values.
type ObservedMember =
  | 'character'
  | 'replyCount'
  | 'notificationsAllowed'
  | 'backgroundUrl'
  | 'inputText'
  | 'inputFocus'
  | 'inputSelection'
  | 'canSend';
{
  const members: ReadonlyArray<[ObservedMember, () => unknown, boolean]> = [
    ['character', () => ({}), false],
    ['replyCount', () => 0, true],
    ['notificationsAllowed', () => false, true],
    ['backgroundUrl', () => '', true],
    ['inputText', () => '', true],
    ['inputFocus', () => false, true],
    ['inputSelection', () => undefined, false],
    ['canSend', () => false, true],
  ];
  type Cells = { cells: Partial<Record<ObservedMember, IObservableValue<unknown>>> };
  for (const [name, initial, deep] of members) {
    const make = (state: Cells, value: unknown) =>
      (state.cells[name] = observable.box(value, { deep, name: `kelvo_chat_state.${name}` }));
    Object.defineProperty(kelvo_chat_state.prototype, name, {
      configurable: true,
      enumerable: false,
      get(this: Cells) {
        return (this.cells[name] ?? make(this, initial())).get();
      },
      set(this: Cells, value: unknown) {
        const cell = this.cells[name];
        if (cell) cell.set(value);
        else make(this, value);
      },
    });
  }
}
