/*
 * Runs the message database against real SQLite files in temporary directories and checks the
 * table layout, the operations, the order of statements and the choice of file per account. A case
 * gets its own MessageDatabase from setup, or reaches the shared one through startApp with a
 * replaced opener; both open files through sqliteFileOpener, whose options can record the files
 * opened or delay chosen statements. Where the stored state itself matters, a second
 * better-sqlite3 connection reads or changes the file after the database has been closed.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { Message, MessageDatabase, TaskDataError, type MessageFields } from './message_database';
import { startApp, tempDirectory } from './testing/app_process';
import { fileOf, sqliteFileOpener, type FileOpenerOptions } from './testing/sqlite_file_opener';
import { testMessage } from './testing/message_fixture';

const DOCS = '/docs';

/**
 * The cases count on rows landing in chat 12, scene 0 unless changed, and the content carries the
 * msgId so that rows can be told apart.
 */
function message(msgId: number, changes: Partial<MessageFields> = {}): Message {
  return testMessage({ chatId: 12, msgId, messageContent: `message ${msgId}`, sendFrameMe: true, ...changes });
}

interface Setup {
  root: string;
  db: MessageDatabase;
  /**
   * Kept as an object because the database reads the id anew for each statement: assigning user.id
   * acts as a new sign-in.
   */
  user: { id: number };
  file(userId: number): string;
}

function setup(options: FileOpenerOptions = {}): Setup {
  const root = tempDirectory('kelvo-messages-');
  const user = { id: 345 };
  const db = new MessageDatabase({
    open: sqliteFileOpener(root, options),
    directory: () => DOCS,
    userId: () => user.id,
  });
  return { root, db, user, file: (userId) => fileOf(root, DOCS, `messages_${userId}.db`) };
}

/** Reads a database file directly, outside the app's connection. */
function inspect<T>(file: string, read: (db: Database.Database) => T): T {
  // A wrong path fails here instead of yielding a new, empty database that would confuse the
  // check.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const ids = (messages: Message[]) => messages.map((m) => m.msgId);

describe('the tasks table on a real file', () => {
  test('has exactly the columns, types, constraints and defaults of the message table, and user version 1', async () => {
    const { db, file } = setup();
    // Building a MessageDatabase opens nothing; the first statement opens the file and makes the
    // table, so one has to run even though its result is not used.
    await db.queryTasks(12, 0);
    await db.close();

    // The shape of a table_info row: dflt_value is the default as SQL text, hence '0' and not 0,
    // and pk is the column's position in the primary key, 0 for a column outside it.
    interface ColumnInfo {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }
    const columns = inspect(file(345), (d) => d.prepare('PRAGMA table_info("tasks")').all() as ColumnInfo[]);
    // [name, type, notnull, default, pk]
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk])).toEqual([
      ['chatId', 'INTEGER', 1, null, 0],
      ['msgId', 'INTEGER', 1, null, 1],
      ['plotId', 'INTEGER', 1, null, 0],
      ['voiceloca', 'TEXT', 1, null, 0],
      ['voiceurl', 'TEXT', 1, null, 0],
      ['voiceTime', 'TEXT', 1, null, 0],
      ['messageContent', 'TEXT', 1, null, 0],
      ['messageCount', 'INTEGER', 1, null, 0],
      ['messageTime', 'TEXT', 1, null, 0],
      ['aiMessageCreating', 'INTEGER', 1, '0', 0],
      ['score', 'INTEGER', 1, null, 0],
      ['other', 'INTEGER', 1, null, 0],
      ['sendFrameMe', 'INTEGER', 1, '0', 0],
      ['translationContent', 'TEXT', 1, null, 0],
      ['translationing', 'INTEGER', 1, '0', 0],
      ['putId', 'INTEGER', 1, null, 0],
    ]);

    // table_info reports neither AUTOINCREMENT nor CHECK, so these are looked up in the stored
    // CREATE TABLE text. SQLite keeps the column definitions as they were written, so spacing and
    // quotes count too.
    const ddl = inspect(file(345), (d) =>
      d.prepare(`SELECT sql FROM sqlite_master WHERE name = 'tasks'`).pluck().get(),
    ) as string;
    expect(ddl).toContain('"msgId" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    for (const flag of ['aiMessageCreating', 'sendFrameMe', 'translationing']) {
      expect(ddl).toContain(`"${flag}" INTEGER NOT NULL DEFAULT 0 CHECK ("${flag}" IN (0, 1))`);
    }
    const tables = inspect(file(345), (d) =>
      d.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).pluck().all(),
    );
    // AUTOINCREMENT keeps its counter in sqlite_sequence.
    expect(tables).toEqual(['sqlite_sequence', 'tasks']);
    // The simple option yields the bare number instead of a list of rows.
    expect(inspect(file(345), (d) => d.pragma('user_version', { simple: true }))).toBe(1);
  });

  test('the flag checks hold for writes that bypass the app', async () => {
    const { db, file } = setup();
    // The update below needs a row to touch: over an empty table it would change nothing, and the
    // CHECK would not fail.
    await db.insertTask(message(1));
    await db.close();
    const writable = new Database(file(345));
    try {
      expect(() => writable.prepare('UPDATE tasks SET sendFrameMe = 2').run()).toThrow(/CHECK constraint failed/);
    } finally {
      writable.close();
    }
  });

  // Another program may have written values the column types let through; such a row is refused on
  // reading, by its column, rather than shown as a message with a member of the wrong type.
  test.each([
    ['a text in an integer column', `"score" = 'five'`, /"score" must be an integer, got "five"/],
    ['a fraction in an integer column', `"other" = 1.5`, /"other" must be an integer, got 1.5/],
    ['a blob in a text column', `"messageContent" = x'00'`, /"messageContent" must be a text/],
  ])('a stored row with %s is refused on reading', async (_case, set, error) => {
    const { db, file } = setup();
    await db.insertTask(message(1));
    await db.close();
    const writable = new Database(file(345));
    try {
      // No WHERE is needed, as the table holds one row. SQLite stores all three values despite the
      // column types: an INTEGER column keeps a text that is no number and a fraction, and a TEXT
      // column keeps a blob.
      writable.prepare(`UPDATE tasks SET ${set}`).run();
    } finally {
      writable.close();
    }
    // close dropped the connection, so this read opens the file again and meets the changed row.
    await expect(db.queryTasks(12, 0)).rejects.toThrow(error);
    await db.close();
  });

  test('an existing file is opened as it is: rows survive a re-open and the table is not made again', async () => {
    const first = setup();
    await first.db.insertTask(message(1, { messageContent: 'kept' }));
    await first.db.close();
    // The same root, directory and account id as in setup lead to the same file; a different id
    // would open a new, empty one.
    const again = new MessageDatabase({ open: sqliteFileOpener(first.root), directory: () => DOCS, userId: () => 345 });
    expect((await again.queryTasks(12, 0)).map((m) => m.messageContent)).toEqual(['kept']);
    await again.close();
  });
});

describe('the six operations', () => {
  let s: Setup;
  beforeEach(() => {
    s = setup();
  });
  // Closing is queued like a statement, so it waits for those already issued; without an open file
  // it does nothing.
  afterEach(async () => {
    await s.db.close();
  });

  test('queryTasks yields only the rows of that chat and scene, in ascending msgId', async () => {
    // Inserted out of order, so the ascending result must come from the query. Id 25 differs only
    // in scene and id 15 only in chat, which tests each condition alone.
    const rows = [
      message(30),
      message(10),
      message(25, { plotId: 3 }),
      message(20, { aiMessageCreating: true, translationing: true, sendFrameMe: false }),
      message(15, { chatId: 13 }),
    ];
    for (const row of rows) expect(await s.db.insertTask(row)).toBe(row.msgId);
    const found = await s.db.queryTasks(12, 0);
    expect(ids(found)).toEqual([10, 20, 30]);
    // Every member comes back as written, flags as flags.
    expect(found[1]!.equals(rows[3]!)).toBe(true);
    expect(ids(await s.db.queryTasks(12, 3))).toEqual([25]);
    expect(await s.db.queryTasks(99, 0)).toEqual([]);
  });

  test('lastTasksOfChats yields the newest row of each chat in one scene, the same as the last of queryTasks', async () => {
    // Chat 12 gets 40 before 30, so the highest msgId has to win, not the latest insert, and its
    // 50 lies in another scene. Chat 14 has no row in scene 0, and chat 99 is not asked for.
    const rows = [
      message(10),
      message(40),
      message(30),
      message(50, { plotId: 3 }),
      message(5, { chatId: 13 }),
      message(7, { chatId: 13, other: 2 }),
      message(60, { chatId: 14, plotId: 3 }),
      message(70, { chatId: 99 }),
    ];
    for (const row of rows) await s.db.insertTask(row);
    // Chat 12 is named twice and chat 15 has no rows: the first must still give one entry, the
    // second none.
    const last = await s.db.lastTasksOfChats([12, 13, 14, 15, 12], 0);
    // Sorted by chat id because the order of the map's entries is not part of what is checked.
    expect([...last.entries()].map(([chat, m]) => [chat, m.msgId]).sort((a, b) => a[0]! - b[0]!)).toEqual([
      [12, 40],
      [13, 7],
    ]);
    for (const chat of [12, 13]) {
      const { chatId, msgId, other, messageContent, messageTime } = (await s.db.queryTasks(chat, 0)).at(-1)!;
      // Only these five members are expected; a further one with a value would make toEqual fail.
      expect(last.get(chat)).toEqual({ chatId, msgId, other, messageContent, messageTime });
    }
    expect([...(await s.db.lastTasksOfChats([12, 14], 3)).values()].map((m) => m.msgId).sort()).toEqual([50, 60]);
    expect((await s.db.lastTasksOfChats([], 0)).size).toBe(0);
  });

  test('lastTasksOfChats over more chats than one statement takes: every chat of every part, in its scene', async () => {
    const chats = Array.from({ length: 1201 }, (_, i) => 1000 + i);
    for (const chatId of chats) {
      // Ten ids per chat keep the msgIds distinct over the whole table: chat 1000 uses 10001 to
      // 10003, chat 1001 uses 10011 to 10013.
      const base = chatId * 10;
      await s.db.insertTask(message(base + 1, { chatId }));
      await s.db.insertTask(message(base + 2, { chatId }));
      // A newer row in another scene is never the scene's last.
      await s.db.insertTask(message(base + 3, { chatId, plotId: 2 }));
    }
    // Chat 5 has no rows, so the size stays at 1201 although 1202 ids are asked for.
    const last = await s.db.lastTasksOfChats([...chats, 5], 0);
    expect(last.size).toBe(chats.length);
    // Filtering out the right chats makes a failure list the wrong ones. A chat without an entry
    // is listed too, since undefined differs from the expected id.
    expect(chats.filter((c) => last.get(c)?.msgId !== c * 10 + 2)).toEqual([]);
    expect(chats.filter((c) => last.get(c)?.chatId !== c)).toEqual([]);
  });

  // Each row gives the arguments of deleteAiTask, the count it should yield and the ids that
  // should remain. With [12, 3] only id 3 goes: ids 1 and 2 are in other scenes, and id 4 shares
  // the scene but belongs to chat 13.
  const deletions: Array<[string, [number, number?], number, number[]]> = [
    ['every scene of the chat', [12], 3, [4]],
    ['one scene of the chat', [12, 3], 1, [1, 2, 4]],
    ['a chat without rows', [77], 0, [1, 2, 3, 4]],
  ];

  test.each(deletions)('deleteAiTask removes %s', async (_case, args, deleted, left) => {
    await s.db.insertTask(message(1));
    await s.db.insertTask(message(2, { plotId: 5 }));
    await s.db.insertTask(message(3, { plotId: 3 }));
    await s.db.insertTask(message(4, { chatId: 13, plotId: 3 }));
    expect(await s.db.deleteAiTask(...args)).toBe(deleted);
    // One query for each pair of chat and scene inserted above, so a row deleted by mistake is
    // missed wherever it was.
    const all = [
      ...(await s.db.queryTasks(12, 0)),
      ...(await s.db.queryTasks(12, 5)),
      ...(await s.db.queryTasks(12, 3)),
      ...(await s.db.queryTasks(13, 3)),
    ];
    expect(ids(all).sort((a, b) => a - b)).toEqual(left);
  });

  test('deleteAllTasks empties the table and yields the count', async () => {
    await s.db.insertTask(message(1));
    await s.db.insertTask(message(2, { chatId: 13 }));
    // The count spans both chats; the second call finds the table empty and yields 0 rather than
    // failing.
    expect(await s.db.deleteAllTasks()).toBe(2);
    expect(await s.db.deleteAllTasks()).toBe(0);
    expect([...(await s.db.queryTasks(12, 0)), ...(await s.db.queryTasks(13, 0))]).toEqual([]);
  });

  test('deleteTask removes the row with that msgId only', async () => {
    await s.db.insertTask(message(1));
    await s.db.insertTask(message(2));
    // The content differs from the stored row, which shows that the msgId alone selects what is
    // deleted.
    expect(await s.db.deleteTask(message(1, { messageContent: 'other content' }))).toBe(1);
    expect(await s.db.deleteTask(message(1))).toBe(0);
    expect(ids(await s.db.queryTasks(12, 0))).toEqual([2]);
  });

  test('updateTask replaces every column of the row; a missing msgId yields false and writes nothing', async () => {
    await s.db.insertTask(message(1));
    // chatId and plotId stay as they were, so that the same query finds the row after the update.
    const changed = message(1, {
      putId: 88,
      messageCount: 2,
      score: 5,
      other: 2,
      voiceurl: 'u',
      voiceloca: '/u.mp3',
      voiceTime: '3',
      messageContent: 'edited',
      translationContent: 't',
      messageTime: '2024-05-01 13:45:11.000',
      aiMessageCreating: true,
      translationing: true,
      sendFrameMe: false,
    });
    expect(await s.db.updateTask(changed)).toBe(true);
    const [row] = await s.db.queryTasks(12, 0);
    expect(row!.equals(changed)).toBe(true);

    // An update does not fall back to an insert: id 2 must not appear afterwards.
    expect(await s.db.updateTask(message(2))).toBe(false);
    expect(ids(await s.db.queryTasks(12, 0))).toEqual([1]);
  });

  test('inserting a msgId that is already there fails with the database error and changes nothing', async () => {
    await s.db.insertTask(message(1, { messageContent: 'first' }));
    // The row passes the member checks, so the refusal comes from SQLite's primary key and reaches
    // the caller with its code.
    await expect(s.db.insertTask(message(1, { messageContent: 'second' }))).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
      message: expect.stringContaining('UNIQUE constraint failed: tasks.msgId'),
    });
    expect((await s.db.queryTasks(12, 0)).map((m) => m.messageContent)).toEqual(['first']);
  });

  const badRows: Array<[string, Partial<MessageFields>, keyof MessageFields, RegExp]> = [
    ['an empty messageTime', { messageTime: '' }, 'messageTime', /at least 1 characters/],
    ['a messageTime of 51 characters', { messageTime: 'x'.repeat(51) }, 'messageTime', /at most 50 characters/],
    ['a missing text', { voiceurl: undefined as unknown as string }, 'voiceurl', /must be a text/],
    ['a fractional id', { plotId: 0.5 }, 'plotId', /must be an integer/],
  ];

  test.each(badRows)('a row with %s is refused before anything is written', async (_case, changes, column, bound) => {
    await s.db.insertTask(message(1));
    // Built with the constructor because copyWith takes undefined as not given and would put the
    // valid voiceurl back. The placeholder id 0 is replaced for each write below.
    const bad = new Message({ ...message(0).toJson(), ...changes } as MessageFields);
    // The insert aims at a free id and the update at the existing row, so neither can fail for any
    // reason but the bad member.
    for (const write of [
      () => s.db.insertTask(bad.copyWith({ msgId: 2 })),
      () => s.db.updateTask(bad.copyWith({ msgId: 1 })),
    ]) {
      // The error is turned into a value; a write that wrongly succeeds yields a number or a
      // boolean and fails the instance check.
      const error = await write().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TaskDataError);
      expect(error).toMatchObject({ column, message: expect.stringMatching(bound) });
    }
    // Neither write may leave a trace: no row 2, and row 1 unchanged.
    const rows = await s.db.queryTasks(12, 0);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.equals(message(1))).toBe(true);
  });

  // The accepted ends of the range; the refused lengths 0 and 51 are among the bad rows above.
  test.each([[1], [50]])('a messageTime of %i characters is accepted', async (length) => {
    expect(await s.db.insertTask(message(1, { messageTime: 'x'.repeat(length) }))).toBe(1);
  });
});

describe('statement order', () => {
  test('un-awaited statements run in the order they were issued, even when an earlier one is slower', async () => {
    // Inserts take 40 ms, everything else runs at once: anything that let statements overtake
    // each other would read before the insert.
    const s = setup({ latency: (sql) => (sql.startsWith('insert') ? 40 : 0) });
    // All six calls are issued before any is awaited, so the queue alone keeps them in order. The
    // delayed insert has to finish before the update finds its row, and the first query must see
    // score 4 before the delete takes the row away.
    const inserted = s.db.insertTask(message(1));
    const updated = s.db.updateTask(message(1, { score: 4 }));
    const afterUpdate = s.db.queryTasks(12, 0);
    const duplicate = s.db.insertTask(message(1));
    const deleted = s.db.deleteTask(message(1));
    const afterDelete = s.db.queryTasks(12, 0);

    expect(await inserted).toBe(1);
    expect(await updated).toBe(true);
    expect((await afterUpdate).map((m) => m.score)).toEqual([4]);
    // The queue swallows the error only for its own chain; the caller's promise still rejects with
    // it.
    await expect(duplicate).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    // A failed statement does not hold up the ones after it.
    expect(await deleted).toBe(1);
    expect(await afterDelete).toEqual([]);
    await s.db.close();
  });
});

describe('the database file of the account', () => {
  test('a first statement before any login makes messages_0.db in the documents directory', async () => {
    const root = tempDirectory('kelvo-manager-');
    const { database } = await startApp(true);
    // The opener is looked up each time a file is opened, so replacing it before the first
    // statement is early enough.
    database.DatabaseManager.useOpener(sqliteFileOpener(root));
    const { fileSystem } = require('../platform/file_system') as typeof import('../platform/file_system');

    await database.DatabaseManager.shared.database.queryTasks(12, 0);
    // Nobody has signed in, so the account id is 0 and becomes part of the file name.
    expect(existsSync(fileOf(root, fileSystem.documentsDirectory, 'messages_0.db'))).toBe(true);
    expect(path.basename(fileSystem.documentsDirectory)).toBe('documents');
    await database.DatabaseManager.shared.database.close();
  });

  test('each account has its own file, and a new sign-in switches files from the next statement on', async () => {
    const root = tempDirectory('kelvo-manager-');
    const opened: string[] = [];
    const { boxes, database } = await startApp(true);
    database.DatabaseManager.useOpener(sqliteFileOpener(root, { opened }));
    // One database object serves both accounts; it picks the file from the user id at each
    // statement.
    const db = database.DatabaseManager.shared.database;
    const user = boxes.kelvo_user.shared;

    user.id = 345;
    await db.insertTask(message(1, { messageContent: 'of 345' }));
    user.id = 678;
    // Both rows are in chat 12, scene 0, so only the separate files keep them apart.
    await db.insertTask(message(2, { messageContent: 'of 678' }));
    expect((await db.queryTasks(12, 0)).map((m) => m.messageContent)).toEqual(['of 678']);
    user.id = 345;
    expect((await db.queryTasks(12, 0)).map((m) => m.messageContent)).toEqual(['of 345']);
    // A single file is open at a time, so going back to 345 opens its file again. The query after
    // the insert for 678 adds no entry, as it reuses the open connection.
    expect(opened.map((f) => path.basename(f))).toEqual(['messages_345.db', 'messages_678.db', 'messages_345.db']);
    await db.close();
  });

  test('statements keep their order and their account across a switch', async () => {
    const root = tempDirectory('kelvo-manager-');
    const { boxes, database } = await startApp(true);
    // Deleting is slow here, so the next account's insert is issued long before the delete runs.
    database.DatabaseManager.useOpener(
      sqliteFileOpener(root, { latency: (sql) => (sql.startsWith('delete') ? 40 : 0) }),
    );
    const db = database.DatabaseManager.shared.database;
    const user = boxes.kelvo_user.shared;

    user.id = 7;
    await db.insertTask(message(1));
    // Logout: every row of the account goes, without waiting; then another account signs in.
    const cleared = db.deleteAllTasks();
    // The id changes while the delete is still waiting, which is the point of the case: the
    // account is fixed when the statement is issued. Were it read when the delete runs, the delete
    // would reach the empty file of account 8 and yield 0 instead of 1.
    user.id = 8;
    const inserted = db.insertTask(message(2));
    const seenBy8 = db.queryTasks(12, 0);

    expect(await cleared).toBe(1);
    expect(await inserted).toBe(2);
    expect(ids(await seenBy8)).toEqual([2]);
    // Back in the first account's file, to see that its row is really gone.
    user.id = 7;
    expect(await db.queryTasks(12, 0)).toEqual([]);
    await db.close();
  });

  test.each([[-1], [1.5]])('a user id of %p never becomes part of a file name', async (id) => {
    const s = setup();
    s.user.id = id;
    // The file name is built before the opener is called, so the refusal comes before any file is
    // touched, and there is nothing to close here.
    await expect(s.db.queryTasks(12, 0)).rejects.toThrow(RangeError);
  });
});
