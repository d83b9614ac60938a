// Export and restore against our own server (a child process on 127.0.0.1) with real SQLite files.
import { MAX_APPEND_MESSAGES, chatRoutes, spineRoutes, transferRoutes, type HistoryPage } from '@kelvo/contract';
import fc from 'fast-check';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../api/kelvo_dio';
import { startLoopback } from '../api/testing/loopback_server';
import { startOwnServer, type OwnServer } from '../api/testing/own_server';
import { appValues, resetAppValues } from '../shell/kelvo_config';
import { facility } from '../shell/kelvo_facility';
import { overlayState, resetOverlay } from '../shell/overlay';
import { closeSheet, openSheets } from '../shell/sheets';
import { kelvo_gril, kelvo_keys, kelvo_openBox, kelvo_user } from '../storage/kelvo_box';
import { Message, MessageDatabase, type MessageFields } from '../storage/message_database';
import { MsgIdBook, ruleMsgId } from '../storage/message_ids';
import { tempDirectory } from '../storage/testing/app_process';
import { sqliteFileOpener } from '../storage/testing/sqlite_file_opener';
import { testMessage } from '../storage/testing/message_fixture';
import {
  ACCOUNT_CHANGED,
  NOTHING_TO_RESTORE,
  PART_RESTORED,
  RESTORE_FAILED,
  buildExport,
  exportChat,
  isSpoken,
  otherCharacterText,
  restoreChat,
  restoredText,
  type TransferDeps,
} from './chat_transfer';
import { appTransferDeps } from './chat_transfer_app';
import {
  DAMAGED_FILE,
  MAX_FILE_MESSAGES,
  NEWER_FILE,
  NOT_OUR_FILE,
  TOO_BIG_FILE,
  fileTextOf,
  readChatFile,
  type ChatExport,
} from './chat_transfer_format';
import { KIND_CARD, KIND_FAILED, KIND_GREETING, KIND_INTRODUCTION, KIND_SCENE } from './chat_types';

const ARIA = {
  aiFriendConfigId: 1001,
  nickName: 'Aria Bellwood',
  introduction: 'A violinist.',
  header: 'http://x/a.png',
};
/**
 * The second plot of the same character. Rows keep it as their plotId, and the same number goes to
 * the server as sceneId, so 0 and 5001 are two separate histories under one instance.
 */
const ROOFTOP = 5001;

/**
 * One server process serves the whole run. Tests are kept apart by signing in as a new account,
 * not by restarting it.
 */
let server: OwnServer;
const databases: MessageDatabase[] = [];

/**
 * Stands for one install: the temporary directory is new on every call, so two calls in one test
 * share no rows. The user id is a function read from the sign-in state, which lets a test change
 * the account under an open database. The database is also listed for closing in afterEach.
 */
function phone(): MessageDatabase {
  const db = new MessageDatabase({
    open: sqliteFileOpener(tempDirectory('kelvo-xfer-')),
    directory: () => '/docs',
    userId: () => kelvo_user.shared.id,
  });
  databases.push(db);
  return db;
}

/**
 * Signs in under a random appId after emptying the user box, so the account starts without history
 * on the server. Tests that count the server's rows depend on that. The base URL must already be
 * set, because this posts to the server.
 */
async function signIn(): Promise<void> {
  runInAction(() => (appValues.appId = `xfer-${Math.random().toString(36).slice(2)}`));
  kelvo_user.shared.box.clear();
  const answer: unknown = await kelvo_dio.shared.post(spineRoutes.getUser.path, {
    version: '1.0.0',
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId: appValues.appId,
  });
  await facility.kelvoLoginDataSave(answer, () => undefined);
}

/** The app's parts, with this test's table, and the file the user picks. */
function depsOf(db: MessageDatabase, picked?: string, changes: Partial<TransferDeps> = {}) {
  // Filled by shareText during an export and handed back with the deps, so a test reads the
  // exported text here after exportChat has resolved.
  const shared: { text?: string; name?: string } = {};
  const deps: TransferDeps = {
    ...appTransferDeps(),
    table: db,
    ids: new MsgIdBook(),
    // No open chat writes to these tables, so there are no pending writes to wait for.
    settled: async () => undefined,
    shareText: async (name, _mime, text) => {
      shared.name = name;
      shared.text = text;
    },
    // Leaving out the picked text stands for a user who closes the picker without choosing. An
    // empty string would still count as a picked file, since the check is against undefined.
    pickFile: async () =>
      picked === undefined ? undefined : { name: 'chat.md', size: picked.length, text: async () => picked },
    ...changes,
  };
  return { deps, shared };
}

/**
 * Whole rows as plain values, for comparing every stored member rather than just ids and texts.
 */
const rowsOf = async (db: MessageDatabase) => (await db.queryChat(ARIA.aiFriendConfigId)).map((m) => m.toJson());

/**
 * Undefined means the server holds no instance of the character for the signed-in account. The
 * refusal tests use that to show that the restore left nothing on the server.
 */
async function instanceId(): Promise<number | undefined> {
  const a = (await kelvo_dio.shared.post(chatRoutes.getInstance.path, { aiFriendConfigId: ARIA.aiFriendConfigId })) as {
    id?: number;
  };
  return a.id;
}

/**
 * Takes one page of up to 500 rows as the complete history, so a test storing more than that in
 * one plot would compare against a shortened list. The rows come newest first, as the expectations
 * below show.
 */
async function history(aiFriendInfoId: number, sceneId: number) {
  const page = (await kelvo_dio.shared.post(chatRoutes.history, {
    page: 1,
    size: 500,
    aiFriendInfoId,
    sceneId,
  })) as HistoryPage;
  return page.data;
}

// The boxes are opened first because the hooks and tests read and write them. The guest limit is
// raised since signIn registers a new appId before each test and again in each run of the
// property, all from this one client.
beforeAll(async () => {
  await kelvo_openBox();
  server = await startOwnServer({
    KELVO_REPLY_ENGINE: 'offline',
    KELVO_OFFLINE_PACE_MS: '0',
    KELVO_VOICE: 'off',
    KELVO_GUEST_LIMIT_PER_CLIENT: '10000',
  });
}, 60_000);

// The server is still undefined if beforeAll failed before assigning it, hence the optional call.
afterAll(async () => {
  await server?.close();
});

// The order matters: the base URL is set after the values are reset and before signIn, whose
// request goes to it. Clearing the overlay lets tests compare the complete list of toasts, and the
// character's record is put back because tests read it and a restore writes the instance id into
// it.
beforeEach(async () => {
  resetAppValues();
  runInAction(() => {
    appValues.baseUrl = server.url;
    facility.replyPending = false;
  });
  resetOverlay();
  kelvo_gril.shared.box.clear();
  kelvo_gril.shared.box.put(kelvo_keys.gril(ARIA.aiFriendConfigId), ARIA);
  await signIn();
});

// splice(0) empties the list while handing over its databases, so the next test does not close
// them a second time.
afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
});

// ---- generated conversations ---------------------------------------------------------------------

const text = fc.string({ maxLength: 40 });
/**
 * The value 1 is listed three times among nine entries, so about a third of the drawn rows have it
 * and the special kinds still turn up often.
 */
const kindOf = fc.constantFrom(0, 1, 1, 1, KIND_CARD, KIND_INTRODUCTION, KIND_SCENE, KIND_FAILED, KIND_GREETING);
/**
 * chatId and msgId are left out because conversation() assigns them by position. Some rows already
 * have a putId before the restore, which lets the property check that spoken rows get a new one
 * and the others keep theirs.
 */
const messageArb = fc.record({
  plotId: fc.constantFrom(0, ROOFTOP),
  other: kindOf,
  sendFrameMe: fc.boolean(),
  putId: fc.constantFrom(0, 0, 7, 123456),
  messageCount: fc.nat({ max: 50 }),
  score: fc.integer({ min: 0, max: 5 }),
  voiceurl: fc.constantFrom('', 'http://127.0.0.1:1/v.mp3'),
  voiceloca: fc.constantFrom('', '/cache/v.mp3'),
  voiceTime: fc.constantFrom('', '0', '12'),
  messageContent: text,
  translationContent: fc.constantFrom('', 'Bonjour « toi »'),
  messageTime: fc.string({ minLength: 1, maxLength: 50 }),
  aiMessageCreating: fc.boolean(),
  translationing: fc.boolean(),
});

/** Rows with ids by the rule, a card's text as JSON. */
function conversation(drawn: Omit<MessageFields, 'chatId' | 'msgId'>[]): Message[] {
  // Counts rows per plot, so the ids of each plot start from index 0. Rows drawn with plots 0,
  // 5001, 0 get the indexes 0, 0, 1.
  const n = new Map<number, number>();
  return drawn.map((d) => {
    const i = n.get(d.plotId) ?? 0;
    n.set(d.plotId, i + 1);
    // The file reader refuses a card whose content is not JSON, so the drawn text is wrapped in an
    // object. Other kinds keep it unchanged.
    const content = d.other === KIND_CARD ? JSON.stringify({ url: d.messageContent, taskId: i }) : d.messageContent;
    return new Message({
      ...d,
      messageContent: content,
      chatId: ARIA.aiFriendConfigId,
      msgId: ruleMsgId(ARIA.aiFriendConfigId, d.plotId, i),
    });
  });
}

test('export then restore into a fresh table gives the same rows, the spoken ones carrying the server’s ids', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(messageArb, { minLength: 1, maxLength: 25 }), async (drawn) => {
      // beforeEach runs once for the whole property, not once per run. Without a new account here,
      // the server's history would still hold the rows of earlier runs and the size check below
      // would fail.
      await signIn();
      const source = phone();
      const rows = conversation(drawn);
      for (const m of rows) await source.insertTask(m);
      const { deps, shared } = depsOf(source);
      expect(await exportChat(deps, ARIA.aiFriendConfigId, ARIA)).toBe(true);

      const fresh = phone();
      const restore = depsOf(fresh, shared.text);
      const outcome = await restoreChat(restore.deps, ARIA.aiFriendConfigId);
      expect(outcome.kind).toBe('restored');
      expect(overlayState.shown).toBe(false);
      const back = await fresh.queryChat(ARIA.aiFriendConfigId);
      // Read back from the table instead of using the drawn rows, so both sides of the comparison
      // come in the order queryChat gives.
      const stored = await source.queryChat(ARIA.aiFriendConfigId);
      // A voice's cached file is the exporting device's: the restored row has none, so it is fetched again.
      expect(back.map((m) => ({ ...m.toJson(), putId: 0 }))).toEqual(
        stored.map((m) => ({ ...m.toJson(), putId: 0, voiceloca: '' })),
      );

      // The spoken rows carry the ids the server's history shows them under, with their texts.
      const inst = (await instanceId())!;
      for (const plot of [0, ROOFTOP]) {
        const server = new Map((await history(inst, plot)).map((h) => [h.id, h]));
        const spoken = back.filter((m) => m.plotId === plot && isSpoken(m));
        // The map is keyed by the server's id, so equal sizes together with the lookups below show
        // that the server has the spoken rows of this plot and nothing besides them.
        expect(server.size).toBe(spoken.length);
        for (const m of spoken) {
          expect(server.get(m.putId)).toMatchObject({ content: m.messageContent.split('\u0000').join('') || ' ' });
          // In the server's history, source 1 marks the user's own message and 2 the character's.
          expect(server.get(m.putId)?.source).toBe(m.sendFrameMe ? 1 : 2);
        }
      }
      // The others keep what they had.
      const before = new Map(stored.map((m) => [m.msgId, m]));
      for (const m of back.filter((r) => !isSpoken(r))) expect(m.putId).toBe(before.get(m.msgId)!.putId);
    }),
    { numRuns: 15 },
  );
}, 120_000);

// ---- bad files -----------------------------------------------------------------------------------

function goodFile(
  messages: Message[] = [testMessage({ chatId: 1001, msgId: 99098001, messageContent: 'hi', sendFrameMe: true })],
) {
  const file: ChatExport = {
    format: 'kelvo-chat',
    version: 1,
    exportedAt: '2024-05-01T00:00:00.000Z',
    character: ARIA,
    messages,
  };
  return fileTextOf(file);
}

/** The file's data block, changed. */
function withData(change: (data: Record<string, unknown>) => void): string {
  // In the exported Markdown the data is the one line that starts with a brace. The changed object
  // is returned as bare JSON without the Markdown around it, which the reader accepts too: the
  // version case below is refused for its version, not as a foreign file.
  const data = JSON.parse(
    goodFile()
      .split('\n')
      .find((l) => l.startsWith('{'))!,
  ) as Record<string, unknown>;
  change(data);
  return JSON.stringify(data);
}

const firstMessage = (data: Record<string, unknown>) => (data.messages as Record<string, unknown>[])[0]!;

/**
 * Each entry is a name, the file's text and the refusal expected. Text without our format marker
 * is refused as not ours, while a file that has the marker but breaks a rule is called damaged.
 * The changed files start from a valid one, so the refusal comes from the named change.
 */
const badFiles: [string, string, string][] = [
  ['not JSON at all', 'just some notes\nabout my day', NOT_OUR_FILE],
  ['another app’s JSON', '{"format":"other-chat","version":1,"messages":[]}', NOT_OUR_FILE],
  ['a JSON list', '[1,2,3]', NOT_OUR_FILE],
  ['our Markdown with its data cut off', goodFile().slice(0, goodFile().length - 40), DAMAGED_FILE],
  ['a newer version', withData((d) => (d.version = 2)), NEWER_FILE],
  ['a version that is no number', withData((d) => (d.version = '1')), DAMAGED_FILE],
  ['a message missing a member', withData((d) => delete firstMessage(d).messageTime), DAMAGED_FILE],
  ['a member of the wrong type', withData((d) => (firstMessage(d).score = '5')), DAMAGED_FILE],
  ['an unknown kind', withData((d) => (firstMessage(d).other = 3)), DAMAGED_FILE],
  ['a rating above five', withData((d) => (firstMessage(d).score = 6)), DAMAGED_FILE],
  [
    'a card that is no JSON',
    withData((d) => Object.assign(firstMessage(d), { other: 2, messageContent: 'x' })),
    DAMAGED_FILE,
  ],
  ['a message of another character', withData((d) => (firstMessage(d).chatId = 1002)), DAMAGED_FILE],
  ['two messages with one id', withData((d) => (d.messages = [firstMessage(d), firstMessage(d)])), DAMAGED_FILE],
  [
    'a character without an id',
    withData((d) => delete (d.character as Record<string, unknown>).aiFriendConfigId),
    DAMAGED_FILE,
  ],
  [
    'too many messages',
    withData((d) => (d.messages = Array.from({ length: MAX_FILE_MESSAGES + 1 }, () => firstMessage(d)))),
    TOO_BIG_FILE,
  ],
  [
    'another character’s chat',
    withData((d) => {
      // The character and its message change together, so the file agrees with itself and differs
      // just from the chat being restored. Changing the message alone is the damaged case above.
      d.character = { ...ARIA, aiFriendConfigId: 1002, nickName: 'Rex' };
      firstMessage(d).chatId = 1002;
    }),
    otherCharacterText('Rex'),
  ],
];

describe('a bad file is refused and nothing changes', () => {
  test.each(badFiles)('%s', async (_name, file, refusal) => {
    const db = phone();
    // A row already in the table shows that a refusal neither removes nor alters what is there. An
    // empty table could not tell.
    const held = testMessage({ chatId: 1001, msgId: 99097999, other: KIND_INTRODUCTION, messageContent: 'kept' });
    await db.insertTask(held);
    const { deps } = depsOf(db, file);
    const outcome = await restoreChat(deps, ARIA.aiFriendConfigId);
    expect(outcome).toEqual({ kind: 'refused', text: refusal });
    expect(overlayState.toasts.map((t) => t.text)).toEqual([refusal]);
    expect(overlayState.shown).toBe(false);
    expect(await rowsOf(db)).toEqual([held.toJson()]);
    expect(await instanceId()).toBeUndefined();
  });

  test('a file the platform says is too big is not even read', async () => {
    const { deps } = depsOf(phone(), undefined, {
      // The reported size alone must decide: calling text() would reject, so this file cannot be
      // read successfully.
      pickFile: async () => ({ name: 'big.md', size: 21 * 1024 * 1024, text: () => Promise.reject(new Error('read')) }),
    });
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'refused', text: TOO_BIG_FILE });
  });

  test('a character the catalogue lacks: the server refuses, nothing is written', async () => {
    const db = phone();
    const gone = testMessage({ chatId: 4242, msgId: 1, messageContent: 'hello', sendFrameMe: true });
    const file = fileTextOf({
      format: 'kelvo-chat',
      version: 1,
      exportedAt: 'x',
      character: { ...ARIA, aiFriendConfigId: 4242 },
      messages: [gone],
    });
    const { deps } = depsOf(db, file);
    // The file and the open chat both name 4242, so the check for another character's file passes
    // and the refusal has to come from the server. The toast then shows a more specific text than
    // the general failure.
    expect((await restoreChat(deps, 4242)).kind).toBe('failed');
    expect(overlayState.toasts.map((t) => t.text)).toEqual(['This character is no longer available']);
    expect(overlayState.shown).toBe(false);
    expect(await db.queryChat(4242)).toEqual([]);
  });

  test('a table that throws still hides the overlay and says so', async () => {
    const db = phone();
    const { deps } = depsOf(db, goodFile(), {
      table: { queryChat: () => Promise.reject(new Error('disk')), restoreTasks: () => Promise.reject(new Error('x')) },
    });
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'failed' });
    expect(overlayState.shown).toBe(false);
    expect(overlayState.toasts.map((t) => t.text)).toEqual([RESTORE_FAILED]);
  });

  test('picking no file does nothing', async () => {
    const { deps } = depsOf(phone());
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'cancelled' });
    expect(overlayState.toasts).toEqual([]);
  });
});

test.each([
  ['dismissed: no file is asked for, nothing is sent or said', false],
  ['signed in there: the restore goes on', true],
])('a restore while signed out asks for a sign-in first; %s', async (_name, signsIn) => {
  kelvo_user.shared.isLogin = false;
  const db = phone();
  let picks = 0;
  const { deps } = depsOf(db, goodFile(), {
    pickFile: async () => {
      picks++;
      return { name: 'chat.md', size: undefined, text: async () => goodFile() };
    },
  });
  // Not awaited yet, because the restore stays pending until the login sheet is closed below.
  const restoring = restoreChat(deps, ARIA.aiFriendConfigId);
  // Polls for the sheet for at most five seconds. If it does not open, the loop ends and the
  // toBeDefined check fails instead of the test hanging.
  const deadline = Date.now() + 5000;
  while (!openSheets.some((s) => s.name === 'login') && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 5));
  const login = openSheets.find((s) => s.name === 'login');
  expect(login).toBeDefined();
  expect(overlayState.shown).toBe(false);
  // Signing in has to finish before the sheet closes, since closing it is what lets the restore go
  // on and find out whether there is an account.
  if (signsIn) await signIn();
  closeSheet(login!.id);
  const outcome = await restoring;
  expect(overlayState.shown).toBe(false);
  if (signsIn) {
    expect(outcome.kind).toBe('restored');
    // The picker opened once, after the sign-in. In the dismissed case the count stays 0, so the
    // user is not asked for a file that could not be restored.
    expect(picks).toBe(1);
    expect((await db.queryChat(1001)).length).toBeGreaterThan(0);
  } else {
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(picks).toBe(0);
    expect(overlayState.toasts).toEqual([]);
    expect(await db.queryChat(1001)).toEqual([]);
  }
});

test.each([['<!-- nothing -->'], [JSON.stringify({ format: 'kelvo-chat' })]])('reading %s refuses it', (t) => {
  expect('refused' in readChatFile(t)).toBe(true);
});

// ---- restoring into a conversation that has rows -------------------------------------------------

describe('a restore into a table that holds rows', () => {
  const msgs = [
    testMessage({ chatId: 1001, msgId: 99097999, other: KIND_INTRODUCTION, messageContent: 'intro' }),
    testMessage({ chatId: 1001, msgId: 99098000, sendFrameMe: true, messageContent: 'hello', messageTime: 't1' }),
    testMessage({ chatId: 1001, msgId: 99098001, messageContent: 'hi back', messageTime: 't2' }),
  ];

  // The introduction is already held, so two messages are added. 'hello' wants 99098000, which the
  // other chat's row has, and moves to 99098001. 'hi back' wanted that id, finds 99098002 handed
  // out in the book, and ends on 99098003. The order of the conversation is kept.
  test('adds only the missing messages; ids taken by other rows or handed out move up in order', async () => {
    const db = phone();
    await db.insertTask(msgs[0]!);
    // Another conversation's row on the id the second message wants (config 1000, plot 1 shares the band).
    const squatter = testMessage({ chatId: 1000, plotId: 1, msgId: 99098000, messageContent: 'other chat' });
    await db.insertTask(squatter);
    const ids = new MsgIdBook();
    ids.add(99098002, 1001, 0);
    const { deps } = depsOf(db, goodFile(msgs), { ids });
    const outcome = await restoreChat(deps, ARIA.aiFriendConfigId);
    expect(outcome.kind).toBe('restored');
    expect(overlayState.toasts.map((t) => t.text)).toEqual([restoredText(2)]);
    const rows = await db.queryChat(1001);
    expect(rows.map((m) => [m.msgId, m.messageContent])).toEqual([
      [99097999, 'intro'],
      [99098001, 'hello'],
      [99098003, 'hi back'],
    ]);
    // The new ids are entered in the book as well, so a message created later is not given one of
    // them.
    expect(ids.has(99098001) && ids.has(99098003)).toBe(true);
    expect((await db.queryChat(1000)).map((m) => m.messageContent)).toEqual(['other chat']);

    // The same file again: nothing is missing, nothing is sent twice.
    const again = depsOf(db, goodFile(msgs));
    expect(await restoreChat(again.deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'refused', text: NOTHING_TO_RESTORE });
    expect((await history((await instanceId())!, 0)).map((h) => h.content)).toEqual(['hi back', 'hello']);
    expect(kelvo_gril.shared.box.get(kelvo_keys.gril(1001))).toMatchObject({ id: await instanceId() });
  });

  test('a fresh install’s own openers, made at other times, hold the file’s: only the conversation is added', async () => {
    const db = phone();
    // What the chat writes when it first opens: the introduction and a greeting, now.
    await db.insertTask(msgs[0]!.copyWith({ messageTime: 'opened later' }));
    await db.insertTask(
      testMessage({ chatId: 1001, msgId: 99098000, other: KIND_GREETING, messageContent: 'a newer greeting' }),
    );
    // The file's greeting takes 99098000, so the two spoken rows shift up by one to 99098001 and
    // 99098002. That greeting differs from the held one in both text and time and still must not
    // be added beside it.
    const file = [
      msgs[0]!,
      testMessage({
        chatId: 1001,
        msgId: 99098000,
        other: KIND_GREETING,
        messageContent: 'greeting',
        messageTime: 't0',
      }),
      ...[msgs[1]!, msgs[2]!].map((m) => m.copyWith({ msgId: m.msgId + 1 })),
    ];
    const { deps } = depsOf(db, goodFile(file));
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toMatchObject({ kind: 'restored' });
    expect(overlayState.toasts.map((t) => t.text)).toEqual([restoredText(2)]);
    expect((await db.queryChat(1001)).map((m) => m.messageContent)).toEqual([
      'intro',
      'a newer greeting',
      'hello',
      'hi back',
    ]);
  });

  test('the same account on another install, its history already read from the server: nothing is doubled', async () => {
    // The first install restores (or chats) and exports: its rows carry the server's ids.
    const first = phone();
    await restoreChat(depsOf(first, goodFile(msgs)).deps, ARIA.aiFriendConfigId);
    const file = fileTextOf(await buildExport({ ...appTransferDeps(), table: first }, ARIA.aiFriendConfigId, ARIA));
    // The second install opened the chat first: the history rows it wrote have the ids, not the times.
    const second = phone();
    await second.insertTask(msgs[0]!.copyWith({ messageTime: 'opened later' }));
    for (const [i, m] of (await first.queryChat(1001)).filter(isSpoken).entries()) {
      await second.insertTask(m.copyWith({ msgId: 99098000 + i, messageTime: 'read from the history later' }));
    }
    const before = await rowsOf(second);
    // Clears the toast of the first install's restore, so the list checked below holds just what
    // the second one said.
    resetOverlay();

    const outcome = await restoreChat(depsOf(second, file).deps, ARIA.aiFriendConfigId);
    // The times differ on all the rows held here, so the spoken messages have to be recognised by
    // the server ids they share with the file.
    expect(outcome).toEqual({ kind: 'refused', text: NOTHING_TO_RESTORE });
    expect(overlayState.toasts.map((t) => t.text)).toEqual([NOTHING_TO_RESTORE]);
    expect(await rowsOf(second)).toEqual(before);
    expect((await history((await instanceId())!, 0)).map((h) => h.content)).toEqual(['hi back', 'hello']);
  });

  test('a restore answered after another account signed in writes nothing on the device', async () => {
    const db = phone();
    const first = kelvo_user.shared.id;
    const { deps } = depsOf(db, goodFile(msgs), {
      append: async (body) => {
        // The real append completes first, so the server has stored the messages under the first
        // account. The id changes before restoreChat sees the answer, which is the moment it must
        // notice the change and stop before writing rows.
        const answer = await appTransferDeps().append(body);
        kelvo_user.shared.box.put('id', first + 1000);
        return answer;
      },
    });
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'refused', text: ACCOUNT_CHANGED });
    expect(overlayState.shown).toBe(false);
    expect(await db.queryChat(1001)).toEqual([]);
    // The table follows the signed-in id, so the first account's rows can be checked only after
    // switching back. Both accounts must be empty.
    kelvo_user.shared.box.put('id', first);
    expect(await db.queryChat(1001)).toEqual([]);
  });

  test('a restore whose connection breaks writes nothing locally and says so; trying again writes each message once', async () => {
    const db = phone();
    let calls = 0;
    const { deps } = depsOf(db, goodFile(msgs), {
      append: async (body) => {
        calls++;
        // The first call does not reach the server, and its empty answer carries no ids, which the
        // restore must treat as a failure. The second call goes through to the real append.
        return calls === 1 ? {} : appTransferDeps().append(body);
      },
    });
    expect(await restoreChat(deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'failed' });
    expect(overlayState.toasts.map((t) => t.text)).toEqual([RESTORE_FAILED]);
    expect(await db.queryChat(1001)).toEqual([]);
    expect((await restoreChat(deps, ARIA.aiFriendConfigId)).kind).toBe('restored');
    expect((await restoreChat(depsOf(db, goodFile(msgs)).deps, ARIA.aiFriendConfigId)).kind).toBe('refused');
    // Three restores of the same file leave two messages on the server: the first sent nothing,
    // the second sent both, and the third found nothing to add.
    expect((await history((await instanceId())!, 0)).length).toBe(2);
  });

  test('a connection broken on the second batch: the first stays on the server, nothing here, and the user learns a retry finishes it', async () => {
    // More than one request's worth of spoken messages.
    const many = Array.from({ length: MAX_APPEND_MESSAGES + 30 }, (_, i) =>
      testMessage({
        chatId: ARIA.aiFriendConfigId,
        msgId: ruleMsgId(ARIA.aiFriendConfigId, 0, i),
        sendFrameMe: i % 2 === 0,
        messageContent: `line ${i}`,
        messageTime: `t${i}`,
      }),
    );
    const file = goodFile(many);
    // Between the app and our server: the first append goes through, the second loses its connection.
    const loop = await startLoopback();
    let appends = 0;
    loop.on(transferRoutes.appendHistory.path, async (req, res) => {
      appends++;
      // The connection is dropped before the request is forwarded, so the server does not see the
      // second batch. It would have held the remaining 30 messages.
      if (appends === 2) return res.socket?.destroy();
      // The sign-in headers must pass through unchanged, while host, content-length and connection
      // belong to the incoming connection and are left for fetch to set for its own request.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(
          (e): e is [string, string] =>
            typeof e[1] === 'string' && !['host', 'content-length', 'connection'].includes(e[0]),
        ),
      );
      const answer = await fetch(new URL(req.url, server.url), {
        method: 'POST',
        headers,
        body: new Uint8Array(req.body),
      });
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
    const db = phone();
    runInAction(() => (appValues.baseUrl = loop.url));
    try {
      expect(await restoreChat(depsOf(db, file).deps, ARIA.aiFriendConfigId)).toEqual({ kind: 'failed' });
    } finally {
      // Put back even when the expectation fails, because the history checks and the retry below
      // must talk to the real server.
      runInAction(() => (appValues.baseUrl = server.url));
      await loop.close();
    }
    expect(appends).toBe(2);
    expect(overlayState.shown).toBe(false);
    // The text differs from a plain failure because one batch is already stored on the server.
    // Locally nothing is written until all batches have been answered, so the table is still
    // empty.
    expect(overlayState.toasts.map((t) => t.text)).toEqual([PART_RESTORED]);
    expect(await db.queryChat(ARIA.aiFriendConfigId)).toEqual([]);
    const inst = (await instanceId())!;
    expect((await history(inst, 0)).length).toBe(MAX_APPEND_MESSAGES);

    // Trying again finishes it: every message once, here and on the server.
    const again = await restoreChat(depsOf(db, file).deps, ARIA.aiFriendConfigId);
    expect(again.kind).toBe('restored');
    expect(overlayState.shown).toBe(false);
    expect((await db.queryChat(ARIA.aiFriendConfigId)).map((m) => m.messageContent)).toEqual(
      many.map((m) => m.messageContent),
    );
    const onServer = await history(inst, 0);
    expect(onServer.length).toBe(many.length);
    // Each line has its own text, so as many distinct texts as messages means that the batch
    // already stored was not added a second time by the retry.
    expect(new Set(onServer.map((h) => h.content)).size).toBe(many.length);
  });
});

test('export reads every plot of the conversation and nothing of other characters', async () => {
  const db = phone();
  await db.insertTask(testMessage({ chatId: 1001, msgId: 5, plotId: ROOFTOP, messageContent: 'plot' }));
  await db.insertTask(testMessage({ chatId: 1001, msgId: 9, messageContent: 'own' }));
  await db.insertTask(testMessage({ chatId: 1002, msgId: 7, messageContent: 'rex' }));
  const file = await buildExport(depsOf(db).deps, 1001, ARIA);
  // The row of plot 0 comes first although its id 9 is higher than 5, so the export is ordered by
  // plot before id.
  expect(file.messages.map((m) => m.messageContent)).toEqual(['own', 'plot']);
  const { deps } = depsOf(phone());
  // An empty conversation yields false and a toast instead of sharing a file without messages.
  expect(await exportChat(deps, 1003, {})).toBe(false);
  expect(overlayState.toasts.at(-1)?.text).toBe('There are no messages to export yet');
  expect(overlayState.shown).toBe(false);
});
