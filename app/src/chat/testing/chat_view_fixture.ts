// The surroundings of the chat's views in the tests: a server on 127.0.0.1 that answers the voice,
// rating, deletion and profile endpoints the way ours does (and refuses on demand), a real SQLite
// file, the real boxes and API client, and an audio player that the test drives, since Node has no
// sound: it records what it is asked to play and lets the test report length, position and end.
import Database from 'better-sqlite3';
import { chatRoutes } from '@kelvo/contract';
import type http from 'node:http';
import { runInAction } from 'mobx';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../../api/testing/loopback_server';
import type { AudioPlayer, PlaybackListener } from '../../platform/audio_player.types';
import { appValues, resetAppValues } from '../../shell/kelvo_config';
import { facility } from '../../shell/kelvo_facility';
import { clearLog } from '../../shell/log';
import { overlayState, resetOverlay } from '../../shell/overlay';
import { kelvo_flushBoxes, kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../../storage/kelvo_box';
import { Message, MessageDatabase, type MessageFields } from '../../storage/message_database';
import { tempDirectory } from '../../storage/testing/app_process';
import { fileOf, sqliteFileOpener } from '../../storage/testing/sqlite_file_opener';
import { ChatViewContext } from '../chat_view_context';
import { kelvo_chat_state } from '../kelvo_chat_state';
import { testMessage } from '../../storage/testing/message_fixture';

export const USER_ID = 345;
export const INSTANCE_ID = 501;
const DOCS = '/docs';

/**
 * Holds one listener at a time: play sets it, and stop, release and end drop it. Reports made by
 * the test reach only the current listener and do nothing when there is none.
 */
export class DrivenPlayer implements AudioPlayer {
  readonly played: string[] = [];
  stops = 0;
  released = false;
  private listener: PlaybackListener | undefined;

  play(uri: string, listener: PlaybackListener): void {
    // The previous listener is dropped without its onEnd being called. Each play therefore also
    // adds one to stops, which matters to a test that counts them.
    this.stop();
    this.played.push(uri);
    this.listener = listener;
  }
  stop(): void {
    this.stops++;
    this.listener = undefined;
  }
  release(): void {
    // Counts as a stop too, even when nothing is playing.
    this.stop();
    this.released = true;
  }
  get playing(): boolean {
    return this.listener !== undefined;
  }
  length(seconds: number): void {
    this.listener?.onLength?.(seconds);
  }
  position(seconds: number): void {
    this.listener?.onPosition?.(seconds);
  }
  end(): void {
    // The listener is cleared before onEnd runs, so playing is already false inside the callback,
    // and a play started from there keeps its new listener.
    const l = this.listener;
    this.listener = undefined;
    l?.onEnd?.();
  }
}

/** A reply of chat 7 that the server knows as output `putId`. */
export function reply(msgId: number, changes: Partial<MessageFields> = {}): Message {
  // Message 5 gets putId 1005, for example. The changes are spread last, so a test can override
  // any of these members, such as putId: 0 for a message without a server id.
  return testMessage({ msgId, putId: msgId + 1000, messageContent: `reply ${msgId}`, ...changes });
}

/**
 * The members match the columns selected in rows(); a new one has to be added in both places.
 */
export interface StoredRow {
  msgId: number;
  other: number;
  score: number;
  messageContent: string;
  voiceurl: string;
  voiceloca: string;
  voiceTime: string;
}

export type Answer = { data: unknown } | { refusal: string };

export interface ViewFixture {
  server: LoopbackServer;
  db: MessageDatabase;
  player: DrivenPlayer;
  /** What the server answers for a path (default: success with data null). */
  answers: Map<string, Answer>;
  /** Seeds rows, stores the character (with its instance) and opens the chat with its view context. */
  open(...messages: Message[]): Promise<{ state: kelvo_chat_state; ctx: ChatViewContext }>;
  rows(): StoredRow[];
  bodiesOf(path: string): Record<string, unknown>[];
  paths(): string[];
  toasts(): string[];
}

/**
 * An empty body reads as an empty object, because JSON.parse would throw on an empty text.
 */
const bodyOf = (req: Recorded): Record<string, unknown> =>
  req.body.length === 0 ? {} : (JSON.parse(req.body.toString('utf8')) as Record<string, unknown>);

/**
 * A refusal is sent as an envelope with success false and the given message; a path without an
 * answer succeeds with null data.
 */
function answer(res: http.ServerResponse, a: Answer | undefined): void {
  if (a && 'refusal' in a) envelope(res, { success: false, data: null, message: a.refusal });
  else envelope(res, { success: true, data: a ? a.data : null, message: '' });
}

/**
 * Registers its hooks when called, so call it while tests are being declared, not inside one. The
 * server, database and player are new for each test and exist only once beforeEach has run.
 */
export function useViewFixture(): ViewFixture {
  const current = {} as {
    server: LoopbackServer;
    db: MessageDatabase;
    file: string;
    player: DrivenPlayer;
    opened: { state: kelvo_chat_state; ctx: ChatViewContext }[];
  };
  const answers = new Map<string, Answer>();

  beforeAll(() => kelvo_openBox());

  beforeEach(async () => {
    answers.clear();
    current.server = await startLoopback();
    // Echoes the requested character id with the fixed instance id. It does not look into answers,
    // so an entry for this path has no effect.
    current.server.on(chatRoutes.getInstance.path, (req, res) =>
      answer(res, { data: { aiFriendConfigId: bodyOf(req).aiFriendConfigId, id: INSTANCE_ID } }),
    );
    for (const route of [
      chatRoutes.replyVoice,
      chatRoutes.greetingVoice,
      chatRoutes.score,
      chatRoutes.deleteMessage,
      chatRoutes.getProfile,
      chatRoutes.saveProfile,
      chatRoutes.history,
    ]) {
      // The answer is looked up at each request, so a test may set or change it after the server
      // has started. History needs a list even by default, hence its nested empty data.
      current.server.on(route.path, (_req, res) =>
        answer(res, answers.get(route.path) ?? (route === chatRoutes.history ? { data: { data: [] } } : undefined)),
      );
    }
    const root = tempDirectory('kelvo-chat-view-');
    current.db = new MessageDatabase({
      open: sqliteFileOpener(root),
      directory: () => DOCS,
      userId: () => kelvo_user.shared.id,
    });
    // The file name carries USER_ID, and the database asks for the user's id through its callback.
    // Both must agree, or rows() would look at a different file from the one the chat writes.
    current.file = fileOf(root, DOCS, `messages_${USER_ID}.db`);
    current.player = new DrivenPlayer();
    current.opened = [];
    resetAppValues();
    // These objects outlive a single test, so the reply and voice fields are set back here;
    // otherwise a voice left playing by one test would show up in the next.
    runInAction(() => {
      appValues.baseUrl = current.server.url;
      facility.replyPending = false;
      facility.voiceMsgId = 0;
      facility.voiceChatId = 0;
      facility.voicePhase = 0;
    });
    kelvo_user.shared.box.clear();
    kelvo_gril.shared.box.clear();
    const user = kelvo_user.shared;
    user.id = USER_ID;
    user.token = 'token-345';
    user.isLogin = true;
    kelvo_flushBoxes();
    resetOverlay();
    clearLog();
  });

  afterEach(async () => {
    // The chats are closed and their pending work awaited before the database and the server go
    // away, since that work may still use both.
    for (const { state, ctx } of current.opened) {
      state.close();
      ctx.dispose();
      await state.whenIdle();
    }
    await current.db.close();
    await current.server.close();
  });

  // Server, database and player are getters because current is refilled before each test. Read
  // them inside a test; a copy taken at declaration time would be undefined.
  return {
    get server() {
      return current.server;
    },
    get db() {
      return current.db;
    },
    get player() {
      return current.player;
    },
    answers,
    async open(...messages) {
      // Rows and the character record are stored before the chat is created, so it finds them on
      // opening. The record carries the same instance id as the server's answer.
      for (const m of messages) await current.db.insertTask(m);
      kelvo_gril.shared.box.put(kelvo_keys.gril(7), { aiFriendConfigId: 7, nickName: 'Character 7', id: INSTANCE_ID });
      const state = new kelvo_chat_state(7, {
        table: current.db,
        audioPlayer: current.player,
        notifications: { isGranted: async () => true, openAppSettings: async () => undefined },
      });
      // The chat and its view context share one player, so the test sees what either of them asks
      // of it.
      const ctx = new ChatViewContext(state, current.player, facility);
      // Noted before the first wait on the chat, so afterEach still closes it if opening fails.
      current.opened.push({ state, ctx });
      await state.open();
      // Lets the work started by opening settle, so a test begins with a quiet chat.
      await state.whenIdle();
      return { state, ctx };
    },
    rows() {
      // Reads through a separate read-only connection, so the result shows what has reached the
      // file. A missing file throws instead of being created empty.
      const db = new Database(current.file, { readonly: true, fileMustExist: true });
      try {
        return db
          .prepare(
            'SELECT msgId, other, score, messageContent, voiceurl, voiceloca, voiceTime FROM tasks ORDER BY msgId',
          )
          .all() as StoredRow[];
      } finally {
        db.close();
      }
    },
    // The query is cut off before comparing, so a request for /a?b=1 is found under /a. Requests
    // made while the chat was opening are included.
    bodiesOf: (path) => current.server.requests.filter((r) => r.url.split('?')[0] === path).map(bodyOf),
    paths: () => current.server.requests.map((r) => r.url.split('?')[0]!),
    toasts: () => overlayState.toasts.map((t) => t.text),
  };
}

/** Waits until `check` holds (requests and table writes run on their own). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    // The limit is looked at only after a failed check, so a condition that already holds returns
    // at once. An error thrown by the check itself ends the wait.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
