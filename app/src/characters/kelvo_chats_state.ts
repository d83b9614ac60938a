// The Chats tab: one row per character the account has an instance of, in the server's order. The
// account's cached list shows at once, the server's list replaces it; each row's time and preview come
// from the last stored message of the character's conversation without a scene. A row opens its chat
// (and clears the server's notice for it); a swipe deletes the instance and its conversation.
import { characterRoutes, chatRoutes, MAX_CHATS_PAGE } from '@kelvo/contract';
import { action, makeObservable, observableRef } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { ledgerOf } from '../storage/message_ledger';
import { kelvo_pushs } from '../shell/kelvo_config';
import { aiGetInfoId } from '../shell/ai_get_info_id';
import { log } from '../shell/log';
import { dismissOverlay, showOverlay } from '../shell/overlay';
import { timeFormatConversion } from '../shell/text_format';
import { kelvo_gril, kelvo_keys, kelvo_user, type JsonMap } from '../storage/kelvo_box';
import { forgetDeletedChat } from '../storage/deleted_chat';
import { DatabaseManager, type LastTask } from '../storage/message_database';

/** The preview of a conversation whose last message is a selfie card. */
export const CARD_PREVIEW = '[Image]';
/** `other` of a selfie card message. */
const KIND_CARD = 2;

/** What the list needs of the message table. */
export interface ChatsTable {
  lastTasksOfChats(chatIds: readonly number[], plotId: number): Promise<Map<number, LastTask>>;
  deleteAiTask(chatId: number, plotId?: number): Promise<number>;
}

export interface ChatsDeps {
  table?: ChatsTable;
  /** Waits for the chat's queued writes, so none lands after a delete. */
  settleWrites?: () => Promise<void>;
  /** Opens a character's chat; settles when that chat has closed (the view: `openChatUntilClosed`). */
  openChat: (aiFriendConfigId: number) => Promise<void>;
}

/** One drawn row. */
export interface ChatsItem {
  configId: number;
  instanceId: number;
  nickName: string;
  sHeader: string;
  header: string;
  intimacyLevel: string;
  time: string;
  preview: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const posInt = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined;

export const rowConfigId = (row: JsonMap): number | undefined => posInt(row.aiFriendConfigId);
export const rowInstanceId = (row: JsonMap): number | undefined => posInt(row.id);

function isRow(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && rowConfigId(v as JsonMap) !== undefined;
}

function timeOf(message: LastTask): string {
  try {
    return timeFormatConversion(message.messageTime);
  } catch {
    return '';
  }
}

export class kelvo_chats_state {
  chatRows: JsonMap[] = [];
  /** The last stored message of each conversation (null: none), by config id, as last read. */
  lastMessages: ReadonlyMap<number, LastTask | null> = new Map();
  private readonly table: ChatsTable;
  private readonly settleWrites: () => Promise<void>;
  private readonly openChat: (aiFriendConfigId: number) => Promise<void>;
  private shown = true;
  private readonly stopAccountWatch: () => void;
  private loads = 0;
  private lastRead = 0;
  /** Rows already written to the character box (each received row once). */
  private readonly remembered = new WeakSet<JsonMap>();
  private readonly deleting = new Set<number>();
  /**
   * Instances deleted from this view. A list the server wrote before a delete can arrive after it;
   * its row of the deleted instance would come back (and open a chat that no longer exists).
   */
  private readonly deleted = new Set<number>();
  private readonly pending = new Set<Promise<unknown>>();

  constructor(deps: ChatsDeps) {
    const table = deps.table ?? DatabaseManager.shared.database;
    this.table = table;
    this.settleWrites = deps.settleWrites ?? (() => ledgerOf(DatabaseManager.shared.database).settled());
    this.openChat = deps.openChat;
    makeObservable<kelvo_chats_state, 'showRows' | 'showMessages'>(this, {
      chatRows: observableRef,
      lastMessages: observableRef,
      showRows: action,
      showMessages: action,
      removeRow: action,
    });
    this.stopAccountWatch = kelvo_user.shared.onAccountChange(() => this.accountChanged());
    // A user who is not signed in sees the empty picture; nothing is asked.
    if (kelvo_user.shared.isLogin) this.track(this.chatsFrameNetwork());
  }

  /** The view has gone: later answers change nothing. */
  dispose(): void {
    this.shown = false;
    this.stopAccountWatch();
  }

  /**
   * Another account signed in while the tab is shown (a signed-out user signs in at the follows
   * button): the rows go, and the list of the account signed in is read once its sign-in has been
   * stored, instead of only on the tab's next visit. A load still on its way is the earlier one's.
   */
  private accountChanged(): void {
    if (!this.shown) return;
    this.loads++;
    this.showRows([]);
    const reload = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
      if (this.shown && kelvo_user.shared.isLogin) return this.chatsFrameNetwork();
    });
    this.track(reload);
  }

  /** Settles when every request and statement started so far has finished (tests). */
  async whenIdle(): Promise<void> {
    // One turn first: a chat that has just closed starts its reload in a promise job.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  /** The cached rows of the account at once, then the server's list, which is cached in turn. */
  async chatsFrameNetwork(): Promise<void> {
    const user = kelvo_user.shared;
    const userId = user.id;
    const cached = user.box.get<unknown>(kelvo_keys.chats(userId));
    if (Array.isArray(cached) && cached.length > 0) this.track(this.showList(cached.filter(isRow)));
    const load = ++this.loads;
    const answer: unknown = await kelvo_dio.shared.post(characterRoutes.myChats, { page: 1, size: MAX_CHATS_PAGE });
    const data = (answer as { data?: unknown } | null)?.data;
    if (!Array.isArray(data)) return; // a failure: the rows stay as they are
    // Dropped when the view went, another account signed in meanwhile, or a newer load was started.
    if (!this.shown || !user.isLogin || user.id !== userId || load !== this.loads) return;
    const rows = data.filter((r): r is JsonMap => isRow(r) && !this.deleted.has(rowInstanceId(r) ?? 0));
    user.box.put(kelvo_keys.chats(userId), rows);
    // A page shorter than the most asked for is the whole list: a row shown before (the cached
    // copy, drawn and stored as the character's record) that it lacks was deleted elsewhere.
    if (data.length < MAX_CHATS_PAGE) this.forgetGoneInstances(this.chatRows, rows);
    await this.showList(rows);
  }

  /** Records that still name an instance the server no longer lists lose it (a chat makes a new one). */
  private forgetGoneInstances(shown: readonly JsonMap[], listed: readonly JsonMap[]): void {
    const alive = new Set(listed.map((r) => rowInstanceId(r)));
    const gril = kelvo_gril.shared.box;
    for (const row of shown) {
      const gone = rowInstanceId(row);
      const configId = rowConfigId(row);
      if (gone === undefined || configId === undefined || alive.has(gone)) continue;
      const stored = gril.get<JsonMap>(kelvo_keys.gril(configId));
      if (stored && typeof stored === 'object' && rowInstanceId(stored) === gone) {
        const { id: _gone, ...rest } = stored;
        gril.put(kelvo_keys.gril(configId), rest);
      }
    }
  }

  /** The last stored message of the character's conversation without a scene, or undefined. */
  async chatListGetChat(aiFriendConfigId: number): Promise<LastTask | undefined> {
    return (await this.table.lastTasksOfChats([aiFriendConfigId], 0)).get(aiFriendConfigId);
  }

  /** One row as drawn; the first draw of a received row also stores it as the character record. */
  kelvo_chats_item(row: JsonMap): ChatsItem {
    const configId = rowConfigId(row) ?? 0;
    if (!this.remembered.has(row) && configId > 0) {
      this.remembered.add(row);
      kelvo_gril.shared.box.put(kelvo_keys.gril(configId), row);
    }
    const last = this.lastMessages.get(configId);
    const level = row.intimacyLevel;
    return {
      configId,
      instanceId: rowInstanceId(row) ?? 0,
      nickName: text(row.nickName),
      sHeader: text(row.sHeader),
      header: text(row.header),
      intimacyLevel: typeof level === 'number' && Number.isFinite(level) ? String(level) : '',
      // Until the table has answered for this chat the row shows neither time nor preview.
      time: last ? timeOf(last) : '',
      preview:
        last === undefined
          ? ''
          : last === null
            ? text(row.introduction)
            : last.other === KIND_CARD
              ? CARD_PREVIEW
              : last.messageContent,
    };
  }

  /** A tap on a row: the chat opens; when it closes the list reloads. The notice is cleared alongside. */
  openRow(row: JsonMap): void {
    const configId = rowConfigId(row);
    if (configId === undefined) return;
    kelvo_gril.shared.box.put(kelvo_keys.gril(configId), row);
    void this.openChat(configId).then(() => {
      if (this.shown && kelvo_user.shared.isLogin) this.track(this.chatsFrameNetwork());
    });
    if (kelvo_pushs.length > 0) this.track(this.clearNotice(row));
  }

  /** The swipe's delete: the instance on the server, then the conversation and the chosen plot here. */
  async deleteRow(row: JsonMap): Promise<void> {
    const instanceId = rowInstanceId(row);
    const configId = rowConfigId(row);
    if (instanceId === undefined || configId === undefined || this.deleting.has(instanceId)) return;
    this.deleting.add(instanceId);
    const userId = kelvo_user.shared.id;
    showOverlay();
    try {
      const answer = await kelvo_dio.shared.post(chatRoutes.deleteInstance, { aiFriendInfoId: instanceId });
      if (answer === null || typeof answer !== 'object' || Object.keys(answer).length === 0) return;
      this.deleted.add(instanceId);
      // The chosen plot, the cached row, the pending selfie tasks and the record's instance go, as
      // after the chat's own Delete.
      forgetDeletedChat(configId, instanceId, userId);
      // By instance id: the list may have been reloaded since the row was drawn.
      if (this.shown) this.removeRow(instanceId);
      await this.settleWrites();
      // The table works on the file of the account signed in now; after a switch it is not ours.
      if (kelvo_user.shared.id === userId) await this.table.deleteAiTask(configId);
      else log(`chats: account changed, stored messages of ${configId} kept`);
    } catch (e) {
      log(`chats: delete of ${configId}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.deleting.delete(instanceId);
      dismissOverlay();
    }
  }

  removeRow(instanceId: number): void {
    this.chatRows = this.chatRows.filter((r) => rowInstanceId(r) !== instanceId);
  }

  private async clearNotice(row: JsonMap): Promise<void> {
    await aiGetInfoId(row, async (id) => {
      if (!kelvo_pushs.includes(id)) return;
      const answer = await kelvo_dio.shared.post(characterRoutes.readNotice, { aiFriendInfoId: id });
      if (answer !== null && typeof answer === 'object' && Object.keys(answer).length > 0) kelvo_pushs.remove(id);
    });
  }

  /** Shows these rows; settles once their last stored messages have been read. */
  showList(rows: JsonMap[]): Promise<void> {
    this.showRows(rows);
    return this.readLastMessages(rows);
  }

  private showRows(rows: JsonMap[]): void {
    this.chatRows = rows;
  }

  private showMessages(found: Map<number, LastTask>, configIds: number[]): void {
    const next = new Map(this.lastMessages);
    for (const id of configIds) next.set(id, found.get(id) ?? null);
    this.lastMessages = next;
  }

  private async readLastMessages(rows: JsonMap[]): Promise<void> {
    const read = ++this.lastRead;
    const configIds = rows.map((r) => rowConfigId(r)!);
    try {
      const found = await this.table.lastTasksOfChats(configIds, 0);
      if (read === this.lastRead && this.shown) this.showMessages(found, configIds);
    } catch (e) {
      log(`chats: stored messages not read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private track(p: Promise<unknown>): void {
    const job = p.catch((e: unknown) => log(`chats: ${e instanceof Error ? e.message : String(e)}`));
    this.pending.add(job);
    void job.finally(() => this.pending.delete(job));
  }
}
