// The chat messages kept on the device: the database of "tasks" rows (one per `Message`, the record of
// message_record.ts, re-exported here), one file per account in the documents directory.
import { fileSystem } from '../platform/file_system';
import { sqliteConnection, type SqliteConnection, type SqliteOpener } from '../platform/sqlite_connection';
import { kelvo_user } from './kelvo_box';
import { checkTaskRow, databaseFileName, type Message, type MessageFields } from './message_record';
import type { Statements } from './message_statements';

export {
  Message,
  TaskDataError,
  checkTaskRow,
  databaseFileName,
  type MessageFields,
  type MessageJson,
} from './message_record';

export interface MessageDatabaseOptions {
  open: SqliteOpener;
  /** The directory of the database files (the documents directory). */
  directory: () => string;
  /** The signed-in account, read when a statement is issued. */
  userId: () => number;
}

/** What `lastTasksOfChats` yields of a conversation's last message. */
export type LastTask = Pick<MessageFields, 'chatId' | 'msgId' | 'other' | 'messageContent' | 'messageTime'>;

type StatementsModule = typeof import('./message_statements');
let statementsModule: Promise<StatementsModule> | undefined;

// The query builder comes with the first file opened; a failed fetch (the web build's file did not
// arrive) is tried again by the next statement.
function loadStatements(): Promise<StatementsModule> {
  return (statementsModule ??= import('./message_statements').catch((error: unknown) => {
    statementsModule = undefined;
    throw error;
  }));
}

/**
 * Fetches the code the first file opened needs (the statements, the platform's SQLite driver) ahead of
 * it, without opening any file: the web build's first chat then waits for neither.
 */
export function preloadMessageDatabase(): void {
  loadStatements().catch(() => undefined);
  sqliteConnection.preload?.();
}

/**
 * The messages of the signed-in account. Statements run one at a time, in the order in which they were
 * issued, whether or not callers wait for them. Each statement works on the file of the account that
 * was signed in when it was issued: a new sign-in switches files from the next statement on.
 */
export class MessageDatabase {
  private tail: Promise<unknown> = Promise.resolve();
  private current: { userId: number; connection: SqliteConnection; statements: Statements } | undefined;

  constructor(private readonly options: MessageDatabaseOptions) {}

  /** The messages of one conversation and scene, in ascending `msgId`. */
  queryTasks(chatId: number, plotId: number): Promise<Message[]> {
    return this.statement((s) => s.queryTasks(chatId, plotId));
  }

  /**
   * The last message (highest `msgId`) of each of the given conversations in one scene, by chat id,
   * with the members a list of conversations shows; a conversation without stored messages has no
   * entry. One statement for many chats.
   */
  lastTasksOfChats(chatIds: readonly number[], plotId: number): Promise<Map<number, LastTask>> {
    return this.statement((s) => s.lastTasksOfChats(chatIds, plotId));
  }

  /** Inserts the message; yields its row id, which is its `msgId`. */
  insertTask(message: Message): Promise<number> {
    return this.write(message, (s) => s.insertTask(message));
  }

  /** Replaces every column of the row with the message's `msgId`; false when there is no such row. */
  updateTask(message: Message): Promise<boolean> {
    return this.write(message, (s) => s.updateTask(message));
  }

  /** Deletes the row with the message's `msgId`; yields the number of rows deleted. */
  deleteTask(message: Message): Promise<number> {
    return this.statement((s) => s.deleteTask(message.msgId));
  }

  /** Deletes the rows of a conversation, only those of one scene when `plotId` is given. */
  deleteAiTask(chatId: number, plotId?: number): Promise<number> {
    return this.statement((s) => s.deleteAiTask(chatId, plotId));
  }

  /** Deletes every row of the account's file. */
  deleteAllTasks(): Promise<number> {
    return this.statement((s) => s.deleteAllTasks());
  }

  /** Every message of a conversation, of all its scenes: by scene, then ascending `msgId`. */
  queryChat(chatId: number): Promise<Message[]> {
    return this.statement((s) => s.queryChat(chatId));
  }

  /**
   * Inserts the messages in one transaction (all or none), in the order given. Each keeps its
   * `msgId` when the table and `isTaken` (ids handed out but not yet written) leave it free; else it
   * moves to the next free id above the last one given in its scene. Yields the messages as stored.
   */
  restoreTasks(messages: readonly Message[], isTaken: (id: number) => boolean = () => false): Promise<Message[]> {
    try {
      for (const m of messages) checkTaskRow(m);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.statement((s) => s.restoreTasks(messages, isTaken));
  }

  /** The account whose file the next statement issued reaches: the signed-in one. */
  account(): number {
    return this.options.userId();
  }

  /** Closes the open file after the statements already issued (tests and tools; the app never closes it). */
  close(): Promise<void> {
    return this.enqueue(async () => {
      const open = this.current;
      this.current = undefined;
      if (open) await open.connection.close();
    });
  }

  private write<T>(message: Message, run: (s: Statements) => Promise<T>): Promise<T> {
    try {
      checkTaskRow(message);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.statement(run);
  }

  private statement<T>(run: (s: Statements) => Promise<T>): Promise<T> {
    // The account is taken now, not when the statement's turn comes: a logout's "delete every row"
    // issued before the next sign-in must not reach the next account's file.
    let userId: number;
    try {
      userId = this.options.userId();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(() => {
      // The file of that account is open already (every statement but the first of a sign-in).
      const open = this.current;
      if (open?.userId === userId) return run(open.statements);
      return this.statementsOf(userId).then(run);
    });
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async statementsOf(userId: number): Promise<Statements> {
    if (this.current?.userId === userId) return this.current.statements;
    const fileName = databaseFileName(userId);
    // Before any file is touched: a fetch that fails leaves the open file as it was.
    const { openStatements } = await loadStatements();
    const previous = this.current;
    this.current = undefined;
    if (previous) await previous.connection.close();
    const connection = await this.options.open(fileName, this.options.directory());
    let statements: Statements;
    try {
      statements = await openStatements(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    this.current = { userId, connection, statements };
    return statements;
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
