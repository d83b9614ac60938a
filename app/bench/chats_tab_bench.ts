// The Chats tab's rows for 500 conversations: the list state reads the last stored message of every
// row from the message table (a real SQLite file that also holds many rows of other chats and of
// scenes) and draws each row (time, preview, the character record), against drawing the same 500 rows
// with the last messages taken from a list in memory. Also shown: the same rows read with one query
// per row. Prints the figures; the goal is at most twice the in-memory drawing (ratio <= 2). It never
// fails on time. Run it through tsx with the web twins of the platform services (see README.md).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { kelvo_chats_state, type ChatsTable } from '../src/characters/kelvo_chats_state';
import { kelvo_flushBoxes, kelvo_openBox, type JsonMap } from '../src/storage/kelvo_box';
import { Message, MessageDatabase, type LastTask } from '../src/storage/message_database';
import { testMessage } from '../src/storage/testing/message_fixture';
import { fileOf, sqliteFileOpener } from '../src/storage/testing/sqlite_file_opener';
import { installMemoryStorage, median } from './bench_support';

const CHATS = 500;
const MESSAGES_PER_CHAT = 20;
/** Rows of other chats and of scenes, which the query must pass over. */
const OTHER_ROWS = 60_000;
const ROUNDS = 30;

const configIdOf = (i: number) => 1000 + i;

/** The server's rows, fresh objects each round (a new list is drawn anew, records written again). */
function serverRows(): JsonMap[] {
  return Array.from({ length: CHATS }, (_v, i) => ({
    aiFriendConfigId: configIdOf(i),
    id: 50_000 + i,
    nickName: `Character ${i}`,
    header: `http://127.0.0.1:1/${i}.png`,
    sHeader: `http://127.0.0.1:1/${i}_s.png`,
    introduction: `The introduction of character ${i}, a line or two of text.`,
    intimacyLevel: 1 + (i % 7),
    chatCount: i * 13,
  }));
}

/** Fills the file in one transaction of the bare driver (the schema comes from the app's database). */
async function fill(table: MessageDatabase, file: string): Promise<Map<number, Message>> {
  await table.queryTasks(0, 0);
  const last = new Map<number, Message>();
  const rows: Message[] = [];
  let msgId = 1;
  const time = `${new Date().getFullYear()}-05-01 13:45:10.123`;
  // Interleaved, as a phone fills up: the rows of one chat are not next to each other.
  for (let n = 0; n < MESSAGES_PER_CHAT; n++) {
    for (let i = 0; i < CHATS; i++) {
      // Every tenth chat has no stored message: it shows its introduction.
      if (i % 10 === 9) continue;
      const m = testMessage({
        chatId: configIdOf(i),
        msgId: msgId++,
        other: n === MESSAGES_PER_CHAT - 1 && i % 5 === 0 ? 2 : 1,
        messageContent: `message ${n} of chat ${i}: ${'some ordinary words of a chat line. '.repeat(2)}`,
        messageTime: time,
      });
      rows.push(m);
      last.set(m.chatId, m);
    }
  }
  for (let n = 0; n < OTHER_ROWS; n++) {
    // Other characters, and scenes of the 500 (which the tab never shows).
    const inScene = n % 3 === 0;
    rows.push(
      testMessage({
        chatId: inScene ? configIdOf(n % CHATS) : 90_000 + (n % 2_000),
        plotId: inScene ? 1 + (n % 4) : 0,
        msgId: msgId++,
        messageContent: `other ${n}`,
        messageTime: time,
      }),
    );
  }
  const db = new Database(file);
  const columns = Object.keys(rows[0]!.toJson());
  const insert = db.prepare(
    `INSERT INTO "tasks" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const m of rows) insert.run(...Object.values(m.toJson()).map((v) => (typeof v === 'boolean' ? Number(v) : v)));
  })();
  db.close();
  return last;
}

async function main(): Promise<void> {
  installMemoryStorage();
  await kelvo_openBox();
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-chats-bench-'));
  const table = new MessageDatabase({ open: sqliteFileOpener(root), directory: () => '/docs', userId: () => 0 });
  const file = fileOf(root, '/docs', 'messages_0.db');
  const last = await fill(table, file);
  const inMemory: ChatsTable = {
    lastTasksOfChats: async (ids) => {
      const found = new Map<number, LastTask>();
      for (const id of ids) {
        const m = last.get(id);
        if (m) found.set(id, m);
      }
      return found;
    },
    deleteAiTask: async () => 0,
  };
  const perRow: ChatsTable = {
    lastTasksOfChats: async (ids) => {
      const found = new Map<number, LastTask>();
      for (const id of ids) {
        const rows = await table.queryTasks(id, 0);
        const m = rows[rows.length - 1];
        if (m) found.set(id, m);
      }
      return found;
    },
    deleteAiTask: async () => 0,
  };
  const noChat = () => Promise.resolve();

  /** Shows and draws the 500 rows; yields the drawn previews (checked to agree). */
  const draw = async (source: ChatsTable): Promise<string[]> => {
    const state = new kelvo_chats_state({ table: source, settleWrites: async () => undefined, openChat: noChat });
    const rows = serverRows();
    await state.showList(rows);
    const previews = rows.map((r) => {
      const item = state.kelvo_chats_item(r);
      return `${item.time}|${item.preview}`;
    });
    state.dispose();
    kelvo_flushBoxes();
    return previews;
  };

  const fromTable = await draw(table);
  if (JSON.stringify(fromTable) !== JSON.stringify(await draw(inMemory)))
    throw new Error('the table and the list in memory draw different rows');
  if (JSON.stringify(fromTable) !== JSON.stringify(await draw(perRow))) throw new Error('one query per row differs');
  for (let i = 0; i < 5; i++) {
    await draw(table);
    await draw(inMemory);
  }

  // The bare statement: the same query on the same file with the driver alone.
  const bare = new Database(file, { readonly: true });
  const ids = serverRows().map((r) => r.aiFriendConfigId as number);
  // The statement the table issues: each chat's newest id, one step down the (chatId, plotId) index.
  const bareSelect = bare
    .prepare(
      `WITH "wanted"("chatId") AS (VALUES ${ids.map(() => '(?)').join(', ')}) ` +
        `SELECT "chatId", "msgId", "other", "messageContent", "messageTime" FROM "tasks" WHERE "msgId" IN (` +
        'SELECT (SELECT max("t"."msgId") FROM "tasks" AS "t" WHERE "t"."chatId" = "wanted"."chatId" AND "t"."plotId" = ?) ' +
        'FROM "wanted")',
    )
    .raw(true);
  // The same read as one max per group over the listed chats, which walks every entry of every chat.
  const groupedSelect = bare
    .prepare(
      `SELECT "chatId", "msgId", "other", "messageContent", "messageTime" FROM "tasks" WHERE "msgId" IN (SELECT max("msgId") FROM "tasks" WHERE "plotId" = ? AND "chatId" IN (${ids
        .map(() => '?')
        .join(', ')}) GROUP BY "chatId")`,
    )
    .raw(true);
  if (JSON.stringify(bareSelect.all(...ids, 0)) !== JSON.stringify(groupedSelect.all(0, ...ids)))
    throw new Error('the two statements read different rows');
  const plan = (bare.prepare(`EXPLAIN QUERY PLAN ${bareSelect.source}`).all(...ids, 0) as { detail: string }[])
    .map((r) => r.detail)
    .join('; ');
  const groupedMs: number[] = [];
  const bareMs: number[] = [];
  const queryMs: number[] = [];

  const tableMs: number[] = [];
  const memoryMs: number[] = [];
  const perRowMs: number[] = [];
  const time = async (out: number[], source: ChatsTable) => {
    const t = process.hrtime.bigint();
    await draw(source);
    out.push(Number(process.hrtime.bigint() - t) / 1e6);
  };
  for (let i = 0; i < ROUNDS; i++) {
    await time(memoryMs, inMemory);
    await time(tableMs, table);
    if (i < 5) await time(perRowMs, perRow);
    let t0 = process.hrtime.bigint();
    bareSelect.all(...ids, 0);
    bareMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    t0 = process.hrtime.bigint();
    groupedSelect.all(0, ...ids);
    groupedMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
    t0 = process.hrtime.bigint();
    await table.lastTasksOfChats(ids, 0);
    queryMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  bare.close();
  await table.close();
  rmSync(root, { recursive: true, force: true });

  const m = median(memoryMs);
  const t = median(tableMs);
  const ratio = t / m;
  console.log(
    `Chats tab, ${CHATS} rows; the table holds ${CHATS * MESSAGES_PER_CHAT * 0.9 + OTHER_ROWS} rows; median of ${ROUNDS} rounds`,
  );
  console.log(`rows drawn from a list in memory:        ${m.toFixed(2)} ms`);
  console.log(`rows drawn from the message table:       ${t.toFixed(2)} ms (one statement for all rows)`);
  console.log(`  of which the table read alone:        ${median(queryMs).toFixed(2)} ms`);
  console.log(`  the bare SQLite statement of that read: ${median(bareMs).toFixed(2)} ms`);
  console.log(`    its query plan: ${plan}`);
  console.log(`  (one max per group instead, bare:      ${median(groupedMs).toFixed(2)} ms)`);
  console.log(`(the same with one query per row:        ${median(perRowMs).toFixed(2)} ms, median of 5)`);
  console.log(`time ratio (table / memory): ${ratio.toFixed(2)} (goal <= 2: ${ratio <= 2 ? 'met' : 'NOT met'})`);
}

void main();
