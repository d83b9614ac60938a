// The (chatId, plotId) index of the message table: made with a new file, added to a file made before
// it existed, and the conversation reads come back the same and in msgId order, through the index.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { MessageDatabase } from './message_database';
import { tempDirectory } from './testing/app_process';
import { testMessage } from './testing/message_fixture';
import { fileOf, sqliteFileOpener } from './testing/sqlite_file_opener';
import { createTableSql } from './tasks_table';

const DOCS = '/docs';
const INDEX = 'tasks_chatId_plotId';
/**
 * The plan checks explain this text, not the statement queryTasks issues, so they hold for the
 * conversation read only while both have the same filter and order.
 */
const QUERY = 'SELECT * FROM "tasks" WHERE "chatId" = ? AND "plotId" = ? ORDER BY "msgId"';

/**
 * With fileMustExist a wrong path throws instead of creating an empty file. The connection is
 * closed before the result is returned, so callbacks must hand back finished values (all, get),
 * not statements or iterators.
 */
function read<T>(file: string, run: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return run(db);
  } finally {
    db.close();
  }
}

const schemaOf = (file: string) =>
  read(file, (d) => ({
    columns: d.prepare('PRAGMA table_info("tasks")').all(),
    table: d.prepare(`SELECT sql FROM sqlite_master WHERE name = 'tasks'`).pluck().get(),
    version: d.pragma('user_version', { simple: true }),
  }));

/**
 * An automatic index that SQLite made for a key would be listed too, so the exact comparisons
 * below also rule those out.
 */
const indexesOf = (file: string) =>
  read(file, (d) =>
    d.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tasks'`).pluck().all(),
  );

/**
 * EXPLAIN QUERY PLAN does not run the query; 12 and 0 only fill its two placeholders. The plan's
 * steps are joined so that one search covers them all.
 */
const planOf = (file: string) =>
  read(file, (d) =>
    (d.prepare(`EXPLAIN QUERY PLAN ${QUERY}`).all(12, 0) as { detail: string }[]).map((r) => r.detail).join('; '),
  );

function open(root: string): MessageDatabase {
  return new MessageDatabase({ open: sqliteFileOpener(root), directory: () => DOCS, userId: () => 345 });
}

test('a new file has the index; the conversation is read through it without a sort', async () => {
  const root = tempDirectory('kelvo-index-');
  const db = open(root);
  await db.queryTasks(12, 0);
  await db.close();
  const file = fileOf(root, DOCS, 'messages_345.db');
  expect(indexesOf(file)).toEqual([INDEX]);
  const plan = planOf(file);
  expect(plan).toContain(`USING INDEX ${INDEX}`);
  // SQLite reports a separate sort step as a temp b-tree. Entries with equal chatId and plotId lie
  // in rowid order in the index, so with msgId as the rowid they are already sorted.
  expect(plan).not.toContain('TEMP B-TREE');
});

test('a file made before the index gets it when opened, and keeps its table, version and rows', async () => {
  const root = tempDirectory('kelvo-index-old-');
  const file = fileOf(root, DOCS, 'messages_345.db');
  // The driver does not create missing folders, so opening the file would fail without this.
  mkdirSync(path.dirname(file), { recursive: true });
  // The file as earlier builds made it: the table and the user version, no index; rows of several
  // chats and scenes, written out of msgId order.
  const old = new Database(file);
  old.exec(`${createTableSql()} PRAGMA user_version = 1;`);
  const insert = old.prepare(
    'INSERT INTO tasks (chatId, msgId, plotId, voiceloca, voiceurl, voiceTime, messageContent, messageCount, messageTime, aiMessageCreating, score, other, sendFrameMe, translationContent, translationing, putId) ' +
      "VALUES (?, ?, ?, '', '', '', ?, 0, '2024-05-01 13:45:10.123', 0, 0, 1, 1, '', 0, 0)",
  );
  // Chat 12, scene 0 is written as 30, 10, 20 and must come back as 10, 20, 30. Row 25 lies in
  // that range but belongs to scene 3, so it would show up if plotId were ignored.
  const rows: Array<[number, number, number]> = [
    [12, 30, 0],
    [13, 5, 0],
    [12, 10, 0],
    [12, 25, 3],
    [12, 20, 0],
    [14, 1, 0],
  ];
  for (const [chatId, msgId, plotId] of rows) insert.run(chatId, msgId, plotId, `message ${msgId}`);
  old.close();
  const before = schemaOf(file);
  // Shows that the index found later was added by the opening below.
  expect(indexesOf(file)).toEqual([]);

  const db = open(root);
  const found = await db.queryTasks(12, 0);
  const scene = await db.queryTasks(12, 3);
  await db.close();

  expect(indexesOf(file)).toEqual([INDEX]);
  expect(schemaOf(file)).toEqual(before);
  expect(found.map((m) => [m.msgId, m.messageContent])).toEqual([
    [10, 'message 10'],
    [20, 'message 20'],
    [30, 'message 30'],
  ]);
  expect(scene.map((m) => m.msgId)).toEqual([25]);
  expect(planOf(file)).toContain(`USING INDEX ${INDEX}`);

  // Opening it again changes nothing more.
  const again = open(root);
  expect((await again.queryTasks(12, 0)).map((m) => m.toJson())).toEqual(found.map((m) => m.toJson()));
  // Written last, 15 must still read back between 10 and 20, so the added index also takes in new
  // rows.
  await again.insertTask(testMessage({ chatId: 12, msgId: 15, plotId: 0 }));
  expect((await again.queryTasks(12, 0)).map((m) => m.msgId)).toEqual([10, 15, 20, 30]);
  await again.close();
  expect(indexesOf(file)).toEqual([INDEX]);
  expect(schemaOf(file)).toEqual(before);
});
