// The surroundings of a chat screen in the tests: the real boxes, the real API client speaking to a
// server on 127.0.0.1, a real SQLite file per test, and the app's own facility.
import Database from 'better-sqlite3';
import { runInAction } from 'mobx';
import { appValues, resetAppValues } from '../../shell/kelvo_config';
import { facility } from '../../shell/kelvo_facility';
import { clearLog } from '../../shell/log';
import { overlayState, resetOverlay } from '../../shell/overlay';
import {
  kelvo_flushBoxes,
  kelvo_gril,
  kelvo_keys,
  kelvo_openBox,
  kelvo_others,
  kelvo_user,
} from '../../storage/kelvo_box';
import { Message, MessageDatabase, type MessageFields } from '../../storage/message_database';
import { tempDirectory } from '../../storage/testing/app_process';
import { fileOf, sqliteFileOpener } from '../../storage/testing/sqlite_file_opener';
import type { ChatAudioPlayer } from '../chat_types';
import { kelvo_chat_state } from '../kelvo_chat_state';
import { setMessageClock } from '../../storage/message_task';
import { startChatServer, type ChatServer } from './scripted_chat_server';
import { testMessage } from '../../storage/testing/message_fixture';

export const USER_ID = 345;
const DOCS = '/docs';

export interface Row {
  msgId: number;
  chatId: number;
  plotId: number;
  other: number;
  putId: number;
  messageContent: string;
  messageCount: number;
  aiMessageCreating: number;
  sendFrameMe: number;
  translationContent: string;
  translationing: number;
}

export class RecordingPlayer implements ChatAudioPlayer {
  releases = 0;
  release(): void {
    this.releases++;
  }
}

/** A stored message with the given members (a user message of chat 7 unless told otherwise). */
export function storedMessage(msgId: number, changes: Partial<MessageFields> = {}): Message {
  return testMessage({ msgId, messageContent: `message ${msgId}`, sendFrameMe: true, ...changes });
}

export const character = (configId: number, extra: Record<string, unknown> = {}) => ({
  aiFriendConfigId: configId,
  nickName: `Character ${configId}`,
  introduction: `I am character ${configId}.`,
  greeting: `Hello from ${configId}!`,
  ...extra,
});

export interface ChatFixture {
  server: ChatServer;
  db: MessageDatabase;
  /** Every row of the test's database file, read outside the app's connection. */
  rows(where?: { chatId?: number }): Row[];
  /** Runs SQL on the test's database file through a connection of its own (to set up a fault). */
  exec(sql: string): void;
  /** Stores a character record the way the lists do, and opens its chat. */
  open(configId: number, record?: Record<string, unknown> | null, player?: ChatAudioPlayer): Promise<kelvo_chat_state>;
  seed(...messages: Message[]): Promise<void>;
  signIn(signedIn?: boolean): void;
  chooseScene(configId: number, sceneId: number, record: Record<string, unknown>): void;
  toasts(): string[];
}

/** Registers the hooks; the returned object is filled before each test. */
export function useChatFixture(): ChatFixture {
  const current = {} as { server: ChatServer; db: MessageDatabase; file: string; states: kelvo_chat_state[] };

  beforeAll(() => kelvo_openBox());

  beforeEach(async () => {
    current.server = await startChatServer();
    const root = tempDirectory('kelvo-chat-');
    current.db = new MessageDatabase({
      open: sqliteFileOpener(root),
      directory: () => DOCS,
      userId: () => kelvo_user.shared.id,
    });
    current.file = fileOf(root, DOCS, `messages_${USER_ID}.db`);
    current.states = [];
    resetAppValues();
    runInAction(() => {
      appValues.baseUrl = current.server.url;
      appValues.deviceLanguage = 'fr';
      facility.replyPending = false;
      facility.voiceMsgId = 0;
      facility.voiceChatId = 0;
      facility.voicePhase = 0;
    });
    kelvo_user.shared.box.clear();
    kelvo_gril.shared.box.clear();
    kelvo_others.shared.translate = false;
    fixture.signIn(true);
    kelvo_flushBoxes();
    resetOverlay();
    clearLog();
    setMessageClock(undefined);
  });

  afterEach(async () => {
    current.server.releaseStreams();
    current.server.releaseHistory();
    current.server.releaseTranslations();
    for (const s of current.states) {
      s.close();
      await s.whenIdle();
    }
    await current.db.close();
    await current.server.close();
  });

  const fixture: ChatFixture = {
    get server() {
      return current.server;
    },
    get db() {
      return current.db;
    },
    rows(where = {}) {
      const db = new Database(current.file, { readonly: true, fileMustExist: true });
      try {
        const all = db
          .prepare(
            'SELECT msgId, chatId, plotId, other, putId, messageContent, messageCount, aiMessageCreating, sendFrameMe, translationContent, translationing FROM tasks ORDER BY msgId',
          )
          .all() as Row[];
        return where.chatId === undefined ? all : all.filter((r) => r.chatId === where.chatId);
      } finally {
        db.close();
      }
    },
    exec(sql) {
      const db = new Database(current.file, { fileMustExist: true });
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
    async open(configId, record, player) {
      if (record !== null) kelvo_gril.shared.box.put(kelvo_keys.gril(configId), record ?? character(configId));
      const state = new kelvo_chat_state(configId, { table: current.db, audioPlayer: player ?? new RecordingPlayer() });
      current.states.push(state);
      await state.open();
      return state;
    },
    async seed(...messages) {
      for (const m of messages) await current.db.insertTask(m);
    },
    signIn(signedIn = true) {
      const user = kelvo_user.shared;
      user.id = USER_ID;
      user.token = signedIn ? 'token-345' : '';
      user.isLogin = signedIn;
    },
    chooseScene(configId, sceneId, record) {
      kelvo_gril.shared.box.put(kelvo_keys.poltId(configId), sceneId);
      kelvo_gril.shared.box.put(kelvo_keys.poltMap(configId), record);
    },
    toasts: () => overlayState.toasts.map((t) => t.text),
  };
  return fixture;
}

/** Waits until `check` holds (the app's work runs on timers and I/O the test does not drive). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The members a test compares, of an entry or a row. */
export const brief = (m: { msgId: number; other: number; putId: number; messageContent: string }) => ({
  msgId: m.msgId,
  other: m.other,
  putId: m.putId,
  messageContent: m.messageContent,
});
