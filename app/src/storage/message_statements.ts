// The statements on an open message file: the schema set-up and every read and write of the "tasks"
// table, built with drizzle over the connection. Loaded when the first file is opened (the web build
// fetches it then), so screens that never touch the table do not carry the query builder.
import { DrizzleQueryError, and, eq } from 'drizzle-orm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import type { SqlValue, SqliteConnection } from '../platform/sqlite_connection';
import type { LastTask } from './message_database';
import { JSON_MEMBERS, KIND_NAMES, Message, hasKind, type Kind, type MessageFields } from './message_record';
import { SCHEMA_VERSION, createIndexesSql, createTableSql, tasks } from './tasks_table';

type Db = SqliteRemoteDatabase;

/** The table's columns in table order, each with the kind of its member. */
const ROW_COLUMNS: ReadonlyArray<readonly [keyof MessageFields, Kind]> = getTableConfig(tasks).columns.map((c) => {
  const member = c.name as keyof MessageFields;
  const kind = JSON_MEMBERS.find(([m]) => m === member)?.[1];
  if (!kind) throw new Error(`tasks."${c.name}" is no member of a message`);
  return [member, kind] as const;
});

const QUERY_TASKS_SQL =
  `SELECT ${ROW_COLUMNS.map(([c]) => `"${c}"`).join(', ')} FROM "tasks" ` +
  'WHERE "chatId" = ? AND "plotId" = ? ORDER BY "msgId"';

/** Where each member's column stands in a row of the table. */
const AT = Object.fromEntries(ROW_COLUMNS.map(([member], i) => [member, i])) as Record<keyof MessageFields, number>;
for (const [member] of JSON_MEMBERS) {
  if (AT[member] === undefined) throw new Error(`a message's "${member}" has no column in tasks`);
}

/** One row, as the list of its column values in table order; every column must be there with its type. */
function messageOfRow(values: unknown[]): Message {
  for (let i = 0; i < ROW_COLUMNS.length; i++) {
    const [member, kind] = ROW_COLUMNS[i]!;
    const value = values[i];
    if (kind === 'flag' ? value === 0 || value === 1 || typeof value === 'boolean' : hasKind(value, kind)) continue;
    throw new TypeError(`tasks row: "${member}" must be ${KIND_NAMES[kind]}, got ${JSON.stringify(value ?? null)}`);
  }
  // Every value was checked above; the record is built in one go, in the record's own member order.
  const v = values as Array<number & string & boolean>;
  return new Message({
    chatId: v[AT.chatId]!,
    msgId: v[AT.msgId]!,
    putId: v[AT.putId]!,
    plotId: v[AT.plotId]!,
    messageCount: v[AT.messageCount]!,
    score: v[AT.score]!,
    other: v[AT.other]!,
    voiceurl: v[AT.voiceurl]!,
    voiceloca: v[AT.voiceloca]!,
    voiceTime: v[AT.voiceTime]!,
    messageContent: v[AT.messageContent]!,
    translationContent: v[AT.translationContent]!,
    messageTime: v[AT.messageTime]!,
    aiMessageCreating: flag(v[AT.aiMessageCreating]),
    translationing: flag(v[AT.translationing]),
    sendFrameMe: flag(v[AT.sendFrameMe]),
  });
}

/** A checked flag column: SQLite keeps it as 0 or 1. */
function flag(value: unknown): boolean {
  return value === 1 || value === true;
}

/** Chat ids per statement of `lastTasksOfChats`. */
const LAST_TASKS_CHUNK = 500;

const LAST_TASK_COLUMNS = ['chatId', 'msgId', 'other', 'messageContent', 'messageTime'] as const;
const lastTasksSqls = new Map<number, string>();

/**
 * The last rows of `count` chats in one scene (parameters: the chat ids, then the scene). Each chat's
 * newest id is one step down the (chatId, plotId) index, whose entries end in the row id; a max per
 * group over the chats would walk every entry of every chat instead. The text depends only on the
 * count, so the driver's prepared statement is used again.
 */
function lastTasksSql(count: number): string {
  let sql = lastTasksSqls.get(count);
  if (sql === undefined) {
    sql =
      `WITH "wanted"("chatId") AS (VALUES ${Array.from({ length: count }, () => '(?)').join(', ')}) ` +
      `SELECT ${LAST_TASK_COLUMNS.map((c) => `"${c}"`).join(', ')} FROM "tasks" WHERE "msgId" IN (` +
      'SELECT (SELECT max("t"."msgId") FROM "tasks" AS "t" WHERE "t"."chatId" = "wanted"."chatId" AND "t"."plotId" = ?) ' +
      'FROM "wanted")';
    lastTasksSqls.set(count, sql);
  }
  return sql;
}

/** One row of `lastTasksSql`, as the list of its column values. */
function lastTaskOfRow(values: unknown[]): LastTask {
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < LAST_TASK_COLUMNS.length; i++) {
    const member = LAST_TASK_COLUMNS[i]!;
    const value = values[i];
    const kind = member === 'messageContent' || member === 'messageTime' ? 'text' : 'integer';
    if (!hasKind(value, kind)) {
      throw new TypeError(`tasks row: "${member}" must be ${KIND_NAMES[kind]}, got ${JSON.stringify(value ?? null)}`);
    }
    fields[member] = value;
  }
  return fields as unknown as LastTask;
}

async function prepareSchema(connection: SqliteConnection): Promise<void> {
  const version = (await connection.rows('PRAGMA user_version', []))[0]?.[0];
  if (version === 0) {
    try {
      await connection.exec(`BEGIN; ${createTableSql()} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
    } catch (error) {
      await connection.exec('ROLLBACK;').catch(() => undefined);
      throw error;
    }
  }
  // Files made before the index existed get it here; the table and the user version stay as they are.
  await connection.exec(createIndexesSql());
}

function proxyOf(connection: SqliteConnection) {
  return async (sql: string, params: unknown[], method: 'run' | 'all' | 'values' | 'get') => {
    const values = params as SqlValue[];
    if (method === 'run') {
      await connection.run(sql, values);
      return { rows: [] };
    }
    const rows = await connection.rows(sql, values);
    // For "get" the proxy protocol wants the one row itself.
    return { rows: method === 'get' ? (rows[0] as unknown[]) : rows };
  };
}

/** The statements of one open file; each fails with the database's own error. */
export interface Statements {
  queryTasks(chatId: number, plotId: number): Promise<Message[]>;
  lastTasksOfChats(chatIds: readonly number[], plotId: number): Promise<Map<number, LastTask>>;
  insertTask(message: Message): Promise<number>;
  updateTask(message: Message): Promise<boolean>;
  deleteTask(msgId: number): Promise<number>;
  deleteAiTask(chatId: number, plotId?: number): Promise<number>;
  deleteAllTasks(): Promise<number>;
  /** Every message of a conversation, all scenes: by scene, then ascending `msgId`. */
  queryChat(chatId: number): Promise<Message[]>;
  /** Inserts messages in one transaction, each under a free id (see `MessageDatabase.restoreTasks`). */
  restoreTasks(messages: readonly Message[], isTaken: (id: number) => boolean): Promise<Message[]>;
}

const QUERY_CHAT_SQL =
  `SELECT ${ROW_COLUMNS.map(([c]) => `"${c}"`).join(', ')} FROM "tasks" ` +
  'WHERE "chatId" = ? ORDER BY "plotId", "msgId"';

/** Rows per insert statement of a restore (16 parameters each, far below SQLite's limit). */
const RESTORE_CHUNK = 50;
const restoreSqls = new Map<number, string>();

function restoreSql(count: number): string {
  let sql = restoreSqls.get(count);
  if (sql === undefined) {
    const row = `(${ROW_COLUMNS.map(() => '?').join(', ')})`;
    sql =
      `INSERT INTO "tasks" (${ROW_COLUMNS.map(([c]) => `"${c}"`).join(', ')}) VALUES ` +
      Array.from({ length: count }, () => row).join(', ');
    restoreSqls.set(count, sql);
  }
  return sql;
}

function rowValues(message: Message): SqlValue[] {
  return ROW_COLUMNS.map(([member, kind]) => {
    const value = message[member];
    return kind === 'flag' ? (value ? 1 : 0) : (value as number | string);
  });
}

/**
 * The free id for each message: its own when neither the table nor `isTaken` holds it, else the next
 * free one above the last id given in its scene (so a scene reads back in the file's order).
 */
async function freeIds(
  connection: SqliteConnection,
  messages: readonly Message[],
  isTaken: (id: number) => boolean,
): Promise<Message[]> {
  const stored = new Set<number>();
  const wanted = messages.map((m) => m.msgId);
  const looked = new Set(wanted);
  for (let at = 0; at < wanted.length; at += 500) {
    const chunk = wanted.slice(at, at + 500);
    const sql = `SELECT "msgId" FROM "tasks" WHERE "msgId" IN (${chunk.map(() => '?').join(', ')})`;
    for (const [id] of await connection.rows(sql, chunk)) stored.add(id as number);
  }
  const given = new Set<number>();
  const lastOfScene = new Map<string, number>();
  const free = async (id: number): Promise<boolean> => {
    if (given.has(id) || isTaken(id)) return false;
    if (stored.has(id)) return false;
    // Ids of the messages were all looked up above; any other is looked up now.
    if (looked.has(id)) return true;
    return (await connection.rows('SELECT 1 FROM "tasks" WHERE "msgId" = ?', [id])).length === 0;
  };
  const placed: Message[] = [];
  for (const m of messages) {
    const scene = `${m.chatId}:${m.plotId}`;
    const last = lastOfScene.get(scene);
    let id = m.msgId;
    if (last !== undefined && id <= last) id = last + 1;
    while (!(await free(id))) id++;
    if (!Number.isSafeInteger(id)) throw new RangeError('no free message id');
    given.add(id);
    lastOfScene.set(scene, id);
    placed.push(id === m.msgId ? m : m.copyWith({ msgId: id }));
  }
  return placed;
}

async function unwrapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // The database's own error, without drizzle's wrapper (whose text carries the bound values).
    if (error instanceof DrizzleQueryError && error.cause) throw error.cause;
    throw error;
  }
}

/** Sets up the schema of a freshly opened file and yields its statements. */
export async function openStatements(connection: SqliteConnection): Promise<Statements> {
  await prepareSchema(connection);
  const db: Db = drizzle(proxyOf(connection));
  return {
    // The read every chat opening makes: one fixed statement whose rows, arrays of column values as
    // the drivers hand them over, become messages directly (no query building, no row objects).
    queryTasks: (chatId, plotId) =>
      connection.rows(QUERY_TASKS_SQL, [chatId, plotId]).then((rows) => rows.map(messageOfRow)),
    lastTasksOfChats: (chatIds, plotId) =>
      unwrapped(async () => {
        const found = new Map<number, LastTask>();
        const wanted = [...new Set(chatIds)];
        // Bound parameters per statement stay well under SQLite's limit.
        for (let at = 0; at < wanted.length; at += LAST_TASKS_CHUNK) {
          const chunk = wanted.slice(at, at + LAST_TASKS_CHUNK);
          const rows = await connection.rows(lastTasksSql(chunk.length), [...chunk, plotId]);
          for (const values of rows) {
            const row = lastTaskOfRow(values);
            found.set(row.chatId, row);
          }
        }
        return found;
      }),
    insertTask: (message) =>
      unwrapped(async () => {
        const rows = await db.insert(tasks).values(message.toJson()).returning({ msgId: tasks.msgId });
        return rows[0]!.msgId;
      }),
    updateTask: (message) =>
      unwrapped(async () => {
        const { msgId, ...columns } = message.toJson();
        const rows = await db
          .update(tasks)
          .set(columns)
          .where(eq(tasks.msgId, msgId))
          .returning({ msgId: tasks.msgId });
        return rows.length > 0;
      }),
    deleteTask: (msgId) =>
      unwrapped(async () => {
        const rows = await db.delete(tasks).where(eq(tasks.msgId, msgId)).returning({ msgId: tasks.msgId });
        return rows.length;
      }),
    deleteAiTask: (chatId, plotId) =>
      unwrapped(async () => {
        const where =
          plotId === undefined ? eq(tasks.chatId, chatId) : and(eq(tasks.chatId, chatId), eq(tasks.plotId, plotId));
        const rows = await db.delete(tasks).where(where).returning({ msgId: tasks.msgId });
        return rows.length;
      }),
    deleteAllTasks: () =>
      unwrapped(async () => {
        const rows = await db.delete(tasks).returning({ msgId: tasks.msgId });
        return rows.length;
      }),
    queryChat: (chatId) => connection.rows(QUERY_CHAT_SQL, [chatId]).then((rows) => rows.map(messageOfRow)),
    restoreTasks: async (messages, isTaken) => {
      await connection.exec('BEGIN;');
      try {
        const placed = await freeIds(connection, messages, isTaken);
        for (let at = 0; at < placed.length; at += RESTORE_CHUNK) {
          const chunk = placed.slice(at, at + RESTORE_CHUNK);
          await connection.run(restoreSql(chunk.length), chunk.flatMap(rowValues));
        }
        await connection.exec('COMMIT;');
        return placed;
      } catch (error) {
        await connection.exec('ROLLBACK;').catch(() => undefined);
        throw error;
      }
    },
  };
}
