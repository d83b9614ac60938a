// Exporting and restoring a conversation of 10,000 messages on real SQLite files, against the bare
// better-sqlite3 read and write of the same rows. Export: the read through the message database, the
// Message records, the Markdown and the JSON text of the file. Restore: reading and checking the
// file's text, then the rows written in one transaction through the message database (each keeping its
// id where free), into a fresh file. The server's part of a restore (the appended history) is a
// network round trip per 200 messages and is measured by the server's own benchmarks, not here.
// Goal: each at most three times its bare operation (ratio <= 3). Prints figures only; never fails on
// time. Run through tsx with the web twins (see README.md).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildExport } from '../src/chat/chat_transfer';
import { fileTextOf, readChatFile } from '../src/chat/chat_transfer_format';
import { Message, MessageDatabase } from '../src/storage/message_database';
import { fileOf, sqliteFileOpener } from '../src/storage/testing/sqlite_file_opener';
import { median } from './bench_support';

const ROUNDS = 15;
const ROWS = 10_000;
const CONFIG = 7;
const DOCS = '/docs';
const LINE = 'a fairly ordinary line of chat text, with some words in it. '.repeat(3);

function row(n: number): Message {
  const plotId = n < ROWS / 2 ? 0 : 5000;
  return new Message({
    chatId: CONFIG,
    msgId: (CONFIG + plotId) * 98999 + n,
    putId: 9000 + n,
    plotId,
    messageCount: n >> 1,
    score: n % 7 === 0 ? 4 : 0,
    other: n % 50 === 0 ? 2 : n % 2 === 0 ? 0 : 1,
    voiceurl: n % 5 === 0 ? 'http://127.0.0.1:8787/voice/v.mp3' : '',
    voiceloca: '',
    voiceTime: n % 5 === 0 ? '12' : '',
    messageContent: n % 50 === 0 ? JSON.stringify({ url: 'http://127.0.0.1/c.png', id: n }) : `message ${n}: ${LINE}`,
    translationContent: n % 3 === 0 ? 'une traduction' : '',
    messageTime: '2024-05-01 13:45:10.123',
    aiMessageCreating: false,
    translationing: false,
    sendFrameMe: n % 2 === 0,
  });
}

const COLUMNS = Object.keys(row(0).toJson());
const values = (m: Message) => {
  const json = m.toJson() as unknown as Record<string, unknown>;
  return COLUMNS.map((c) => {
    const v = json[c];
    return typeof v === 'boolean' ? (v ? 1 : 0) : (v as number | string);
  });
};

async function time(into: number[], run: () => unknown): Promise<void> {
  const t = process.hrtime.bigint();
  await run();
  into.push(Number(process.hrtime.bigint() - t) / 1e6);
}

async function main(): Promise<void> {
  const rows = Array.from({ length: ROWS }, (_, n) => row(n));
  const root = mkdtempSync(path.join(tmpdir(), 'kelvo-xfer-bench-'));
  const source = new MessageDatabase({ open: sqliteFileOpener(root), directory: () => DOCS, userId: () => 0 });
  await source.restoreTasks(rows);
  const bare = new Database(fileOf(root, DOCS, 'messages_0.db'), { readonly: true });
  const select = bare.prepare('SELECT * FROM "tasks" WHERE "chatId" = ? ORDER BY "plotId", "msgId"').raw(true);
  const bareRead = () => select.all(CONFIG).length;
  const deps = { table: source, settled: async () => undefined, now: () => new Date(0) };
  const record = { nickName: 'Bench', introduction: 'x', header: 'http://127.0.0.1/p.png' };
  let text = '';
  const exportFile = async () => {
    const file = await buildExport(deps, CONFIG, record);
    text = fileTextOf(file);
    return file.messages.length;
  };

  // Fresh files for the writes, opened (schema made) before the clock starts.
  let made = 0;
  const freshBare = () => {
    const db = new Database(path.join(root, `bare-${made++}.db`));
    db.exec(
      `CREATE TABLE "tasks" (${COLUMNS.map((c) => `"${c}" ${c === 'msgId' ? 'INTEGER PRIMARY KEY' : ''}`).join(', ')})`,
    );
    return db;
  };
  const bareWrite = (db: Database.Database) => {
    const insert = db.prepare(`INSERT INTO "tasks" VALUES (${COLUMNS.map(() => '?').join(', ')})`);
    db.transaction(() => {
      for (const m of rows) insert.run(...values(m));
    })();
  };
  const freshApp = async () => {
    const db = new MessageDatabase({
      open: sqliteFileOpener(path.join(root, `app-${made++}`)),
      directory: () => DOCS,
      userId: () => 0,
    });
    await db.queryChat(CONFIG);
    return db;
  };
  const restoreFile = async (db: MessageDatabase) => {
    const read = readChatFile(text);
    if ('refused' in read) throw new Error(read.refused);
    return (await db.restoreTasks(read.file.messages)).length;
  };

  // Warm-up, and a check that each moves every row.
  if (bareRead() !== ROWS || (await exportFile()) !== ROWS) throw new Error('not every row was read');
  const check = await freshApp();
  if ((await restoreFile(check)) !== ROWS || (await check.queryChat(CONFIG)).length !== ROWS)
    throw new Error('not every row was restored');
  await check.close();

  const readMs: number[] = [];
  const exportMs: number[] = [];
  const writeMs: number[] = [];
  const restoreMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await time(readMs, bareRead);
    await time(exportMs, exportFile);
    const b = freshBare();
    await time(writeMs, () => bareWrite(b));
    b.close();
    const a = await freshApp();
    await time(restoreMs, () => restoreFile(a));
    await a.close();
  }
  bare.close();
  await source.close();
  rmSync(root, { recursive: true, force: true });

  const r = median(readMs);
  const e = median(exportMs);
  const w = median(writeMs);
  const s = median(restoreMs);
  const verdict = (x: number) => `${x.toFixed(2)} (goal <= 3: ${x <= 3 ? 'met' : 'NOT met'})`;
  console.log(`\nexport and restore of ${ROWS.toLocaleString('en')} messages; median of ${ROUNDS} rounds`);
  console.log(`  file size: ${(text.length / 1e6).toFixed(2)} M characters`);
  console.log(`  bare read of the rows (arrays):        ${r.toFixed(2)} ms`);
  console.log(`  export (read, records, file text):     ${e.toFixed(2)} ms`);
  console.log(`  export / bare read:   ${verdict(e / r)}`);
  console.log(`  bare write of the rows (one transaction): ${w.toFixed(2)} ms`);
  console.log(`  restore (check the file, write the rows): ${s.toFixed(2)} ms`);
  console.log(`  restore / bare write: ${verdict(s / w)}`);
}

void main();
