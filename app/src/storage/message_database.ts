// The chat messages kept on the device: the `Message` record, one row of the "tasks" table, and the
// database that holds them, one file per account in the documents directory.
import { DrizzleQueryError, and, eq, inArray, max } from 'drizzle-orm';
import { getTableConfig } from 'drizzle-orm/sqlite-core';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';

import { fileSystem } from '../platform/file_system';
import {
  sqliteConnection,
  type SqlValue,
  type SqliteConnection,
  type SqliteOpener,
} from '../platform/sqlite_connection';
import { kelvo_user } from './kelvo_box';
import {
  MESSAGE_TIME_MAX,
  MESSAGE_TIME_MIN,
  SCHEMA_VERSION,
  createIndexesSql,
  createTableSql,
  tasks,
} from './tasks_table';

/** The members of a `Message`, in record order. */
export interface MessageFields {
  chatId: number;
  msgId: number;
  putId: number;
  plotId: number;
  messageCount: number;
  score: number;
  other: number;
  voiceurl: string;
  voiceloca: string;
  voiceTime: string;
  messageContent: string;
  translationContent: string;
  messageTime: string;
  aiMessageCreating: boolean;
  translationing: boolean;
  sendFrameMe: boolean;
}

export type MessageJson = MessageFields;

type Kind = 'integer' | 'text' | 'flag';

/** Member kinds in the order of the JSON form. */
const JSON_MEMBERS: ReadonlyArray<readonly [keyof MessageFields, Kind]> = [
  ['chatId', 'integer'],
  ['msgId', 'integer'],
  ['putId', 'integer'],
  ['plotId', 'integer'],
  ['messageCount', 'integer'],
  ['score', 'integer'],
  ['other', 'integer'],
  ['messageContent', 'text'],
  ['voiceurl', 'text'],
  ['voiceloca', 'text'],
  ['voiceTime', 'text'],
  ['translationContent', 'text'],
  ['messageTime', 'text'],
  ['aiMessageCreating', 'flag'],
  ['translationing', 'flag'],
  ['sendFrameMe', 'flag'],
];

const HASH_ORDER: ReadonlyArray<keyof MessageFields> = [
  'chatId',
  'msgId',
  'putId',
  'plotId',
  'messageCount',
  'voiceurl',
  'voiceloca',
  'voiceTime',
  'score',
  'other',
  'messageContent',
  'translationContent',
  'messageTime',
  'aiMessageCreating',
  'translationing',
  'sendFrameMe',
];

function hasKind(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isSafeInteger(value);
  if (kind === 'text') return typeof value === 'string';
  return typeof value === 'boolean';
}

const KIND_NAMES: Record<Kind, string> = { integer: 'an integer', text: 'a text', flag: 'true or false' };

function readFields(source: unknown, what: string): MessageFields {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) {
    throw new TypeError(`${what}: expected an object`);
  }
  const record = source as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [member, kind] of JSON_MEMBERS) {
    const value = record[member];
    if (!hasKind(value, kind)) {
      throw new TypeError(
        `${what}: "${member}" must be ${KIND_NAMES[kind]}, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
      );
    }
    fields[member] = value;
  }
  return fields as unknown as MessageFields;
}

// Jenkins one-at-a-time mixing, kept to 29 bits so every step stays a small integer.
function combine(hash: number, value: number): number {
  hash = 0x1fffffff & (hash + value);
  hash = 0x1fffffff & (hash + ((0x0007ffff & hash) << 10));
  return hash ^ (hash >> 6);
}

function finish(hash: number): number {
  hash = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  hash = hash ^ (hash >> 11);
  return 0x1fffffff & (hash + ((0x00003fff & hash) << 15));
}

function valueHash(value: number | string | boolean): number {
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  if (typeof value === 'number') {
    // Both 32-bit halves of a 64-bit integer count.
    return ((value >>> 0) ^ (Math.floor(value / 0x100000000) >>> 0)) & 0x1fffffff;
  }
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = combine(hash, value.charCodeAt(i));
  return finish(hash);
}

/** One chat message; immutable. */
export class Message implements MessageFields {
  readonly chatId: number;
  readonly msgId: number;
  readonly putId: number;
  readonly plotId: number;
  readonly messageCount: number;
  readonly score: number;
  readonly other: number;
  readonly voiceurl: string;
  readonly voiceloca: string;
  readonly voiceTime: string;
  readonly messageContent: string;
  readonly translationContent: string;
  readonly messageTime: string;
  readonly aiMessageCreating: boolean;
  readonly translationing: boolean;
  readonly sendFrameMe: boolean;

  constructor(fields: MessageFields) {
    this.chatId = fields.chatId;
    this.msgId = fields.msgId;
    this.putId = fields.putId;
    this.plotId = fields.plotId;
    this.messageCount = fields.messageCount;
    this.score = fields.score;
    this.other = fields.other;
    this.voiceurl = fields.voiceurl;
    this.voiceloca = fields.voiceloca;
    this.voiceTime = fields.voiceTime;
    this.messageContent = fields.messageContent;
    this.translationContent = fields.translationContent;
    this.messageTime = fields.messageTime;
    this.aiMessageCreating = fields.aiMessageCreating;
    this.translationing = fields.translationing;
    this.sendFrameMe = fields.sendFrameMe;
    Object.freeze(this);
  }

  /** A copy with the given members replaced (members given as undefined are kept). */
  copyWith(changes: Partial<MessageFields>): Message {
    const fields: MessageFields = this.toJson();
    for (const [member, value] of Object.entries(changes) as Array<[keyof MessageFields, unknown]>) {
      if (value !== undefined) (fields as unknown as Record<string, unknown>)[member] = value;
    }
    return new Message(fields);
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Message) || other.constructor !== this.constructor) return false;
    return JSON_MEMBERS.every(([member]) => other[member] === this[member]);
  }

  get hashCode(): number {
    let hash = 0;
    for (const member of HASH_ORDER) hash = combine(hash, valueHash(this[member]));
    return finish(hash);
  }

  toJson(): MessageJson {
    const json: Record<string, unknown> = {};
    for (const [member] of JSON_MEMBERS) json[member] = this[member];
    return json as unknown as MessageJson;
  }

  /** Reads the JSON form; every member must be there with its type. */
  static fromJson(json: unknown): Message {
    return new Message(readFields(json, 'Message'));
  }

  toString(): string {
    return (
      'Task(' +
      `voiceurl: ${this.voiceurl}, ` +
      `voiceloca: ${this.voiceloca}, ` +
      `voiceTime: ${this.voiceTime}, ` +
      `chatId: ${this.chatId}, ` +
      `msgId: ${this.msgId}, ` +
      `putId: ${this.putId}, ` +
      `plotId: ${this.plotId}, ` +
      `messageCount: ${this.messageCount}, ` +
      `score: ${this.score}, ` +
      `other: ${this.other}, ` +
      `messageContent: ${this.messageContent}, ` +
      `translationContent: ${this.translationContent}, ` +
      `messageTime: ${this.messageTime}, ` +
      `aiMessageCreating: ${this.aiMessageCreating}` +
      `translationing: ${this.translationing}` +
      `sendFrameMe: ${this.sendFrameMe}` +
      ')'
    );
  }
}

/** A row that may not be written: names the column and the bound it breaks. */
export class TaskDataError extends Error {
  constructor(
    readonly column: keyof MessageFields,
    readonly bound: string,
  ) {
    super(`tasks."${column}": ${bound}`);
    this.name = 'TaskDataError';
  }
}

/** The checks made before a row is inserted or replaced. */
export function checkTaskRow(message: MessageFields): void {
  for (const [member, kind] of JSON_MEMBERS) {
    if (!hasKind(message[member], kind)) throw new TaskDataError(member, `must be ${KIND_NAMES[kind]}`);
  }
  const length = message.messageTime.length;
  if (length < MESSAGE_TIME_MIN) {
    throw new TaskDataError('messageTime', `must be at least ${MESSAGE_TIME_MIN} characters long, got ${length}`);
  }
  if (length > MESSAGE_TIME_MAX) {
    throw new TaskDataError('messageTime', `must be at most ${MESSAGE_TIME_MAX} characters long, got ${length}`);
  }
}

/** The database file of an account: "messages_" + user id + ".db". */
export function databaseFileName(userId: number): string {
  // The id comes from the account box; only a plain decimal id may become part of a file name.
  if (!Number.isSafeInteger(userId) || userId < 0)
    throw new RangeError(`user id must be a non-negative integer, got ${userId}`);
  return `messages_${userId}.db`;
}

export interface MessageDatabaseOptions {
  open: SqliteOpener;
  /** The directory of the database files (the documents directory). */
  directory: () => string;
  /** The signed-in account, read when a statement is issued. */
  userId: () => number;
}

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

/** One row, as the list of its column values in table order; every column must be there with its type. */
function messageOfRow(values: unknown[]): Message {
  const fields: Record<string, unknown> = {};
  for (let i = 0; i < ROW_COLUMNS.length; i++) {
    const [member, kind] = ROW_COLUMNS[i]!;
    let value = values[i];
    if (kind === 'flag' && (value === 0 || value === 1)) value = value === 1;
    if (!hasKind(value, kind)) {
      throw new TypeError(`tasks row: "${member}" must be ${KIND_NAMES[kind]}, got ${JSON.stringify(value ?? null)}`);
    }
    fields[member] = value;
  }
  return new Message(fields as unknown as MessageFields);
}

/** What `lastTasksOfChats` yields of a conversation's last message. */
export type LastTask = Pick<MessageFields, 'chatId' | 'msgId' | 'other' | 'messageContent' | 'messageTime'>;

/** Chat ids per statement of `lastTasksOfChats`. */
const LAST_TASKS_CHUNK = 500;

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

/**
 * The messages of the signed-in account. Statements run one at a time, in the order in which they were
 * issued, whether or not callers wait for them. Each statement works on the file of the account that
 * was signed in when it was issued: a new sign-in switches files from the next statement on.
 */
export class MessageDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private current: { userId: number; connection: SqliteConnection; db: Db } | undefined;

  constructor(private readonly options: MessageDatabaseOptions) {}

  /** The messages of one conversation and scene, in ascending `msgId`. */
  queryTasks(chatId: number, plotId: number): Promise<Message[]> {
    // The read every chat opening makes: one fixed statement whose rows, arrays of column values as
    // the drivers hand them over, become messages directly (no query building, no row objects).
    return this.statement(async (_db, connection) => {
      const rows = await connection.rows(QUERY_TASKS_SQL, [chatId, plotId]);
      return rows.map(messageOfRow);
    });
  }

  /**
   * The last message (highest `msgId`) of each of the given conversations in one scene, by chat id,
   * with the members a list of conversations shows; a conversation without stored messages has no
   * entry. One statement for many chats.
   */
  lastTasksOfChats(chatIds: readonly number[], plotId: number): Promise<Map<number, LastTask>> {
    return this.statement(async (db) => {
      const found = new Map<number, LastTask>();
      const wanted = [...new Set(chatIds)];
      // Bound parameters per statement stay well under SQLite's limit.
      for (let at = 0; at < wanted.length; at += LAST_TASKS_CHUNK) {
        const chunk = wanted.slice(at, at + LAST_TASKS_CHUNK);
        const newest = db
          .select({ msgId: max(tasks.msgId) })
          .from(tasks)
          .where(and(eq(tasks.plotId, plotId), inArray(tasks.chatId, chunk)))
          .groupBy(tasks.chatId);
        const rows = await db
          .select({
            chatId: tasks.chatId,
            msgId: tasks.msgId,
            other: tasks.other,
            messageContent: tasks.messageContent,
            messageTime: tasks.messageTime,
          })
          .from(tasks)
          .where(inArray(tasks.msgId, newest));
        for (const row of rows) found.set(row.chatId, row);
      }
      return found;
    });
  }

  /** Inserts the message; yields its row id, which is its `msgId`. */
  insertTask(message: Message): Promise<number> {
    return this.write(message, async (db) => {
      const rows = await db.insert(tasks).values(message.toJson()).returning({ msgId: tasks.msgId });
      return rows[0]!.msgId;
    });
  }

  /** Replaces every column of the row with the message's `msgId`; false when there is no such row. */
  updateTask(message: Message): Promise<boolean> {
    return this.write(message, async (db) => {
      const { msgId, ...columns } = message.toJson();
      const rows = await db.update(tasks).set(columns).where(eq(tasks.msgId, msgId)).returning({ msgId: tasks.msgId });
      return rows.length > 0;
    });
  }

  /** Deletes the row with the message's `msgId`; yields the number of rows deleted. */
  deleteTask(message: Message): Promise<number> {
    return this.statement(async (db) => {
      const rows = await db.delete(tasks).where(eq(tasks.msgId, message.msgId)).returning({ msgId: tasks.msgId });
      return rows.length;
    });
  }

  /** Deletes the rows of a conversation, only those of one scene when `plotId` is given. */
  deleteAiTask(chatId: number, plotId?: number): Promise<number> {
    return this.statement(async (db) => {
      const where =
        plotId === undefined ? eq(tasks.chatId, chatId) : and(eq(tasks.chatId, chatId), eq(tasks.plotId, plotId));
      const rows = await db.delete(tasks).where(where).returning({ msgId: tasks.msgId });
      return rows.length;
    });
  }

  /** Deletes every row of the account's file. */
  deleteAllTasks(): Promise<number> {
    return this.statement(async (db) => {
      const rows = await db.delete(tasks).returning({ msgId: tasks.msgId });
      return rows.length;
    });
  }

  /** Closes the open file after the statements already issued (tests and tools; the app never closes it). */
  close(): Promise<void> {
    return this.enqueue(async () => {
      const open = this.current;
      this.current = undefined;
      if (open) await open.connection.close();
    });
  }

  private write<T>(message: Message, run: (db: Db) => Promise<T>): Promise<T> {
    try {
      checkTaskRow(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.statement(run);
  }

  private statement<T>(run: (db: Db, connection: SqliteConnection) => Promise<T>): Promise<T> {
    // The account is taken now, not when the statement's turn comes: a logout's "delete every row"
    // issued before the next sign-in must not reach the next account's file.
    let userId: number;
    try {
      userId = this.options.userId();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const db = await this.databaseOf(userId);
      try {
        return await run(db, this.current!.connection);
      } catch (error) {
        // The database's own error, without drizzle's wrapper (whose text carries the bound values).
        if (error instanceof DrizzleQueryError && error.cause) throw error.cause;
        throw error;
      }
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async databaseOf(userId: number): Promise<Db> {
    if (this.current?.userId === userId) return this.current.db;
    const fileName = databaseFileName(userId);
    const previous = this.current;
    this.current = undefined;
    if (previous) await previous.connection.close();
    const connection = await this.options.open(fileName, this.options.directory());
    try {
      await prepareSchema(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    const db = drizzle(proxyOf(connection));
    this.current = { userId, connection, db };
    return db;
  }
}

/** The process-wide holder of the message database. */
export class DatabaseManager {
  private static instance: DatabaseManager | undefined;
  private static opener: SqliteOpener = sqliteConnection.open;

  static get shared(): DatabaseManager {
    return (DatabaseManager.instance ??= new DatabaseManager());
  }

  /** Replaces how database files are opened (tests open real files with another driver); applies to files opened later. */
  static useOpener(open: SqliteOpener): void {
    DatabaseManager.opener = open;
  }

  readonly database = new MessageDatabase({
    open: (fileName, directory) => DatabaseManager.opener(fileName, directory),
    directory: () => fileSystem.documentsDirectory,
    userId: () => kelvo_user.shared.id,
  });

  private constructor() {}
}
