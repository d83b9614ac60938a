// The "tasks" table: one row per chat message. This one definition serves every driver (expo-sqlite on
// the phone and in the browser, better-sqlite3 in the tests), and the CREATE TABLE statement is built
// from it, so the schema and the queries cannot drift apart.
import { getTableConfig, index, integer, sqliteTable, text, type SQLiteColumn } from 'drizzle-orm/sqlite-core';

export const tasks = sqliteTable(
  'tasks',
  {
    chatId: integer('chatId').notNull(),
    msgId: integer('msgId').notNull().primaryKey({ autoIncrement: true }),
    plotId: integer('plotId').notNull(),
    voiceloca: text('voiceloca').notNull(),
    voiceurl: text('voiceurl').notNull(),
    voiceTime: text('voiceTime').notNull(),
    messageContent: text('messageContent').notNull(),
    messageCount: integer('messageCount').notNull(),
    messageTime: text('messageTime').notNull(),
    aiMessageCreating: integer('aiMessageCreating', { mode: 'boolean' }).notNull().default(false),
    score: integer('score').notNull(),
    other: integer('other').notNull(),
    sendFrameMe: integer('sendFrameMe', { mode: 'boolean' }).notNull().default(false),
    translationContent: text('translationContent').notNull(),
    translationing: integer('translationing', { mode: 'boolean' }).notNull().default(false),
    putId: integer('putId').notNull(),
  },
  // Every conversation is read by its chat and scene; without the index a chat opens by scanning every
  // other chat's rows too. Its entries end in the row id (msgId), so the rows still come in msgId order.
  (t) => [index('tasks_chatId_plotId').on(t.chatId, t.plotId)],
);

export type TasksTable = typeof tasks;
export type TaskRow = typeof tasks.$inferSelect;

/** Bounds on "messageTime", checked before a row is written. */
export { MESSAGE_TIME_MAX, MESSAGE_TIME_MIN } from './message_record';

/** The schema version stored as the database's user version. */
export const SCHEMA_VERSION = 1;

function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

function literal(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string') return "'" + value.replace(/'/g, "''") + "'";
  throw new Error(`no SQL literal for default ${String(value)}`);
}

function columnSql(column: SQLiteColumn): string {
  const name = quoteName(column.name);
  const parts = [name, column.getSQLType().toUpperCase()];
  if (column.notNull) parts.push('NOT NULL');
  if (column.primary) {
    parts.push('PRIMARY KEY');
    if ((column as SQLiteColumn & { autoIncrement?: boolean }).autoIncrement) parts.push('AUTOINCREMENT');
  }
  // Primary keys count as "having a default" in drizzle (the row id); only real defaults are written.
  if (column.default !== undefined) parts.push('DEFAULT ' + literal(column.default));
  // Flags are stored as 0 or 1 and nothing else.
  if (column.columnType === 'SQLiteBoolean') parts.push(`CHECK (${name} IN (0, 1))`);
  return parts.join(' ');
}

/** CREATE TABLE for a table definition: columns in definition order with their constraints. */
export function createTableSql(table: typeof tasks = tasks): string {
  const config = getTableConfig(table);
  return `CREATE TABLE IF NOT EXISTS ${quoteName(config.name)} (${config.columns.map(columnSql).join(', ')});`;
}

/** CREATE INDEX for the table's indexes; a file made before an index existed gets it when opened. */
export function createIndexesSql(table: typeof tasks = tasks): string {
  const config = getTableConfig(table);
  return config.indexes
    .map((i) => {
      const columns = i.config.columns.map((c) => {
        if (!('name' in c)) throw new Error(`index ${i.config.name}: only plain columns are supported`);
        return quoteName(c.name);
      });
      const unique = i.config.unique ? 'UNIQUE ' : '';
      return `CREATE ${unique}INDEX IF NOT EXISTS ${quoteName(i.config.name)} ON ${quoteName(config.name)} (${columns.join(', ')});`;
    })
    .join(' ');
}
